/*
 * Shows the list of support tickets in the settings desktop layout.
 */
import { TicketsScreen } from '@/features/support';
import { SettingsDesktopLayout } from '@/settings';

export default function SupportRoute() {
  return (
    <SettingsDesktopLayout>
      <TicketsScreen />
    </SettingsDesktopLayout>
  );
}
