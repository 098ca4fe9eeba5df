import { CaptainSettingsScreen } from '@/features/kot/screens/CaptainSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function CaptainSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <CaptainSettingsScreen />
    </SettingsDesktopLayout>
  );
}
