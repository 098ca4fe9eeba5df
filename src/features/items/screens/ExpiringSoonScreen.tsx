import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ExpiringSoonScreen() {
  return <PlaceholderScreen title="Expiring soon" />;
}
