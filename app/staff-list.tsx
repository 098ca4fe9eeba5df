import { RouteGate } from '@/components/RouteGate';
import { StaffListScreen } from '@/features/staff/screens/StaffListScreen';
import { SettingsDesktopLayout } from '@/settings';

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
