/*
 * Gates the customer list under its own path; the settings layout is handed to the gate as its
 * wrap function.
 */
import { CustomersScreen } from '@/features/customers';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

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
