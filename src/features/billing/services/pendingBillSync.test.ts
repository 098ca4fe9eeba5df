/*
 * Checks when `startPendingBillSync` calls `syncQueued`, and which businesses `syncQueued` then
 * goes through. The first two cases pass a stub service and drive the online and sign-in signals
 * by hand, so they only count calls. The last one uses a real `BillsService` on a store in memory,
 * with `backgroundSync` replaced so that nothing is sent.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { makeBill } from '../testing/fixtures';
import { BillsService } from './billsService';
import { startPendingBillSync } from './pendingBillSync';

afterEach(() => vi.useRealTimers());

/** The online flag as the app keeps it: a value and its listeners. */
function onlineFlag(start: boolean) {
  let value = start;
  const listeners = new Set<(online: boolean) => void>();
  return {
    isOnline: () => value,
    subscribeOnline: (l: (online: boolean) => void) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(next: boolean) {
      // Set before the listeners run, so one that asks `isOnline()` gets the new value.
      value = next;
      for (const l of listeners) l(next);
    },
  };
}

describe('queued bills go up by themselves', () => {
  it('on the return online, and every sweep while online, never while offline', async () => {
    // Has to come before the start, or the sweep would run on a real timer that the case cannot
    // advance.
    vi.useFakeTimers();
    const flag = onlineFlag(false);
    const service = { syncQueued: vi.fn(async () => {}) };
    const stop = startPendingBillSync({ service, ...flag, sweepMs: 30_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.syncQueued).not.toHaveBeenCalled();

    flag.set(true);
    expect(service.syncQueued).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(service.syncQueued).toHaveBeenCalledTimes(2);
    stop();
    // Going offline and online again would bring a third call if `stop` had left the listener in
    // place.
    flag.set(false);
    flag.set(true);
    expect(service.syncQueued).toHaveBeenCalledTimes(2);
  });

  it('when another user signs in, for the bills only that user sends', () => {
    const flag = onlineFlag(true);
    const signedIn = new Set<() => void>();
    const service = { syncQueued: vi.fn(async () => {}) };
    const stop = startPendingBillSync({
      service,
      ...flag,
      subscribeUser: (listener) => {
        signedIn.add(listener);
        return () => signedIn.delete(listener);
      },
    });
    // The flag starts online, so one call comes at once, before any sign-in.
    expect(service.syncQueued).toHaveBeenCalledTimes(1);
    for (const listener of signedIn) listener();
    expect(service.syncQueued).toHaveBeenCalledTimes(2);
    stop();
    expect(signedIn.size).toBe(0);
  });

  it('writes the queue of every business that has one on this device', async () => {
    const store = new VeskStore(memoryBackend());
    const service = new BillsService({
      client: {} as never,
      store,
      isKnownOffline: () => false,
      logger: { debug() {}, info() {}, warn() {}, error() {} },
    });
    service.copies.enqueue('shop-a', makeBill({ billNo: '1' }));
    service.copies.enqueue('shop-b', makeBill({ billNo: '7' }));
    service.copies.enqueue('shop-c', makeBill({ billNo: '9' }));
    // Leaves shop-c with an emptied queue, which must not count as having bills to send.
    service.copies.dequeueBill('shop-c', undefined, '9');
    const synced: string[] = [];
    vi.spyOn(service, 'backgroundSync').mockImplementation(async (businessId) => {
      synced.push(businessId);
    });
    await service.syncQueued();
    expect(synced.sort()).toEqual(['shop-a', 'shop-b']);
  });
});
