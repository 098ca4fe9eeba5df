/*
 * Shows the new support ticket form in the settings desktop layout.
 */
import { NewTicketScreen } from '@/features/support';
import { SettingsDesktopLayout } from '@/settings';

export default function SupportNewRoute() {
  return (
    <SettingsDesktopLayout>
      <NewTicketScreen />
    </SettingsDesktopLayout>
  );
}
