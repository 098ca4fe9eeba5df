import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function OtpScreen() {
  return <PlaceholderScreen title="Enter code" />;
}
