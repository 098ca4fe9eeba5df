import { AddCustomerScreen } from '@/features/customers/screens/AddCustomerScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function AddCustomerRoute() {
  return (
    <SettingsDesktopLayout>
      <AddCustomerScreen />
    </SettingsDesktopLayout>
  );
}
