/*
 * Guards the add-staff form with the route gate, which receives the settings layout as a wrap
 * function around its content.
 */
import { AddStaffScreen } from '@/features/staff/screens/AddStaffScreen';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

export default function AddStaffRoute() {
  return (
    <RouteGate
      route="/add-staff"
      wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}
    >
      <AddStaffScreen />
    </RouteGate>
  );
}
