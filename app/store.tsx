import { RouteGate } from '@/components/RouteGate';
import { StoreScreen } from '@/features/store/screens/StoreScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function StoreRoute() {
  return (
    <RouteGate route="/store" wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}>
      <StoreScreen />
    </RouteGate>
  );
}
