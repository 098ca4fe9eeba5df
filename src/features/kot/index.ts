/** Kitchen order tickets. A stand-in until restaurant operations are built. */
import type { QueryClient } from '@tanstack/react-query';

export { CaptainDashboardScreen } from './screens/CaptainDashboardScreen';
export { CaptainSettingsScreen } from './screens/CaptainSettingsScreen';
export { KdsDashboardScreen } from './screens/KdsDashboardScreen';
export { KdsSettingsScreen } from './screens/KdsSettingsScreen';
export { KotDetailScreen } from './screens/KotDetailScreen';
export { KotSettingsScreen } from './screens/KotSettingsScreen';

export function registerKotMutations(_queryClient: QueryClient): void {}

/** Follows the KOT feed for bells, auto-print and ready alerts; nothing to follow yet. */
export function KotRealtimeBridge() {
  return null;
}
