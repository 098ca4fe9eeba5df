/*
 * Puts the staff permissions screen behind the route gate, which gets the settings layout as a
 * function to frame its content.
 */
import { StaffPermissionsScreen } from '@/features/staff/screens/StaffPermissionsScreen';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

export default function StaffPermissionsRoute() {
  return (
    <RouteGate
      route="/staff-permissions"
      wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}
    >
      <StaffPermissionsScreen />
    </RouteGate>
  );
}
