import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function NetworkSyncSettingsScreen() {
  return <PlaceholderScreen title="Local Network Sync" />;
}
