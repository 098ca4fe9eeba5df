import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function LeakageReportScreen() {
  return <PlaceholderScreen title="Leakage" />;
}
