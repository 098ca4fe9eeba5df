/**
 * Whole tills for pipeline tests: a device store, a bill store over the app's backend client, a
 * query cache with the bill save registered, and a LAN side. The network switch is the app-wide
 * online manager, as in the renderer.
 */
import { onlineManager, type QueryClient } from '@tanstack/query-core';
import { createQueryClient } from '@/core/queryClient';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import type { LanMessage, LanRole, LocalNetwork } from '@/features/network';
import { registerBillMutations } from '../hooks/billMutations';
import { type BillingRuntime, buildBillingRuntime } from '../runtime';
import { BillsService, type BillsServiceDeps } from '../services/billsService';
import { type BillingBackend, captureLog, makeTill, type Till } from './backend';

export interface Device {
  qc: QueryClient;
  rt: BillingRuntime;
  till: Till;
  store: VeskStore;
  log: ReturnType<typeof captureLog>;
}

export function makeDevice(
  env: BillingBackend,
  options: {
    lan?: LocalNetwork;
    store?: VeskStore;
    clock?: () => number;
    onSuperseded?: BillsServiceDeps['onSuperseded'];
    /** Fails this till's backend requests while it returns true (its internet down). */
    drop?: () => boolean;
    /** Who is signed in on this till (nobody when not given). */
    currentUserId?: () => string | null;
  } = {},
): Device {
  const till = makeTill(env.backend, env.ownerId, options.drop);
  Object.defineProperty(till, 'online', { get: () => onlineManager.isOnline(), set: () => {} });
  const store = options.store ?? new VeskStore(memoryBackend());
  const log = captureLog();
  const isKnownOffline = () => !onlineManager.isOnline();
  const service = new BillsService({
    client: till.client,
    store,
    isKnownOffline,
    logger: log,
    now: options.clock,
    onSuperseded: options.onSuperseded,
    currentUserId: options.currentUserId,
  });
  const rt = buildBillingRuntime({ store, lan: options.lan, logger: log, isKnownOffline, service });
  const qc = createQueryClient({ currentUserId: options.currentUserId ?? (() => null) });
  qc.mount();
  registerBillMutations(qc, () => rt);
  return { qc, rt, till, store, log };
}

/** A LAN side that only records what it sent. */
export function recordingLan(role: LanRole, connected = true) {
  const sent: LanMessage[] = [];
  const lan: LocalNetwork = {
    getRole: () => role,
    isConnected: () => connected,
    send: (m) => sent.push(m),
    onMessage: () => () => {},
  };
  return { lan, sent };
}

/**
 * A master and its stations on one fake LAN; messages arrive on a later turn, as over a socket. A
 * station is linked while it listens; the master hears its messages from its `address`.
 */
export function fakeLan() {
  type Heard = (m: LanMessage, from?: string) => void;
  const sides: { role: LanRole; address: string; handlers: Set<Heard> }[] = [];
  let up = true;
  const linked = (s: (typeof sides)[number]) => up && s.role === 'slave' && s.handlers.size > 0;
  const side = (role: LanRole, address = `10.0.0.${sides.length + 1}`): LocalNetwork => {
    const me = { role, address, handlers: new Set<Heard>() };
    sides.push(me);
    return {
      getRole: () => role,
      isConnected: () => up,
      stationCount: () => sides.filter((s) => s !== me && linked(s)).length,
      linksStation: (from) => sides.some((s) => s !== me && s.address === from && linked(s)),
      send(message) {
        if (!up) return;
        const copy = JSON.parse(JSON.stringify(message)) as LanMessage;
        for (const other of sides) {
          if (other === me) continue;
          // The master talks to every station, a station only to its master.
          if (role === 'slave' && other.role !== 'master') continue;
          const from = role === 'slave' ? me.address : undefined;
          for (const h of other.handlers) setTimeout(() => h(copy, from), 0);
        }
      },
      onMessage(handler) {
        me.handlers.add(handler);
        return () => me.handlers.delete(handler);
      },
    };
  };
  return {
    side,
    setUp(value: boolean) {
      up = value;
    },
  };
}
