import { PlaceholderScreen } from '@/components/PlaceholderScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function SoftwareUpdateRoute() {
  return (
    <SettingsDesktopLayout>
      <PlaceholderScreen title="Software Update" />
    </SettingsDesktopLayout>
  );
}
