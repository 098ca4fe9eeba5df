import { RawMaterialScreen } from '@/features/rawMaterials/screens/RawMaterialScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function InventoryRoute() {
  return (
    <SettingsDesktopLayout variant="wide">
      <RawMaterialScreen />
    </SettingsDesktopLayout>
  );
}
