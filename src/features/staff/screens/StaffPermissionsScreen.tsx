import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function StaffPermissionsScreen() {
  return <PlaceholderScreen title="Permissions" />;
}
