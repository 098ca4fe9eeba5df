import { RouteGate } from '@/components/RouteGate';
import { WhatsAppIntegrationScreen } from '@/features/whatsapp/screens/WhatsAppIntegrationScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function WhatsappIntegrationRoute() {
  return (
    <RouteGate
      route="/whatsapp-integration"
      wrap={(content) => <SettingsDesktopLayout>{content}</SettingsDesktopLayout>}
    >
      <WhatsAppIntegrationScreen />
    </RouteGate>
  );
}
