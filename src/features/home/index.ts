/** The home dashboards. */
export { DashboardCard, type DashboardCardProps } from './DashboardCard';
