import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function AddStaffScreen() {
  return <PlaceholderScreen title="Add staff" />;
}
