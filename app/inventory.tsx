/*
 * Shows the raw materials screen as inventory, in the wide settings layout.
 */
import { RawMaterialScreen } from '@/features/rawMaterials';
import { SettingsDesktopLayout } from '@/settings';

export default function InventoryRoute() {
  return (
    <SettingsDesktopLayout variant="wide">
      <RawMaterialScreen />
    </SettingsDesktopLayout>
  );
}
