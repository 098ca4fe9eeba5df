import { RouteGate } from '@/components/RouteGate';
import { CsvImportScreen } from '@/features/items/screens/CsvImportScreen';

export default function CsvImportRoute() {
  return (
    <RouteGate route="/csv-import">
      <CsvImportScreen />
    </RouteGate>
  );
}
