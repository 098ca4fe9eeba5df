/*
 * Shows the detail of a support ticket in the settings desktop layout.
 */
import { TicketDetailScreen } from '@/features/support';
import { SettingsDesktopLayout } from '@/settings';

export default function SupportTicketRoute() {
  return (
    <SettingsDesktopLayout>
      <TicketDetailScreen />
    </SettingsDesktopLayout>
  );
}
