/*
 * Gates the customer detail screen by route path and lets the gate put the settings layout around
 * it through wrap.
 */
import { CustomerDetailScreen } from '@/features/customers';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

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
