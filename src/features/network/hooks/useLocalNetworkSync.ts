/** The app-wide hook that runs LAN sync for the signed-in user's active business. */
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { eventBus, LOCAL_KOT_EVENT } from '@/core/eventBus';
import { logger } from '@/core/logger';
import { startForegroundService, stopForegroundService } from '@/core/platform/foregroundService';
import { networkStatus } from '@/core/platform/networkStatus';
import { isKnownOffline } from '@/core/queryClient';
import { useAppSelector } from '@/core/store';
import { track } from '@/core/telemetry';
import { discoverMasterIp } from '../services/discoverMasterIp';
import { type KotRelayDeps, type LanSyncDeps, startLanSyncRun } from '../services/lanSync';
import { localNetwork } from '../services/localNetwork';
import { networkSettings } from '../services/networkSettings';

function onForeground(listener: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const onChange = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** What the KOT relay takes from the kitchen and the sale; the shell hands it in at start. */
export type KotRelayParts = Pick<
  KotRelayDeps,
  | 'billWriteRunning'
  | 'kotService'
  | 'queueCreate'
  | 'keepCreate'
  | 'dropCreate'
  | 'keepUpdate'
  | 'dropUpdate'
  | 'queueStatus'
  | 'queueLine'
  | 'keys'
>;

let relayParts: ((qc: QueryClient) => KotRelayParts) | null = null;

export function configureKotRelay(parts: (qc: QueryClient) => KotRelayParts): void {
  relayParts = parts;
}

export function kotRelayDeps(qc: QueryClient, businessId: string): KotRelayDeps {
  if (!relayParts) throw new Error('the KOT relay has no kitchen registered');
  return {
    qc,
    businessId,
    lan: localNetwork,
    emit: (event) => eventBus.emit(LOCAL_KOT_EVENT, event),
    isKnownOffline,
    logger,
    ...relayParts(qc),
  };
}

export function lanSyncDeps(qc: QueryClient): LanSyncDeps {
  return {
    lan: localNetwork,
    settings: networkSettings,
    discover: (port) => discoverMasterIp(port),
    startForeground: () => startForegroundService('master'),
    stopForeground: () => stopForegroundService('master'),
    track,
    logger,
    onForeground,
    onNetworkStatus: (listener) => networkStatus().addEventListener(listener),
    kotRelay: (businessId) => kotRelayDeps(qc, businessId),
  };
}

/** `activeBusinessId`: the business the tills work in (the root passes the one its bill relay uses). */
export function useLocalNetworkSync(activeBusinessId?: string | null): void {
  const qc = useQueryClient();
  const signedIn = useAppSelector((s) => s.auth.status === 'authenticated');
  const stored = useAppSelector((s) => s.profile.activeBusinessId);
  const businessId = activeBusinessId === undefined ? stored : activeBusinessId;
  useEffect(() => startLanSyncRun({ signedIn, businessId }, lanSyncDeps(qc)), [signedIn, businessId, qc]);
}
