/** The host's updater state, mirrored, with the safe-restart rule and the two actions. */
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { isHeldWrite, pendingWrites } from '@/core/queryClient';
import { store, useAppSelector } from '@/core/store';
import {
  type BlockedReason,
  blockedReasonOf,
  STARTING_UPDATER_STATE,
  type UpdaterState,
} from './updateLogic';

interface UpdaterBridge {
  getState(): Promise<UpdaterState>;
  check(): Promise<UpdaterState>;
  install(): Promise<boolean>;
  onEvent(callback: (state: UpdaterState) => void): () => void;
}

function updaterBridge(): UpdaterBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return (globalThis as { desktopBridge?: { updater?: UpdaterBridge } }).desktopBridge?.updater;
}

/**
 * Writes of the server-state cache that are started and not finished, paused ones included. A write
 * held for a member found removed is sent by nobody and stays saved over a restart: waited for, it
 * would keep "finishing the last save" on the screen for as long as the till keeps it.
 */
const unfinishedWrites = (client: QueryClient) => pendingWrites(client).filter((m) => !isHeldWrite(m)).length;

export function usePendingWriteCount(): number {
  const client = useQueryClient();
  const cache = client.getMutationCache();
  return useSyncExternalStore(
    useCallback((notify) => cache.subscribe(notify), [cache]),
    () => unfinishedWrites(client),
  );
}

export interface AppUpdate extends UpdaterState {
  canRestart: boolean;
  blockedReason: BlockedReason;
  check(): void;
  restart(): void;
}

export function useAppUpdate(): AppUpdate {
  const [state, setState] = useState<UpdaterState>(STARTING_UPDATER_STATE);
  const cartLines = useAppSelector((s) => s.cart.lines.length);
  const writes = usePendingWriteCount();

  useEffect(() => {
    const bridge = updaterBridge();
    if (!bridge) return;
    let live = true;
    const take = (next: UpdaterState) => {
      if (live && next && typeof next === 'object') setState(next);
    };
    bridge.getState().then(take, () => {});
    const unsubscribe = bridge.onEvent(take);
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);

  const blockedReason = blockedReasonOf(state.status, cartLines, writes);
  const canRestart = blockedReason === null;
  const check = useCallback(() => {
    updaterBridge()
      ?.check()
      .catch(() => {});
  }, []);
  const client = useQueryClient();
  const status = state.status;
  // Decided at the press, from the cart and the writes as they are now.
  const restart = useCallback(() => {
    if (blockedReasonOf(status, store.getState().cart.lines.length, unfinishedWrites(client)) !== null)
      return;
    updaterBridge()
      ?.install()
      .catch(() => {});
  }, [status, client]);
  return { ...state, blockedReason, canRestart, check, restart };
}
