/*
 * Covers the numbers a till makes offline, the next step of a ticket's status and the reading of
 * settings over their defaults. The number cases run on an in-memory store with fixed dates.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { deviceTagKey, offlineCounterKey, offlineKotNo } from './kotNumber';
import { nextKotStatus, withKotDefaults } from './kotTypes';

describe('offline numbers', () => {
  // Months count from zero, so 2 is March.
  const march5 = new Date(2027, 2, 5, 13, 0);
  const week = new Date(2027, 2, 12, 9, 0);

  it('number with the id’s last four, a counter that starts at 1 and never resets', () => {
    const store = new VeskStore(memoryBackend());
    // One store serves all three calls: the third falls a week later and still gets 3, not 1.
    const made = [march5, march5, week].map((at) => offlineKotNo(store, 'b1', 'lz4k9-8f3q1abc', at));
    expect(made).toEqual(['050327-OFF1ABC-1', '050327-OFF1ABC-2', '120327-OFF1ABC-3']);
    expect(store.getItem(offlineCounterKey('b1'))).toBe('3');
    // Another business has its own counter in the same store.
    expect(offlineKotNo(store, 'b2', 'lz4k9-8f3q1abc', march5)).toBe('050327-OFF1ABC-1');
  });

  it.each([
    ['a punctuation-only id', '--..__', undefined, '050327-OFFXXXX-1'],
    ['a device part the backend gave', 'lz4k9-8f3q1abc', '1ABC2', '050327-OFF1ABC2-1'],
    ['a stored part that is not one', 'lz4k9-8f3q1abc', 'a-b c', '050327-OFF1ABC-1'],
  ])('%s', (_case, deviceId, tag, expected) => {
    const store = new VeskStore(memoryBackend());
    // Written straight to the store, past the check in keepDeviceTag, so "a-b c" is refused on
    // reading and the id's last four serve.
    if (tag) store.setItem(deviceTagKey('b1'), tag);
    expect(offlineKotNo(store, 'b1', deviceId, march5)).toBe(expected);
  });
});

describe('status steps', () => {
  it.each([
    ['pending', false, 'completed'],
    ['preparing', false, undefined],
    ['ready', false, undefined],
    ['pending', true, 'preparing'],
    ['ready', true, 'completed'],
    ['completed', true, undefined],
    ['cancelled', true, undefined],
  ] as const)('%s with tracking %s steps to %s', (status, tracking, next) => {
    expect(nextKotStatus(status, tracking)).toBe(next);
  });
});

it('settings read over the defaults; a stored nested object is kept whole', () => {
  // The stored object replaces the default one, so no other order types are filled in.
  expect(withKotDefaults({ printKotWithBill: { dine_in: true } }).printKotWithBill).toEqual({
    dine_in: true,
  });
  expect(withKotDefaults(null)).toMatchObject({
    enabled: false,
    multipleKotPerTable: true,
    kitchenPrinterMac: '',
  });
});
