import { RouteGate } from '@/components/RouteGate';
import { CustomersScreen } from '@/features/customers/screens/CustomersScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function CustomersRoute() {
  return (
    <RouteGate
      route="/customers"
      wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}
    >
      <CustomersScreen />
    </RouteGate>
  );
}
