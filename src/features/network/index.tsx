/** This device's part in the shop's local network. A stand-in until local network sync is built. */
export { NetworkSyncSettingsScreen } from './screens/NetworkSyncSettingsScreen';

/** Starts and follows this device's LAN role while signed in; nothing to run yet. */
export function useLocalNetworkSync(): void {}

/** Shown on a station whose link to the master is down; no station role exists yet. */
export function MasterUnreachableBanner() {
  return null;
}

/** The master till's address and the link state on a kitchen or captain device; no link exists yet. */
export function NetworkSyncStatusCard() {
  return null;
}
