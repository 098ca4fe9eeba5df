import { RouteGate } from '@/components/RouteGate';
import { AddStaffScreen } from '@/features/staff/screens/AddStaffScreen';
import { SettingsDesktopLayout } from '@/settings';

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
