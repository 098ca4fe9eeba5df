/*
 * Puts the staff list behind the route gate, with the settings layout passed as a function around
 * the content.
 */
import { StaffListScreen } from '@/features/staff/screens/StaffListScreen';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

export default function StaffListRoute() {
  return (
    <RouteGate
      route="/staff-list"
      wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}
    >
      <StaffListScreen />
    </RouteGate>
  );
}
