/*
 * Puts the home feature's own route component into the first tab.
 */
import { HomeTabRoute } from '@/features/home';

export default function HomeTab() {
  return <HomeTabRoute />;
}
