import { PlaceholderScreen } from '@/components/PlaceholderScreen';

export function AppLockSettingsScreen() {
  return <PlaceholderScreen title="App Lock" />;
}
