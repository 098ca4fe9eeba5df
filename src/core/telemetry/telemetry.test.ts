/*
 * Checks what an event's parameters look like once cleaned, that reporting never throws into its
 * caller, and how a new update id turns into one report. The logger's action method is replaced by
 * a spy, so its recorded calls are the evidence. The update case runs on a store of its own over a
 * memory backend, which is loaded before first use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { memoryBackend, VeskStore } from '../veskStore';
import { OTA_KEY, pathOf, shouldReportOta } from './ota';
import { sanitizeParams, track } from './track';
import { reportOtaUpdate } from './useSessionTelemetry';

afterEach(() => vi.restoreAllMocks());

describe('sanitizeParams', () => {
  it('drops personal keys in any letter case but keeps allow-listed ones', () => {
    // UPI_ID and Lat fall to the case-insensitive pattern. The key has_supplier matches it too,
    // through "supplier", but stays because the allow list is asked first.
    expect(
      sanitizeParams({ customer_phone: '98765', total: 120, has_supplier: true, UPI_ID: 'x@y', Lat: 1 }),
    ).toEqual({
      total: 120,
      has_supplier: true,
    });
  });

  it('cuts texts, zeroes non-finite numbers and drops absent values, objects and arrays', () => {
    expect(
      sanitizeParams({
        note: 'n'.repeat(150),
        a: Number.NaN,
        b: Number.POSITIVE_INFINITY,
        nested: { x: 1 },
        list: [1],
        gone: null,
        missing: undefined,
      }),
    ).toEqual({ note: 'n'.repeat(100), a: 0, b: 0 });
  });

  it('gives nothing when nothing is left, and the event is still recorded', () => {
    const action = vi.spyOn(logger, 'action').mockImplementation(() => {});
    // The sole key is dropped, so the count of kept keys stays 0 and the result is undefined
    // rather than an empty object.
    expect(sanitizeParams({ staff_name: 'Ravi' })).toBeUndefined();
    track('staff_added', { staff_name: 'Ravi' });
    expect(action).toHaveBeenCalledWith('staff_added', undefined);
  });

  it('never fails its caller', () => {
    vi.spyOn(logger, 'action').mockImplementation(() => {
      throw new Error('sink down');
    });
    expect(() => track('x')).not.toThrow();
  });
});

describe('over-the-air update report', () => {
  it('stores the first id silently, reports a changed one once, then nothing', async () => {
    const store = new VeskStore(memoryBackend());
    await store.load();
    const action = vi.spyOn(logger, 'action').mockImplementation(() => {});
    reportOtaUpdate(store, null);
    expect(store.has(OTA_KEY)).toBe(false);
    // With nothing stored yet, u1 is kept without a report. Then u2 differs from u1 and is
    // reported and stored, and the repeated u2 equals the stored id.
    reportOtaUpdate(store, 'u1');
    reportOtaUpdate(store, 'u2');
    reportOtaUpdate(store, 'u2');
    expect(action.mock.calls.map((c) => c[0])).toEqual(['ota_update_applied']);
    expect(store.getItem(OTA_KEY)).toBe('u2');
    expect(shouldReportOta('', 'u1')).toBe(false);
  });

  it.each([
    ['https://vesk.app', '/'],
    ['https://vesk.app//bill/7?x=1', '/bill/7'],
    ['vesk://kot/42', '/kot/42'],
    ['not a url', 'unparseable'],
  ])('the path of %j is %j', (address, path) => {
    expect(pathOf(address)).toBe(path);
  });
});
