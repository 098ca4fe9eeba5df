import { TicketsScreen } from '@/features/support/screens/TicketsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function SupportRoute() {
  return (
    <SettingsDesktopLayout>
      <TicketsScreen />
    </SettingsDesktopLayout>
  );
}
