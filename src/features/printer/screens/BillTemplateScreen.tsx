import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function BillTemplateScreen() {
  return <PlaceholderScreen title="Bill template" />;
}
