/*
 * Shows the label template screen in the settings layout, as the bill template is.
 */
import { LabelTemplateScreen } from '@/features/printer/screens/LabelTemplateScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function LabelTemplateRoute() {
  return (
    <SettingsDesktopLayout>
      <LabelTemplateScreen />
    </SettingsDesktopLayout>
  );
}
