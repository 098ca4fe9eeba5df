/** The app-wide hook that runs LAN sync for the signed-in user's active business. */
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { eventBus, LOCAL_KOT_EVENT } from '@/core/eventBus';
import { logger } from '@/core/logger';
import { startForegroundService, stopForegroundService } from '@/core/platform/foregroundService';
import { networkStatus } from '@/core/platform/networkStatus';
import { isKnownOffline } from '@/core/queryClient';
import { useAppSelector } from '@/core/store';
import { track } from '@/core/telemetry';
import { useStaffList } from '@/features/staff';
import { discoverMasterIp } from '../services/discoverMasterIp';
import { type KotRelayDeps, type LanSyncDeps, startLanSyncRun } from '../services/lanSync';
import type { KotDeniedPayload } from '../services/lanTypes';
import { localNetwork, signedInMember } from '../services/localNetwork';
import { networkSettings } from '../services/networkSettings';
import { useStoredLanSettings } from './useLocalNetworkState';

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
  | 'createWaits'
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

/** How often a master reads its staff list again while it serves stations. */
export const STAFF_REREAD_MS = 120_000;

/** Tickets whose refusal this till was told of: a station hands a ticket over again until heard. */
const toldDenied = new Set<string>();

/**
 * The master would not take a ticket for the member signed in here. Nothing is lost: this till
 * keeps it and writes it itself once it reaches the server, which judges this member's rights.
 */
export function announceKotDenied({ id, kotNo, denied, of }: KotDeniedPayload): void {
  const key = `${of ?? 'write'}:${id}`;
  if (toldDenied.has(key)) return;
  toldDenied.add(key);
  const no = kotNo ?? '';
  if (of === 'delete') {
    // The delete itself went to the server from this till; the other tills' boards were not cleared.
    showAppNotice(
      denied.reason === 'not-member'
        ? tx(
            'kot.deleteNotMember',
            'The master till did not pass on the delete of KOT {{kotNo}}: the person signed in on this till is not on its staff list for this business. The other tills still show the ticket.',
            { kotNo: no },
          )
        : tx(
            'kot.deleteNoRight',
            'The master till did not pass on the delete of KOT {{kotNo}}: the person signed in on this till may not delete kitchen tickets. The other tills still show the ticket.',
            { kotNo: no },
          ),
      { keepUntilShown: true },
    );
    return;
  }
  showAppNotice(
    denied.reason === 'not-member'
      ? tx(
          'kot.handOverNotMember',
          'The master till did not take KOT {{kotNo}}: the person signed in on this till is not on its staff list for this business. The ticket stays on this till and is sent from here once the internet is back.',
          { kotNo: no },
        )
      : tx(
          'kot.handOverNoRight',
          'The master till did not take KOT {{kotNo}}: the person signed in on this till may not send or change kitchen tickets. The ticket stays on this till and is sent from here once the internet is back, where the server checks it.',
          { kotNo: no },
        ),
    { keepUntilShown: true },
  );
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
    tellDenied: announceKotDenied,
    member: signedInMember,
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
  // A master checks what stations hand it against their members' rights in the staff list it
  // holds: it keeps that list read (and so on disk) while it serves, not only once a screen shows it,
  // and reads it again now and then, or a captain added or given a right on another device since
  // would have every ticket refused once the internet goes.
  const master = useStoredLanSettings().role === 'master';
  useStaffList(master && signedIn && businessId ? businessId : '', STAFF_REREAD_MS);
  useEffect(() => startLanSyncRun({ signedIn, businessId }, lanSyncDeps(qc)), [signedIn, businessId, qc]);
}
