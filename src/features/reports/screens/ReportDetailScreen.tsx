import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function ReportDetailScreen() {
  return <PlaceholderScreen title="Report" />;
}
