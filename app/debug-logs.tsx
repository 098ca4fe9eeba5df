/*
 * Shows the debug logs in the wide settings layout.
 */
import { DebugLogsScreen, SettingsDesktopLayout } from '@/settings';

export default function DebugLogsRoute() {
  return (
    <SettingsDesktopLayout variant="wide">
      <DebugLogsScreen />
    </SettingsDesktopLayout>
  );
}
