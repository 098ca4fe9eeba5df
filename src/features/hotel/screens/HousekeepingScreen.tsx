import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function HousekeepingScreen() {
  return <PlaceholderScreen title="Maintenance" />;
}
