/*
 * Places the add-customer form inside the settings layout, with no route gate here.
 */
import { AddCustomerScreen } from '@/features/customers';
import { SettingsDesktopLayout } from '@/settings';

export default function AddCustomerRoute() {
  return (
    <SettingsDesktopLayout>
      <AddCustomerScreen />
    </SettingsDesktopLayout>
  );
}
