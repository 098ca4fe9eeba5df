/*
 * Shows a placeholder page under the fixed title Captain settings.
 */
import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function CaptainSettingsScreen() {
  return <PlaceholderScreen title="Captain settings" />;
}
