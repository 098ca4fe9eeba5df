/*
 * Runs a real VeskStore over small fake disks that fail on write, on the whole load or on one key,
 * and checks the notice the user gets. A table case loads the store, connects the announcer to it,
 * writes one key, flushes and compares the full list of notices. The last test leaves the store
 * out and feeds one failure by hand against a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import {
  memoryBackend,
  VeskStore,
  type VeskStoreBackend,
  VeskStoreUnreadKeysError,
  type VeskStoreWriteFailure,
} from '@/core/veskStore';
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

/** A disk whose store cannot be read at start: nothing may be written over what it holds. */
const unreadable = (): VeskStoreBackend => ({
  async loadAll() {
    throw new DOMException('Internal error opening backing store.', 'UnknownError');
  },
  async write() {
    // This message is in no expected text, so a write attempted here could not pass for the load's
    // own reason.
    throw new Error('written over a store never read');
  },
});

/** A disk one value of queued work cannot be read from; the rest reads and writes as usual. */
const partlyUnreadable = (): VeskStoreBackend => {
  const inner = memoryBackend();
  return {
    async loadAll() {
      const reason = new DOMException('Failed to read large IndexedDB value', 'UnknownError');
      throw new VeskStoreUnreadKeysError(new Map(), ['vesk.pending_bills_queue_b1'], reason);
    },
    write: (puts, deletes) => inner.write(puts, deletes),
  };
};

/** A disk whose value of queued work is gone for good; it is written anew. */
const partlyLost = (): VeskStoreBackend => {
  const inner = memoryBackend();
  return {
    async loadAll() {
      const reason = new DOMException('Data lost due to missing file.', 'NotReadableError');
      // No key is merely unread here, so the second and third arguments stay empty; the lost key
      // and its reason go in the last two.
      throw new VeskStoreUnreadKeysError(new Map(), [], null, ['vesk.pending_bills_queue_b1'], reason);
    },
    write: (puts, deletes) => inner.write(puts, deletes),
  };
};

function listen() {
  const notices: string[] = [];
  const off = subscribeAppNotice((t) => notices.push(t));
  return { notices, off };
}

describe('a write the device store could not make', () => {
  it.each([
    [
      'queued work',
      fullDisk,
      'vesk.pending_bills_queue_b1',
      'This device could not save work still waiting to be sent (The disk is full.). Keep Vesk POS open until it is sent, and free some space on the disk.',
    ],
    ['a setting', fullDisk, 'vesk.themeMode', 'This device could not save a change (The disk is full.).'],
    [
      'a store not read at start',
      unreadable,
      'vesk.themeMode',
      'This device could not read what Vesk POS saved on it (Internal error opening backing store.), so nothing is saved on this device now. Close Vesk POS and start it again before you bill offline.',
    ],
    [
      'queued work not read at start',
      partlyUnreadable,
      'vesk.pending_bills_queue_b1',
      'This device could not read part of the waiting work Vesk POS saved on it (Failed to read large IndexedDB value); that part is not saved on this device now. Close Vesk POS and start it again before you bill offline.',
    ],
    [
      'queued work lost for good',
      partlyLost,
      'vesk.pending_bills_queue_b1',
      'This device lost part of the waiting work Vesk POS saved on it (Data lost due to missing file.); it cannot be read again. Bills and changes made offline earlier may not have been sent: check them. New work is saved as usual.',
    ],
  ])('is told for %s in its words', async (_what, disk, key, text) => {
    const store = new VeskStore(disk());
    // Loaded before anyone listens: what the load met must still reach a listener added later.
    await store.load();
    const { notices, off } = listen();
    announceDeviceStoreFailures((l) => store.onWriteFailure(l));
    // The value is the same in each case. On the full disk the key alone turns "a change" into
    // "work still waiting to be sent".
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
    // At 0 the notice is shown; at 1,000 and 299,999 it is less than 300,000 old and stays quiet;
    // at 300,000 it is shown again. Quiet calls do not move the remembered time, or the last step
    // would be only 1 ms after the one before and stay silent.
    for (const at of [0, 1_000, REPEAT_AFTER_MS - 1, REPEAT_AFTER_MS]) {
      clock = at;
      hear(failure);
    }
    off();
    expect(notices).toHaveLength(2);
  });
});
