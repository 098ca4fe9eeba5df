import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ActiveFoliosScreen() {
  return <PlaceholderScreen title="In-house guests" />;
}
