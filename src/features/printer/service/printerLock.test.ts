/*
 * Drives the lock service against a fake backend client that records table writes instead of
 * sending them. The rpc function given by a test decides how the claim is answered: granted,
 * refused, failed, thrown or never. Heartbeats and releases leave the service as work nobody
 * awaits, so tests wait for the recorded writes before they check them. The device and the clock
 * are fixed, which lets whole payloads be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPrinterLockService } from './printerLock';

/**
 * A write is recorded when update() or delete() is called, and its filters are added to the same
 * entry as eq() calls follow.
 */
function fakeClient(rpc: () => Promise<unknown>) {
  const writes: { op: string; filters: [string, unknown][]; values?: unknown }[] = [];
  const chain = (op: string, values?: unknown) => {
    const entry = { op, filters: [] as [string, unknown][], values };
    writes.push(entry);
    // Imitates a Supabase query, which can be both chained and awaited: a resolved promise that
    // also has eq(), which returns that same promise.
    const q: Promise<{ error: null }> & { eq(col: string, v: unknown): typeof q } = Object.assign(
      Promise.resolve({ error: null }),
      {
        eq(col: string, v: unknown) {
          entry.filters.push([col, v]);
          return q;
        },
      },
    );
    return q;
  };
  const client = {
    rpc: vi.fn(rpc),
    from: () => ({ update: (v: unknown) => chain('update', v), delete: () => chain('delete') }),
  };
  return { client, writes };
}

function service(rpc: () => Promise<unknown>) {
  const fake = fakeClient(rpc);
  const logger = { warn: vi.fn() };
  const lock = createPrinterLockService({
    client: () => fake.client as never,
    deviceId: () => 'dev-1',
    deviceName: () => 'Counter phone',
    logger,
    now: () => new Date('2026-12-30T10:00:00Z'),
  });
  return { lock, logger, ...fake };
}

afterEach(() => vi.useRealTimers());

describe('printerLockService', () => {
  it('asks the backend with this device and remembers a granted claim for heartbeats and release', async () => {
    const s = service(async () => ({ data: { ok: true }, error: null }));
    expect(await s.lock.claim('b1', 'AA:BB')).toEqual({ ok: true });
    expect(s.client.rpc).toHaveBeenCalledWith('claim_printer', {
      p_business_id: 'b1',
      p_printer_mac: 'AA:BB',
      p_device_id: 'dev-1',
      p_device_name: 'Counter phone',
    });
    // The heartbeat takes its keys before release() clears them, so it is still written, and
    // written first. The touch after the release finds nothing remembered, which leaves two writes
    // in all.
    s.lock.touch();
    s.lock.release();
    s.lock.touch();
    await vi.waitFor(() => expect(s.writes).toHaveLength(2));
    const keys = [
      ['business_id', 'b1'],
      ['printer_mac', 'AA:BB'],
      ['device_id', 'dev-1'],
    ];
    expect(s.writes[0]).toEqual({
      op: 'update',
      values: { heartbeat_at: '2026-12-30T10:00:00.000Z' },
      filters: keys,
    });
    expect(s.writes[1]).toEqual({ op: 'delete', values: undefined, filters: keys });
  });

  it('lets go of the claim a newly granted one replaces, and of no other', async () => {
    const s = service(async () => ({ data: { ok: true }, error: null }));
    const deleted = () =>
      s.writes.filter((w) => w.op === 'delete').map((w) => w.filters.map(([, v]) => v).join(' '));
    await s.lock.claim('b1', 'AA:BB');
    // The same business and printer again: this must delete nothing, or the device would throw
    // away the claim it has just renewed.
    await s.lock.claim('b1', 'AA:BB');
    await s.lock.claim('b2', 'AA:BB');
    await s.lock.claim('b2', 'CC:DD');
    // Moving from b1 to b2 drops "b1 AA:BB", and moving to CC:DD drops "b2 AA:BB". The claim in
    // force is deleted only by the release below.
    await vi.waitFor(() => expect(deleted()).toEqual(['b1 AA:BB dev-1', 'b2 AA:BB dev-1']));
    s.lock.release();
    await vi.waitFor(() => expect(deleted()).toHaveLength(3));
    expect(deleted()[2]).toBe('b2 CC:DD dev-1');
  });

  it('passes on a refusal with the holder and remembers nothing', async () => {
    const s = service(async () => ({ data: { ok: false, holder: 'Kitchen phone' }, error: null }));
    expect(await s.lock.claim('b1', 'AA:BB')).toEqual({ ok: false, holder: 'Kitchen phone' });
    s.lock.touch();
    // Lets queued promise work run first, so that a heartbeat wrongly sent would already be
    // recorded.
    await Promise.resolve();
    expect(s.writes).toEqual([]);
  });

  it.each([
    ['an error answer', async () => ({ data: null, error: { code: '42501' } }), 'claim unavailable'],
    ['a throw', async () => Promise.reject(new Error('offline')), 'claim threw'],
  ])('allows the print on %s', async (_, rpc, warning) => {
    // Both failures must let the print go on; the warning is what tells them apart.
    const s = service(rpc);
    expect(await s.lock.claim('b1', 'AA:BB')).toEqual({ ok: true });
    expect(String(s.logger.warn.mock.calls[0][0])).toContain(warning);
  });

  it('allows the print within 4 s when the backend does not answer', async () => {
    // Must come before claim(), which starts its timer at once; a real timer would not follow the
    // fake clock.
    vi.useFakeTimers();
    const s = service(() => new Promise(() => {}));
    const answer = s.lock.claim('b1', 'AA:BB');
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await answer).toEqual({ ok: true });
    expect(s.logger.warn).toHaveBeenCalledWith(
      '[printer-lock] claim unavailable (offline?) — allowing',
      'timeout',
    );
  });
});
