/*
 * Fills the last tab with the settings module's More screen.
 */
import { MoreScreen } from '@/settings';

export default function MoreTab() {
  return <MoreScreen />;
}
