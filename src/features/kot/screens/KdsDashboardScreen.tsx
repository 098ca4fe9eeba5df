import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function KdsDashboardScreen() {
  return <PlaceholderScreen title="Kitchen display" />;
}
