import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ReportsScreen() {
  return <PlaceholderScreen title="Reports" back={false} />;
}
