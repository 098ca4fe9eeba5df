import { TicketDetailScreen } from '@/features/support/screens/TicketDetailScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function SupportTicketRoute() {
  return (
    <SettingsDesktopLayout>
      <TicketDetailScreen />
    </SettingsDesktopLayout>
  );
}
