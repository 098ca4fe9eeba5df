/*
 * Shows a placeholder page titled Home, without a back arrow.
 */
import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function HomeScreen() {
  return <PlaceholderScreen title="Home" back={false} />;
}
