import { RouteGate } from '@/components/RouteGate';
import { StaffPermissionsScreen } from '@/features/staff/screens/StaffPermissionsScreen';
import { SettingsDesktopLayout } from '@/settings';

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
