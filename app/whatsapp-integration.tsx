/*
 * Puts the WhatsApp integration screen behind the route gate, with the settings layout passed as a
 * function that frames the content it is given.
 */
import { WhatsAppIntegrationScreen } from '@/features/whatsapp/screens/WhatsAppIntegrationScreen';
import { SettingsDesktopLayout } from '@/settings';
import { RouteGate } from '@/shell/RouteGate';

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
