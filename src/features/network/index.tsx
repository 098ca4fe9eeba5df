/** This device's part in the shop's local network: the settings, the one LAN manager and discovery. */
export { MasterUnreachableBanner } from './components/MasterUnreachableBanner';
export { NetworkSyncStatusCard } from './components/NetworkSyncStatusCard';
export { useLocalNetworkState } from './hooks/useLocalNetworkState';
export { configureKotRelay, type KotRelayParts, useLocalNetworkSync } from './hooks/useLocalNetworkSync';
export { NetworkSyncSettingsScreen } from './screens/NetworkSyncSettingsScreen';
export { discoverMasterIp } from './services/discoverMasterIp';
export type { KotWrites, LanKot } from './services/lanSync';
export {
  type BillAcceptedPayload,
  type LanMessage,
  type LanRole,
  type LocalNetwork,
  loneTill,
  type SaveBillPayload,
} from './services/lanTypes';
export { LineDecoder } from './services/lineDecoder';
export { localNetwork } from './services/localNetwork';
export { LAN_PORT, LocalNetworkManager } from './services/localNetworkManager';
export { NETWORK_KEYS, type NetworkSettings, networkSettings } from './services/networkSettings';
export { formatPairingCode, isPairingCode } from './services/pairing';
export { tcpSocketShim } from './services/tcpSocketShim';
