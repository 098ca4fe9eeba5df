import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function TicketsScreen() {
  return <PlaceholderScreen title="Support tickets" />;
}
