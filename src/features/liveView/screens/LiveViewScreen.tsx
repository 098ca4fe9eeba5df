import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function LiveViewScreen() {
  return <PlaceholderScreen title="Live View" />;
}
