/*
 * Shows a placeholder titled Captain, unless given another title, without a back button.
 */
import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function CaptainDashboardScreen({
  title,
}: {
  title?: string;
  showSettings?: boolean;
  showManageTables?: boolean;
}) {
  return <PlaceholderScreen title={title ?? 'Captain'} back={false} />;
}
