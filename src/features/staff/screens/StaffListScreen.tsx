import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function StaffListScreen() {
  return <PlaceholderScreen title="Staff Management" />;
}
