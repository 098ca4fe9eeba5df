/*
 * Runs the registered write behaviours on a real QueryClient with a stub service, and the real
 * material service on an in-memory store. The first test holds a save open to see the list it
 * shows early, then fails it to see that list undone. The second fills the local stock log past
 * its limit while offline.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { rawMaterialKeys, registerRawMaterialMutations } from './hooks';
import { createRawMaterialService, type RawMaterialService } from './services/rawMaterialService';
import { makeMaterial } from './testing/fixtures';
import type { RawMaterial } from './types';

function setup(upsert: RawMaterialService['upsert']) {
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false }, mutations: { retry: false } },
  });
  // Registration calls just these two methods, so the cast lets a partial service through.
  const service = { upsert, delete: async () => {} } as unknown as RawMaterialService;
  registerRawMaterialMutations(client, service);
  const key = rawMaterialKeys.list('b1');
  const onion = makeMaterial({ name: 'Onion' });
  // The rollback restores a list only if one was cached before the write, so this seed is what
  // makes the undo visible.
  client.setQueryData(key, [onion]);
  return { client, key, onion, invalidate: vi.spyOn(client, 'invalidateQueries') };
}

describe('material write behaviours', () => {
  it('show the material at once in name order, and put the list back when the work throws', async () => {
    let release!: () => void;
    const t = setup(
      () =>
        new Promise((_, reject) => {
          // Assigned when mutationFn runs, which is after onMutate has edited the list; until it
          // is called the save stays in flight.
          release = () => reject(new Error('storage full'));
        }),
    );
    const write = t.client.getMutationCache().build(t.client, { mutationKey: rawMaterialKeys.upsert });
    const running = write.execute(makeMaterial({ name: 'Butter' })).catch(() => undefined);
    // onMutate awaits cancelQueries before it writes, so the new list appears a little after
    // execute returns and has to be polled for.
    await expect
      .poll(() => t.client.getQueryData<RawMaterial[]>(t.key)?.map((m) => m.name))
      .toEqual(['Butter', 'Onion']);
    release();
    await running;
    expect(t.client.getQueryData<RawMaterial[]>(t.key)).toEqual([t.onion]);
    expect(t.invalidate).toHaveBeenCalledWith({ queryKey: t.key });
  });
});

describe('local stock log', () => {
  it('keeps the 500 newest entries and matches a reference only as a whole', async () => {
    const store = new VeskStore(memoryBackend());
    await store.load();
    const service = createRawMaterialService(() => ({
      client: {} as never,
      store,
      isOffline: () => true,
      log: { info() {}, warn() {}, error() {} },
      track() {},
      userId: () => 'u1',
    }));
    // One entry more than the log keeps, so "KOT #1" is the one dropped. It is also the start of
    // "KOT #10" and "KOT #100", so a prefix match would still find it.
    for (let n = 1; n <= 501; n += 1) {
      await service.recordLog({
        id: String(n),
        businessId: 'b1',
        changeType: 'kot_deduction',
        quantity: -1,
        referenceId: `KOT #${n}`,
      });
    }
    expect(service.hasLocalLogForReference('KOT #1')).toBe(false);
    expect(service.hasLocalLogForReference('KOT #501')).toBe(true);
    expect(service.hasLocalLogForReference('KOT #')).toBe(false);
    // The limit trims the log, not the writes waiting to be sent.
    expect(service.pending()).toBe(501);
  });
});
