import { NewTicketScreen } from '@/features/support/screens/NewTicketScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function SupportNewRoute() {
  return (
    <SettingsDesktopLayout>
      <NewTicketScreen />
    </SettingsDesktopLayout>
  );
}
