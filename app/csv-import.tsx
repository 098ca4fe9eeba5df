/*
 * Puts the CSV import of items behind the route gate, without a layout.
 */
import { CsvImportScreen } from '@/features/items/screens/CsvImportScreen';
import { RouteGate } from '@/shell/RouteGate';

export default function CsvImportRoute() {
  return (
    <RouteGate route="/csv-import">
      <CsvImportScreen />
    </RouteGate>
  );
}
