/*
 * Shows the printer settings in the settings layout, at the layout's default width.
 */
import { PrinterSettingsScreen } from '@/features/printer/screens/PrinterSettingsScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function PrinterSettingsRoute() {
  return (
    <SettingsDesktopLayout>
      <PrinterSettingsScreen />
    </SettingsDesktopLayout>
  );
}
