import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function BillBuilderScreen() {
  return <PlaceholderScreen title="New sale" />;
}
