/** The home dashboards: the home tab, its figures and cards, and the dashboard kit. */
export { StatCard } from '@/components';
export { CardLink, DashboardCell, DashboardRow, DesktopStatTile, StatTileRow } from './components/kit';
export { dayFigures, type HomeDayFigures, percentChange } from './logic/dayFigures';
export { inr, inrShort } from './logic/format';
export { HomeScreen, HomeTabRoute } from './screens/HomeScreen';
