import { RouteGate } from '@/components/RouteGate';
import { CustomerDetailScreen } from '@/features/customers/screens/CustomerDetailScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function CustomerDetailRoute() {
  return (
    <RouteGate
      route="/customer-detail"
      wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}
    >
      <CustomerDetailScreen />
    </RouteGate>
  );
}
