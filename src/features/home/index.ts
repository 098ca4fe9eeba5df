/**
 * The home dashboards: the home tab, its figures and cards.
 *
 * Needs from below: profile, staff, billModel, printer, whatsapp, items, rawMaterials, kot,
 * billing, tables, hotel, ledger, expenses, reports.
 */
export { StatCard } from '@/components';
export { CardLink, DashboardCell, DashboardRow, DesktopStatTile, StatTileRow } from './components/kit';
export { dayFigures, type HomeDayFigures, percentChange } from './logic/dayFigures';
export { inr, inrShort } from './logic/format';
export { HomeScreen, HomeTabRoute } from './screens/HomeScreen';
