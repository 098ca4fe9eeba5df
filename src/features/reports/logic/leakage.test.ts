import { describe, expect, it, vi } from 'vitest';
import { computeRange, customRange } from '@/components';
import { forgetRowCap } from '@/core/pagedRead';
import { fetchLeakageEvents } from '../services/leakageService';
import {
  countLeakages,
  leakageBounds,
  type TrailRow,
  takenOffBeforeWaiver,
  trailEvents,
  waivedEvents,
} from './leakage';

const row = (
  table_name: string,
  action: string,
  old_data: object | null,
  new_data: object | null,
  id = 'r1',
): TrailRow => ({
  id,
  table_name,
  action,
  old_data: old_data as TrailRow['old_data'],
  new_data: new_data as TrailRow['new_data'],
  created_at: '2025-01-05T10:00:00.000Z',
});

describe('trail rows', () => {
  it.each([
    [
      'pending to cancelled',
      row('kots', 'UPDATE', { status: 'pending' }, { status: 'cancelled', kot_no: ' K-7 ', bill_no: '12' }),
      [['kot_cancelled', 'Bill #12']],
    ],
    ['cancelled to cancelled', row('kots', 'UPDATE', { status: 'cancelled' }, { status: 'cancelled' }), []],
    [
      'a line cut from 3 to 1',
      row('kot_items', 'UPDATE', { qty: 3, name: 'Tea', kot_id: 'k1' }, { qty: 1 }),
      [['kot_modified', 'Qty 3 → 1']],
    ],
    ['a line raised', row('kot_items', 'UPDATE', { qty: 1 }, { qty: 3 }), []],
    ['print 0 to 1', row('bills', 'UPDATE', { print_count: 0 }, { print_count: 1 }), []],
    [
      'print 1 to 2 and table 1 to 4',
      row(
        'bills',
        'UPDATE',
        { print_count: 1, table_no: '1' },
        { print_count: 2, table_no: '4', bill_no: 'B1' },
      ),
      [
        ['kot_shifted', 'Table 1 → 4'],
        ['bill_reprinted', 'Print #2'],
      ],
    ],
    ['a table set where there was none', row('bills', 'UPDATE', { table_no: null }, { table_no: '4' }), []],
    [
      'a line removed after printing with a reason',
      row('bill_leakage', 'ITEM_REMOVED', { reason: 'Out of stock', qty: 1 }, {}),
      [['bill_modified', 'Out of stock · after printing']],
    ],
    [
      'a line removed after printing',
      row('bill_leakage', 'ITEM_REMOVED', {}, null),
      [['bill_modified', 'Removed after printing']],
    ],
  ])('%s', (_n, r, expected) => {
    expect(trailEvents([r]).map((e) => [e.kind, e.detail])).toEqual(expected);
  });

  it('counts a deleted ticket once, listing the lines it took, and keeps the cuts made before it', () => {
    const at =
      (iso: string) =>
      (r: TrailRow): TrailRow => ({ ...r, created_at: iso });
    const gone = '2025-01-05T10:00:00.000Z';
    const line = (name: string, kot_id: string, more: object = {}) => ({ name, kot_id, qty: 2, ...more });
    const events = trailEvents([
      at(gone)(row('kots', 'DELETE', { id: 'k1', kot_no: '7' }, null, 'r1')),
      // Deleted with the ticket, in the same change or just before it.
      at(gone)(
        row('kot_items', 'DELETE', line('Tea', 'k1', { position: 1, variant_label: 'Large' }), null, 'r2'),
      ),
      at('2025-01-05T09:59:58.000Z')(
        row('kot_items', 'DELETE', line('Samosa', 'k1', { position: 0 }), null, 'r3'),
      ),
      at(gone)(row('kot_items', 'DELETE', line('Lassi', 'k1', { cancelled_qty: 2 }), null, 'r4')),
      // Another ticket's line, and a cut of this ticket ten minutes before it went.
      at(gone)(row('kot_items', 'DELETE', line('Naan', 'k2'), null, 'r5')),
      at('2025-01-05T09:50:00.000Z')(row('kot_items', 'DELETE', line('Dal', 'k1'), null, 'r6')),
    ]);
    expect(events.map((e) => [e.kind, e.itemName ?? e.refNo])).toEqual([
      ['kot_cancelled', '7'],
      ['kot_modified', 'Naan'],
      ['kot_modified', 'Dal'],
    ]);
    expect(events[0].items).toEqual([
      { name: 'Samosa', qty: 2 },
      { name: 'Tea', qty: 2, variantLabel: 'Large' },
    ]);
  });

  // A ticket cancelled and later deleted (its bill deleted, say) was withdrawn once.
  it.each([
    ['cancelled, then deleted', ['cancel', 'delete'], 1],
    ['deleted after a cancel made before the period', ['delete'], 1],
    ['deleted while still open', ['deleteOpen'], 1],
  ] as const)('counts a ticket %s once', (_, steps, count) => {
    const rows = {
      cancel: row('kots', 'UPDATE', { id: 'k1', status: 'pending' }, { id: 'k1', status: 'cancelled' }, 'r1'),
      delete: {
        ...row('kots', 'DELETE', { id: 'k1', kot_no: '7', status: 'cancelled' }, null, 'r2'),
        created_at: '2025-01-05T11:00:00.000Z',
      },
      deleteOpen: row('kots', 'DELETE', { id: 'k1', kot_no: '7', status: 'pending' }, null, 'r3'),
    };
    // Newest first, as the trail is read.
    const events = trailEvents(steps.map((s) => rows[s]).reverse());
    expect(countLeakages(events).kotCancelled).toBe(count);
  });

  it('files a cut before billing under the ticket it came off, else under its bill', () => {
    const [onTicket, onBill] = trailEvents([
      row(
        'kot_leakage',
        'ITEM_REMOVED',
        { name: 'Naan', qty: 1 },
        { bill_no: '3112261', kot_id: 'k2', kot_no: '3112262' },
      ),
      row('kot_leakage', 'ITEM_REMOVED', { name: 'Naan', qty: 1 }, { bill_no: '3112261' }, 'r2'),
    ]);
    expect(onTicket).toMatchObject({ kind: 'kot_modified', kotId: 'k2', refNo: '3112262' });
    expect(onBill).toMatchObject({ kind: 'kot_modified', refNo: '3112261' });
    expect(onBill.kotId).toBeUndefined();
  });

  it('takes qty 2 from a cut of 3 to 1, and the ticket fields trimmed', () => {
    const [cut] = trailEvents([
      row('kot_items', 'UPDATE', { qty: 3, name: 'Tea', kot_id: 'k1' }, { qty: 1 }),
    ]);
    expect(cut).toMatchObject({ qty: 2, itemName: 'Tea', kotId: 'k1' });
    const [cancel] = trailEvents([
      row('kots', 'DELETE', { id: 'k2', kot_no: ' K-7 ', staff_name: '' }, null),
    ]);
    expect(cancel).toEqual({
      id: 'r1',
      at: '2025-01-05T10:00:00.000Z',
      kind: 'kot_cancelled',
      kotId: 'k2',
      refNo: 'K-7',
    });
  });
});

describe('waived bills', () => {
  const lines = [{ price: 150, qty: 3 }];
  it.each([
    ['waived with lines worth 450', { payment_mode: 'waived' }, [450]],
    ['a discount of 500 on 450', { discount_amount: 500 }, [450]],
    ['a discount of 200 on 450', { discount_amount: 200 }, []],
    // Paid in part before the waiver, which books the rest as discount: only the rest was written
    // off, in the lines' value, tax charged on top or not.
    [
      'waived after 300 paid up front',
      { payment_mode: 'waived', amount_paid: 300, discount_amount: 150 },
      [150],
    ],
    [
      'waived after 236.25 of 472.50 paid, 5 % tax on top',
      { payment_mode: 'waived', amount_paid: 236.25, discount_amount: 236.25, tax_rate: 5 },
      [225],
    ],
    ['waived after the whole 450 was paid', { payment_mode: 'waived', amount_paid: 450 }, [0]],
    // A waiver stored without its discount: the payment comes off the lines.
    ['waived after 300 paid, no discount kept', { payment_mode: 'waived', amount_paid: 300 }, [150]],
    // Money paid on a bill discounted to nothing paid its charges, not its lines.
    ['a discount of 450 with 40 paid', { discount_amount: 450, amount_paid: 40 }, [450]],
    // What checkout stores for a discount above a cart of these two lines, 5 % tax included: its
    // total, which falls a float's breadth below the same prices summed.
    [
      'a discount capped at the total of ₹99.99 and ₹149.99',
      {
        discount_amount: 249.98,
        bill_items: [
          { price: 99.99, qty: 1 },
          { price: 149.99, qty: 1 },
        ],
      },
      [99.99 + 149.99],
    ],
  ])('%s', (_n, over, amounts) => {
    const events = waivedEvents([
      { id: 'b', created_at: '2025-01-05T10:00:00Z', bill_items: lines, ...over },
    ]);
    expect(events.map((e) => e.amount)).toEqual(amounts);
  });
});

describe('what a waiver wrote off', () => {
  // The write that waived the bill, as the trail holds it: the row before and after.
  const waiver = (before: object, after: object = {}, at = '2025-01-05T12:00:00.000Z', id = 'w') => ({
    ...row(
      'bills',
      'UPDATE',
      { id: 'b', status: 'hold', payment_mode: 'cash', ...before },
      { id: 'b', status: 'checkout', payment_mode: 'waived', ...after },
      id,
    ),
    created_at: at,
  });
  const lines = [{ price: 150, qty: 3 }];
  // Lines worth 450. The bill stores the discount given before plus the whole due the waiver
  // forgave, tip and charges too; the last figure is what was written off.
  it.each([
    [
      'a discount of 50 given before, 200 paid',
      { discount_amount: 250, amount_paid: 200 },
      [waiver({ discount_amount: 50, amount_paid: 200 })],
      200,
    ],
    [
      'a discount of 50 given before, nothing paid',
      { discount_amount: 450 },
      [waiver({ discount_amount: 50 })],
      400,
    ],
    [
      'loyalty of 30 and a discount of 20 taken off before, 100 paid',
      { discount_amount: 320, amount_paid: 100 },
      [waiver({ discount_amount: 20, loyalty_discount_val: 30, amount_paid: 100 })],
      300,
    ],
    [
      'a tip of 40 typed at the waiver, 300 paid',
      { discount_amount: 190, tip_amount: 40, amount_paid: 300 },
      [waiver({ amount_paid: 300 }, { tip_amount: 40 })],
      150,
    ],
    [
      'a tip of 40 typed at the waiver, no trail',
      { discount_amount: 190, tip_amount: 40, amount_paid: 300 },
      [],
      150,
    ],
    // Tax on top: 472.50 with it, 72.50 off and 200 paid leave 200 of it, 200/472.50 of the lines.
    [
      'a discount of 72.50 given before, 200 paid, 5 % tax on top',
      { discount_amount: 272.5, amount_paid: 200, tax_rate: 5 },
      [waiver({ discount_amount: 72.5, amount_paid: 200 })],
      190.48,
    ],
    // Reopened and waived again: the reopened bill kept the first waiver's 250 as its discount, so
    // only the first waiver's row says what was given before.
    [
      'a discount of 50 and 200 paid, waived, reopened and waived again',
      { discount_amount: 250, amount_paid: 200 },
      [
        waiver(
          { status: 'hold', payment_mode: 'waived', discount_amount: 250, amount_paid: 200 },
          {},
          '2025-01-05T13:00:00.000Z',
          'w2',
        ),
        waiver({ discount_amount: 50, amount_paid: 200 }, {}, '2025-01-05T12:00:00.000Z', 'w1'),
      ],
      200,
    ],
    // Writes after the waiver (its lines' own) find the bill already waived: they say nothing of it.
    [
      'a write after the waiver',
      { discount_amount: 450 },
      [
        waiver({ discount_amount: 50 }),
        {
          ...row(
            'bills',
            'UPDATE',
            { id: 'b', status: 'checkout', payment_mode: 'waived', discount_amount: 450 },
            { id: 'b', status: 'checkout', payment_mode: 'waived', discount_amount: 450 },
            'w3',
          ),
          created_at: '2025-01-05T12:00:01.000Z',
        },
      ],
      400,
    ],
    // A bill whose waiver is not in the trail (before it, or after the period) counts as before.
    ['a discount of 50 given before, no trail', { discount_amount: 250, amount_paid: 200 }, [], 250],
  ] as const)('%s', (_n, stored, trail, lost) => {
    const events = waivedEvents(
      [{ id: 'b', created_at: '2025-01-05T10:00:00Z', bill_items: lines, payment_mode: 'waived', ...stored }],
      takenOffBeforeWaiver(trail),
    );
    expect(events.map((e) => e.amount)).toEqual([lost]);
  });
});

const previousTz = process.env.TZ;

describe('bounds', () => {
  it('cover whole local days and stay steady for all time', () => {
    process.env.TZ = 'Asia/Kolkata';
    const now = new Date(2025, 0, 8, 15).getTime();
    const y = leakageBounds(computeRange('yesterday', now), now);
    expect([new Date(y.start).getDate(), new Date(y.end).getDate(), new Date(y.end).getHours()]).toEqual([
      7, 7, 23,
    ]);
    const wk = leakageBounds(customRange(new Date(2025, 0, 1), new Date(2025, 0, 7)), now);
    expect(new Date(wk.end).getTime()).toBe(new Date(2025, 0, 7, 23, 59, 59, 999).getTime());
    const all = computeRange('all');
    expect(leakageBounds(all, now)).toEqual(leakageBounds(all, now + 60_000));
    expect(leakageBounds(all, now).start).toBe('1970-01-01T00:00:00.000Z');
    process.env.TZ = previousTz;
  });
});

/** A client answering each table from a script; calls are recorded. */
function fakeClient(
  answers: Record<string, (filters: Record<string, unknown>) => { data: unknown; error: unknown }>,
) {
  const calls: { table: string; filters: Record<string, unknown> }[] = [];
  const from = (table: string) => {
    const filters: Record<string, unknown> = {};
    const q: Record<string, unknown> = {};
    for (const m of ['select', 'eq', 'gt', 'gte', 'lte', 'lt', 'neq', 'order', 'limit', 'range', 'or'])
      q[m] = (...args: unknown[]) => {
        filters[m === 'eq' ? `eq:${args[0]}` : m] = args;
        return q;
      };
    q.in = (col: string, ids: unknown) => {
      filters[`in:${col}`] = ids;
      return q;
    };
    // The query builder is awaited as a thenable, as the real client's is.
    // biome-ignore lint/suspicious/noThenProperty: stands in for the client's thenable builder
    q.then = (res: (v: unknown) => void, rej: (e: unknown) => void) => {
      calls.push({ table, filters });
      // Lookups by id, and the trail's waivers of given bills, answer apart from the period's reads.
      const key =
        'in:id' in filters ? `${table}:id` : 'in:new_data->>id' in filters ? `${table}:waivers` : table;
      return Promise.resolve(answers[key]?.(filters) ?? { data: [], error: null }).then(res, rej);
    };
    return q;
  };
  return { client: { from } as never, calls };
}

describe('fetchLeakageEvents', () => {
  const oldKot = { id: 'k1', kot_no: 'K-1', bill_id: 'b1', created_at: '2025-01-05T05:00:00.000Z' };

  // A part left unread would count none of its kind and read as a clean period; guessing the bills
  // of tickets would flag every older ticket unbilled. The whole reading fails instead.
  it.each([
    ['the tickets', 'kots'],
    ['the bills of the tickets', 'bills:id'],
    ['the waived bills', 'bills'],
    ['the waivers after the period of bills waived then', 'audit_logs:waivers'],
  ])('fails the reading when %s cannot be read', async (_, failing) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client } = fakeClient({
      kots: () => ({ data: [oldKot], error: null }),
      bills: () => ({
        data: [{ id: 'w1', bill_no: '7', payment_mode: 'waived', bill_items: [] }],
        error: null,
      }),
      'bills:id': () => ({ data: [], error: null }),
      [failing]: () => ({ data: null, error: { message: 'boom' } }),
    });
    await expect(fetchLeakageEvents('biz', 'a', 'b', client)).rejects.toMatchObject({ message: 'boom' });
    warn.mockRestore();
  });

  // A backend that never kept what was paid up front can still report its waivers, as unpaid ones;
  // any other failure of the read still fails the reading (above).
  it('reads the waived bills without the paid amount on a backend that lacks it', async () => {
    const { client } = fakeClient({
      bills: (f) =>
        String(f.select).includes('amount_paid')
          ? { data: null, error: { code: '42703', message: 'column bills.amount_paid does not exist' } }
          : {
              data: [
                { id: 'w1', payment_mode: 'waived', created_at: 'x', bill_items: [{ price: 50, qty: 2 }] },
              ],
              error: null,
            },
    });
    const events = await fetchLeakageEvents('biz', 'a', 'b', client);
    expect(events.map((e) => [e.kind, e.amount])).toEqual([['bill_waived', 100]]);
  });

  it("takes what a waived bill had taken off before its waiver from the period's trail", async () => {
    const before = { id: 'w1', status: 'hold', payment_mode: 'cash', discount_amount: 50, amount_paid: 200 };
    const { client, calls } = fakeClient({
      audit_logs: (f) => ({
        data:
          (f.range as number[])[0] === 0
            ? [row('bills', 'UPDATE', before, { ...before, status: 'checkout', payment_mode: 'waived' })]
            : [],
        error: null,
      }),
      bills: () => ({
        data: [
          {
            id: 'w1',
            payment_mode: 'waived',
            discount_amount: 250,
            amount_paid: 200,
            tax_rate: 5,
            created_at: '2025-01-05T09:00:00.000Z',
            bill_items: [
              { price: 200, qty: 2, tax_inclusive: true },
              { price: 50, qty: 1 },
            ],
          },
        ],
        error: null,
      }),
    });
    const events = await fetchLeakageEvents('biz', 'a', 'b', client);
    // 400 with its tax in and 50 with 2.50 on top: 452.50, less 50 off and 200 paid, 202.50 of it.
    expect(events.filter((e) => e.kind === 'bill_waived').map((e) => e.amount)).toEqual([
      Math.round(((450 * 202.5) / 452.5) * 100) / 100,
    ]);
    // The tax of the bill and of each line is read with it.
    expect(String(calls.find((c) => c.table === 'bills')?.filters.select)).toMatch(
      /tax_rate.*bill_items \(.*tax_rate, tax_inclusive\)/,
    );
  });

  // A period already over asks the trail after it for the waivers of its waived bills whose waiver
  // it did not hold, 150 bills a request; a waiver found in any chunk is the one counted.
  it.each([
    ['no waived bill', 0, 'over', []],
    ['one waived bill', 1, 'over', [1]],
    ['151 waived bills', 151, 'over', [150, 1]],
    ['151 waived bills, the period not over', 151, 'running', []],
  ] as const)('asks after the period about %s, in chunks of 150', async (_n, count, period, chunks) => {
    const waiverOf = (id: string, discount: number) =>
      row(
        'bills',
        'UPDATE',
        { id, status: 'hold', payment_mode: 'cash', discount_amount: discount },
        { id, status: 'checkout', payment_mode: 'waived' },
        `t-${id}`,
      );
    const bill = (id: string) => ({
      id,
      payment_mode: 'waived',
      discount_amount: 450,
      created_at: '2025-01-05T10:00:00.000Z',
      bill_items: [{ price: 150, qty: 3 }],
    });
    // A read past the first page of a chunk, whose cursor is the id.
    const nextPage = (f: Record<string, unknown>) => (f.gt as unknown[] | undefined)?.[0] === 'id';
    const ids = Array.from({ length: count }, (_, i) => `w${i}`);
    const last = ids[ids.length - 1];
    const { client, calls } = fakeClient({
      // The period's trail holds the waiver of one bill only: that one is never asked about again.
      audit_logs: (f) => ({ data: (f.range as number[])[0] ? [] : [waiverOf('seen', 20)], error: null }),
      bills: (f) => ({ data: f.gt ? [] : [bill('seen'), ...ids.map(bill)], error: null }),
      'audit_logs:waivers': (f) => ({
        data: nextPage(f)
          ? []
          : (f['in:new_data->>id'] as string[]).filter((id) => id === last).map((id) => waiverOf(id, 50)),
        error: null,
      }),
    });
    const end = '2025-01-05T23:59:59.999Z';
    const now = Date.parse(end) + (period === 'over' ? 3_600_000 : -3_600_000);
    const events = await fetchLeakageEvents('biz', '2025-01-05T00:00:00.000Z', end, client, now);
    const asked = calls
      .filter((c) => 'in:new_data->>id' in c.filters && !nextPage(c.filters))
      .map((c) => c.filters['in:new_data->>id']);
    expect(asked.map((c) => (c as string[]).length)).toEqual(chunks);
    expect(asked.flat()).not.toContain('seen');
    const lost = new Map(events.map((e) => [e.id, e.amount]));
    expect(lost.get('waived-seen')).toBe(430);
    if (last) expect(lost.get(`waived-${last}`)).toBe(chunks.length ? 400 : 450);
    if (count > 1) expect(lost.get('waived-w0')).toBe(450);
  });

  it('marks a ticket unbilled while its bill is only held, and asks for ids in chunks', async () => {
    const kots = Array.from({ length: 320 }, (_, i) => ({ ...oldKot, id: `k${i}`, bill_id: `b${i}` }));
    const { client, calls } = fakeClient({
      kots: () => ({ data: kots, error: null }),
      'bills:id': (f) => ({
        data: (f['in:id'] as string[]).map((id) => ({ id, status: id === 'b0' ? 'hold' : 'checkout' })),
        error: null,
      }),
    });
    const events = await fetchLeakageEvents('biz', 'a', 'b', client);
    expect(events.map((e) => [e.kind, e.refNo, e.detail])).toEqual([
      ['kot_unbilled', 'K-1', 'Bill never raised'],
    ]);
    const lookups = calls.filter((c) => c.table === 'bills' && 'in:id' in c.filters);
    expect(lookups.map((c) => (c.filters['in:id'] as string[]).length)).toEqual([150, 150, 20]);
  });

  it('reads the whole trail of a busy period page by page, each row once, and fails on a lost page', async () => {
    // 2,001 cancelled tickets, newest first; a change filed while reading repeats row 1999 on page two.
    const trail = Array.from({ length: 2001 }, (_, i) => ({
      id: `t${i}`,
      table_name: 'kots',
      action: 'DELETE',
      old_data: { id: `k${i}`, kot_no: `K-${i}` },
      new_data: null,
      created_at: new Date(Date.UTC(2025, 0, 5) - i * 1000).toISOString(),
    }));
    const pages = (f: Record<string, unknown>) => {
      const [from, to] = f.range as [number, number];
      return from === 0 ? trail.slice(0, to + 1) : trail.slice(from - 1, to + 1);
    };
    const { client, calls } = fakeClient({ audit_logs: (f) => ({ data: pages(f), error: null }) });
    const events = await fetchLeakageEvents('biz', 'a', 'b', client);
    expect(events).toHaveLength(2001);
    expect(new Set(events.map((e) => e.id)).size).toBe(2001);
    expect(events.at(-1)?.refNo).toBe('K-2000');
    expect(calls.filter((c) => c.table === 'audit_logs').map((c) => c.filters.range)).toEqual([
      [0, 999],
      [1000, 1999],
      [2000, 2999],
      // A short last page is read past once: a cap lowered since may have cut it.
      [2002, 3001],
    ]);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client: lossy } = fakeClient({
      audit_logs: (f) =>
        (f.range as number[])[0] === 0
          ? { data: pages(f), error: null }
          : { data: null, error: new Error('page lost') },
    });
    await expect(fetchLeakageEvents('biz', 'a', 'b', lossy)).rejects.toThrow('page lost');
    warn.mockRestore();
  });

  // A hosted project answers one read with its first 1,000 rows and no word of the rest, so a busy
  // period read in one go, or in pages larger than that, counted part of its leakages.
  // The last case: the cap lowered while the app runs, below the pages read before.
  it.each([
    [1000, false],
    [300, false],
    [300, true],
  ])(
    'reads a period past a backend row cap of %i whole (lowered after a read under none: %s): trail, older tickets, waived bills and their waivers after it',
    async (CAP, lowered) => {
      forgetRowCap();
      let cap = lowered ? Number.POSITIVE_INFINITY : CAP;
      const n = 1500;
      const id = (p: string, i: number) => `${p}${String(i).padStart(5, '0')}`;
      const at = (i: number) => new Date(Date.UTC(2025, 0, 5) - i * 1000).toISOString();
      const trail = Array.from({ length: n }, (_, i) => ({
        ...row('kots', 'DELETE', { id: id('k', i), kot_no: `K-${i}` }, null, id('t', i)),
        created_at: at(i),
      }));
      const kots = Array.from({ length: n }, (_, i) => ({ ...oldKot, id: id('o', i), bill_id: null }));
      // ₹100 of lines each, ₹10 off before a waiver the trail holds after the period only, with
      // six prints of the bill before it there: 1,050 rows a chunk of 150 bills.
      const waived = Array.from({ length: n }, (_, i) => ({
        id: id('w', i),
        bill_no: String(i),
        payment_mode: 'waived',
        discount_amount: 100,
        created_at: at(i),
        bill_items: [{ price: 100, qty: 1 }],
      }));
      const later = waived.flatMap((b) =>
        Array.from({ length: 7 }, (_, j) => {
          const waiver = j === 6;
          const before = waiver
            ? { id: b.id, status: 'hold', payment_mode: 'cash', discount_amount: 10 }
            : { id: b.id, status: 'checkout', payment_mode: 'waived', print_count: j };
          const after = {
            id: b.id,
            status: 'checkout',
            payment_mode: 'waived',
            print_count: waiver ? 0 : j + 1,
          };
          return { bill: b.id, ...row('bills', 'UPDATE', before, after, `${b.id}-${j}`) };
        }),
      );
      const keyset = (rows: { id?: unknown }[]) => (f: Record<string, unknown>) => {
        // The waivers' read also asks for rows after the period's end: only the id is its cursor.
        const gt = f.gt as [string, string] | undefined;
        const after = gt?.[0] === 'id' ? gt[1] : undefined;
        const asked = (f.limit as [number] | undefined)?.[0] ?? Number.POSITIVE_INFINITY;
        const past = rows.filter((r) => after === undefined || String(r.id) > after);
        return { data: past.slice(0, Math.min(asked, cap)), error: null };
      };
      const { client } = fakeClient({
        audit_logs: (f) => {
          const [from, to] = f.range as [number, number];
          return { data: trail.slice(from, Math.min(to + 1, from + cap)), error: null };
        },
        kots: keyset(kots),
        bills: keyset(waived),
        'audit_logs:waivers': (f) => {
          const asked = new Set(f['in:new_data->>id'] as string[]);
          return keyset(later.filter((r) => asked.has(r.bill)))(f);
        },
      });
      if (lowered) {
        await fetchLeakageEvents('biz', 'a', 'b', client);
        cap = CAP;
      }
      const events = await fetchLeakageEvents('biz', 'a', 'b', client);
      expect(countLeakages(events)).toMatchObject({ kotCancelled: n, kotUnbilled: n, billWaivedOff: n });
      // Every bill's waiver found: ₹90 forgiven of each, not the ₹100 of one whose waiver was cut off.
      const lost = events.filter((e) => e.kind === 'bill_waived').map((e) => e.amount);
      expect(new Set(lost)).toEqual(new Set([90]));
    },
  );

  it('fails only when the trail cannot be read; empty business reads nothing', async () => {
    const { client, calls } = fakeClient({ audit_logs: () => ({ data: null, error: new Error('offline') }) });
    await expect(fetchLeakageEvents('biz', 'a', 'b', client)).rejects.toThrow('offline');
    calls.length = 0;
    expect(await fetchLeakageEvents('', 'a', 'b', client)).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('counts every kind, from zero', () => {
    expect(countLeakages([])).toEqual({
      kotCancelled: 0,
      kotUnbilled: 0,
      kotModified: 0,
      kotShifted: 0,
      billModified: 0,
      billReprinted: 0,
      billWaivedOff: 0,
    });
  });
});
