import { describe, expect, it } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { VeskStore, type VeskStoreBackend, type VeskStoreWriteFailure } from '@/core/veskStore';
import { announceDeviceStoreFailures, REPEAT_AFTER_MS } from './deviceStoreFailures';

await import('@/i18n');

/** A disk that takes no write, as a full one. */
const fullDisk = (): VeskStoreBackend => ({
  async loadAll() {
    return new Map<string, string>();
  },
  async write() {
    throw new DOMException('The disk is full.', 'QuotaExceededError');
  },
});

function listen() {
  const notices: string[] = [];
  const off = subscribeAppNotice((t) => notices.push(t));
  return { notices, off };
}

describe('a write the device store could not make', () => {
  it.each([
    [
      'queued work',
      'vesk.pending_bills_queue_b1',
      'This device could not save work still waiting to be sent (The disk is full.). Keep Vesk POS open until it is sent, and free some space on the disk.',
    ],
    ['a setting', 'vesk.themeMode', 'This device could not save a change (The disk is full.).'],
  ])('is told for %s in its words', async (_what, key, text) => {
    const store = new VeskStore(fullDisk());
    await store.load();
    announceDeviceStoreFailures((l) => store.onWriteFailure(l));
    const { notices, off } = listen();
    store.setItem(key, '[{"billNo":"3112261"}]');
    await store.flush();
    off();
    expect(notices).toEqual([text]);
  });

  it('is told once while the disk stays full, and again after a while', () => {
    let hear: (f: VeskStoreWriteFailure) => void = () => {};
    let clock = 0;
    announceDeviceStoreFailures(
      (l) => {
        hear = l;
        return () => undefined;
      },
      () => clock,
    );
    const { notices, off } = listen();
    const failure = { keys: ['k'], criticalKeys: ['k'], critical: true, error: new Error('no space') };
    for (const at of [0, 1_000, REPEAT_AFTER_MS - 1, REPEAT_AFTER_MS]) {
      clock = at;
      hear(failure);
    }
    off();
    expect(notices).toHaveLength(2);
  });
});
