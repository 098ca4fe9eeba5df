/**
 * The home tab: captains and kitchen displays get their boards, cleaning staff the housekeeping
 * board, a window of 900 px and more the desktop dashboard, every other the phone dashboard.
 */
import { useWindowSize } from '@/components';
import { usePermissions } from '@/core/hooks';
import { HousekeepingScreen } from '@/features/hotel';
import { KdsDashboardScreen } from '@/features/kot';
import { CaptainDashboardScreen } from '@/features/tables';
import { DESKTOP_MIN_WIDTH } from '../logic/constants';
import { DesktopHomeScreen } from './DesktopHomeScreen';
import { PhoneHomeScreen } from './PhoneHomeScreen';

export function HomeScreen() {
  const { isCleaningStaff } = usePermissions();
  const { width } = useWindowSize();
  if (isCleaningStaff) return <HousekeepingScreen />;
  return width >= DESKTOP_MIN_WIDTH ? <DesktopHomeScreen /> : <PhoneHomeScreen />;
}

export function HomeTabRoute() {
  const { isCaptainStaff, isKdsStaff } = usePermissions();
  if (isCaptainStaff) return <CaptainDashboardScreen />;
  if (isKdsStaff) return <KdsDashboardScreen />;
  return <HomeScreen />;
}
