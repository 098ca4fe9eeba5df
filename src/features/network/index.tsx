/** This device's part in the shop's local network: the settings, the one LAN manager and discovery. */
export { useLocalNetworkSync } from './hooks/useLocalNetworkSync';
export { NetworkSyncSettingsScreen } from './screens/NetworkSyncSettingsScreen';
export { discoverMasterIp } from './services/discoverMasterIp';
export { LineDecoder } from './services/lineDecoder';
export { localNetwork } from './services/localNetwork';
export { LAN_PORT, LocalNetworkManager } from './services/localNetworkManager';
export { NETWORK_KEYS, type NetworkSettings, networkSettings } from './services/networkSettings';
export { formatPairingCode, isPairingCode } from './services/pairing';
export { tcpSocketShim } from './services/tcpSocketShim';

/** Shown on a station whose link to the master is down. */
export function MasterUnreachableBanner() {
  return null;
}

/** The master till's address and the link state on a kitchen or captain device. */
export function NetworkSyncStatusCard() {
  return null;
}
