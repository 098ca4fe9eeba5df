import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function NoBusinessScreen() {
  return <PlaceholderScreen title="No business" />;
}
