/*
 * Shows the bill template screen within the settings layout, at the layout's default width.
 */
import { BillTemplateScreen } from '@/features/printer/screens/BillTemplateScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function BillTemplateRoute() {
  return (
    <SettingsDesktopLayout>
      <BillTemplateScreen />
    </SettingsDesktopLayout>
  );
}
