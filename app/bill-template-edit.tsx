/*
 * Opens the bill template editor in the settings layout, passing it no props from here.
 */
import { TemplateEditorScreen } from '@/features/printer/screens/TemplateEditorScreen';
import { SettingsDesktopLayout } from '@/settings';

export default function BillTemplateEditRoute() {
  return (
    <SettingsDesktopLayout>
      <TemplateEditorScreen />
    </SettingsDesktopLayout>
  );
}
