import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function WhatsAppIntegrationScreen() {
  return <PlaceholderScreen title="WhatsApp Integration" />;
}
