/**
 * This device's part in the shop's local network: the LAN types, the settings, the one LAN manager,
 * discovery, and the KOT relay between tills.
 *
 * Needs from below: profile, staff, billModel, printer.
 *
 * Declares what the KOT relay takes from the kitchen and the sale; the shell hands it in with
 * `configureKotRelay`.
 */
export { MasterUnreachableBanner } from './components/MasterUnreachableBanner';
export { NetworkSyncStatusCard } from './components/NetworkSyncStatusCard';
export { useLocalNetworkState } from './hooks/useLocalNetworkState';
export { configureKotRelay, type KotRelayParts, useLocalNetworkSync } from './hooks/useLocalNetworkSync';
export { NetworkSyncSettingsScreen } from './screens/NetworkSyncSettingsScreen';
export { discoverMasterIp } from './services/discoverMasterIp';
export type { KotWrites, LanKot } from './services/lanSync';
export {
  type BillAcceptedPayload,
  type LanDenial,
  type LanMember,
  type LanMessage,
  type LanRole,
  type LocalNetwork,
  loneTill,
  type SaveBillPayload,
} from './services/lanTypes';
export { LineDecoder } from './services/lineDecoder';
export { localNetwork, signedInMember } from './services/localNetwork';
export { LAN_PORT, LocalNetworkManager } from './services/localNetworkManager';
export { type HeldRights, heldRightsOf } from './services/memberRights';
export { NETWORK_KEYS, type NetworkSettings, networkSettings } from './services/networkSettings';
export { formatPairingCode, isPairingCode } from './services/pairing';
export { tcpSocketShim } from './services/tcpSocketShim';
