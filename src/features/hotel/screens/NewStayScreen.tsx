import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function NewStayScreen() {
  return <PlaceholderScreen title="Check in" />;
}
