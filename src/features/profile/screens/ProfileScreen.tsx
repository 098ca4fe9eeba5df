import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ProfileScreen() {
  return <PlaceholderScreen title="Business Details" />;
}
