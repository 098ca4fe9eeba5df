import { describe, expect, it, vi } from 'vitest';
import { line, makeBill } from '@/features/billing/testing/fixtures';
import { issueSettlement, newestCopy, type SettleRequest, type SettleServices } from './settleRun';

// As the WhatsApp client does: a message held on a write goes once that is stored, never when refused.
const delivered = async (options?: { after?: Promise<unknown> }) =>
  !options?.after ||
  (await options.after.then(
    () => true,
    () => false,
  ));

function fakeServices(pdf: string | undefined = 'UERG', written: () => Promise<unknown> = async () => 'id') {
  const calls: [string, ...unknown[]][] = [];
  const s: SettleServices = {
    saveBill: (bill) => {
      calls.push(['save', bill]);
      return written();
    },
    upsertCustomer: (phone, name) => void calls.push(['upsert', phone, name]),
    recordLoyalty: async (req, no) => void calls.push(['loyalty', req, no]),
    invalidate: (key) => void calls.push(['invalidate', key]),
    generatePdf: async () => pdf,
    sendMessage: async (kind, _phone, _vars, file, name, options) => {
      if (await delivered(options)) calls.push(['message', kind, file, name]);
    },
    track: (event, params) => void calls.push(['track', event, params]),
    logger: { warn: (m) => void calls.push(['warn', m]), error: (m) => void calls.push(['error', m]) },
    t: (key, values) => `${key}:${values.no}`,
  };
  return { s, calls, of: (kind: string) => calls.filter((c) => c[0] === kind) };
}

const settled = (over: Parameters<typeof makeBill>[0] = {}) =>
  makeBill({
    status: 'checkout',
    billNo: '301226-7',
    items: [line({ price: 950 })],
    discountAmount: 50,
    customerPhone: ' 9876543210 ',
    partyName: 'Asha',
    sendEbill: true,
    ...over,
  });
const request = (over: Partial<SettleRequest> = {}): SettleRequest => ({
  businessId: 'b1',
  businessName: 'Dosa Corner',
  settled: settled(),
  waived: false,
  total: 950,
  collected: 900,
  enableLoyalty: true,
  loyaltyEarningRate: 100,
  ...over,
});
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('issuing a settlement', () => {
  it('saves, records the customer and the points on the payable after the discount, completes the KOTs and sends the e-bill', async () => {
    const { s, of } = fakeServices();
    issueSettlement(request(), s);
    await flush();
    expect(of('save')).toHaveLength(1);
    expect(of('upsert')).toEqual([['upsert', '9876543210', 'Asha']]);
    expect(of('loyalty')[0]?.[1]).toMatchObject({
      earned: 9,
      redeemed: 0,
      phone: '9876543210',
      earnDescription: 'billing.earnedFromBill:7',
    });
    // The number a refusal names to the shop.
    expect(of('loyalty')[0]?.[2]).toBe('7');
    // Its kitchen tickets wait for the backend to take the settle (the bill's save completes them).
    expect(of('invalidate')).toEqual([]);
    expect(of('message')).toEqual([
      ['message', 'bills', 'UERG', 'Invoice_301226-7.pdf'],
      ['message', 'feedbackRequest', undefined, undefined],
    ]);
    expect(of('track')[0]).toEqual([
      'track',
      'bill_settled',
      { payment_mode: 'cash', total: 950, collected: 900, waived: false },
    ]);
  });

  it('a waiver records no points and sends no e-bill, and refreshes the leakage report', async () => {
    const { s, of } = fakeServices();
    issueSettlement(request({ waived: true, collected: 0, settled: settled({ paymentMode: 'waived' }) }), s);
    await flush();
    expect(of('loyalty')).toEqual([]);
    expect(of('message')).toEqual([]);
    expect(of('invalidate')).toContainEqual(['invalidate', ['leakage-events-v2']]);
  });

  it('without a phone: no customer, points or e-bill', async () => {
    const { s, of } = fakeServices();
    issueSettlement(request({ settled: settled({ customerPhone: '  ' }) }), s);
    await flush();
    expect([...of('upsert'), ...of('loyalty'), ...of('message')]).toEqual([]);
    expect(of('save')).toHaveLength(1);
  });

  // A running bill carrying a redemption: the points go with the value the settle takes off.
  it.each([
    [
      'spends the points of a value it takes off',
      { loyaltyDiscountVal: 200, loyaltyRedeemedPoints: 200 },
      200,
      7,
    ],
    [
      'spends none when the discount leaves the value nothing to take',
      { discountAmount: 950, loyaltyDiscountVal: 200, loyaltyRedeemedPoints: 200 },
      0,
      0,
    ],
  ] as const)('a held bill with a redemption %s', async (_what, over, redeemed, earned) => {
    const { s, of } = fakeServices();
    issueSettlement(request({ settled: settled(over) }), s);
    await flush();
    expect(of('loyalty').map((c) => c[1])).toMatchObject([{ redeemed, earned, phone: '9876543210' }]);
  });

  it('an empty PDF is warned about and the message goes without it', async () => {
    const { s, of } = fakeServices('');
    issueSettlement(request(), s);
    await flush();
    expect(of('warn').map((c) => c[1])).toContain(
      '[tables] e-bill PDF came back empty — sending the message without it',
    );
    expect(of('message')[0]).toEqual(['message', 'bills', undefined, undefined]);
  });
});

describe("a running bill's settle and its e-bill", () => {
  // Till B added a Lassi before this settle reached the bill: the settle is refused, and pressed
  // again it is settled with the Lassi. The customer must get only that second bill.
  const refused = (): Promise<unknown> => Promise.reject(new Error('changed on another till'));
  const ofRunning = (over: Parameters<typeof makeBill>[0] = {}) =>
    request({ settled: settled({ settles: { from: '2026-12-30T10:00:00Z' }, ...over }) });

  it.each([
    ['refused', refused, []],
    ['stored', async (): Promise<unknown> => 'id', ['bills', 'feedbackRequest']],
  ] as const)('a settle %s sends the e-bill only once it is stored', async (_n, written, kinds) => {
    const { s, of } = fakeServices('UERG', written);
    issueSettlement(ofRunning(), s);
    await flush();
    expect(of('message').map((c) => c[1])).toEqual(kinds);
  });

  it('the e-bill waits for the write, and a refused settle pressed again sends one, with its new total', async () => {
    let answer: (ok: boolean) => void = () => {};
    const writes = [refused, () => new Promise((ok, no) => (answer = (x) => (x ? ok('id') : no())))];
    const sent: Record<string, string>[] = [];
    const { s } = fakeServices('UERG', () => (writes.shift() as () => Promise<unknown>)());
    s.sendMessage = async (kind, _p, vars, _f, _n, options) => {
      if ((await delivered(options)) && kind === 'bills') sent.push(vars);
    };
    issueSettlement(ofRunning(), s);
    await flush();
    issueSettlement(ofRunning({ items: [line({ price: 950 }), line({ name: 'Lassi', price: 60 })] }), s);
    await flush();
    expect(sent).toEqual([]);
    answer(true);
    await flush();
    await flush();
    expect(sent.map((v) => v.total_amount)).toEqual([`₹${(960).toLocaleString('en-IN')}`]);
  });

  // Refused, a running bill's settle must not leave its points to be written for the bill as the
  // other till left it; a bill settled on its own has no such refusal to wait for.
  it.each([
    ['a running bill', true],
    ['a bill not read as running', false],
  ])('hands the points of %s to the outbox held on its write', async (_n, running) => {
    const waiting = new Promise<unknown>(() => {});
    const { s } = fakeServices('UERG', () => waiting);
    const handed: unknown[] = [];
    s.recordLoyalty = async (_req, _no, options) => void handed.push(options);
    issueSettlement(running ? ofRunning() : request(), s);
    await flush();
    // The save it settles from tells its write to the queue after a restart.
    expect(handed).toEqual([running ? { after: waiting, settles: '2026-12-30T10:00:00Z' } : undefined]);
  });

  // Pressed again after a refusal (or a restart), a settle that earns nothing must still take the
  // place of the first press's points, or those land on the bill it settles.
  it.each([
    ['waived', { waived: true }, { paymentMode: 'waived' }],
    ['with its customer taken off', {}, { customerPhone: '' }],
  ] as const)('a running bill settled %s hands the outbox its bill with no points', async (_n, req, bill) => {
    const { s, of } = fakeServices();
    const pressed = { ...ofRunning(bill), ...req };
    issueSettlement(pressed, s);
    await flush();
    expect(of('loyalty').map((c) => c[1])).toEqual([
      expect.objectContaining({ billId: pressed.settled.id, redeemed: 0, earned: 0 }),
    ]);
  });

  // Settled offline, the write waits for the network; a till stopped before then loses what waits
  // in memory, so the messages must reach the WhatsApp queue on disk at once, held on the write.
  // Marked with the settle, they also wait while only queued, and go with it when it is refused.
  it('hands its messages to the WhatsApp queue at once, held on a write still waiting', async () => {
    const waiting = new Promise<unknown>(() => {});
    const { s } = fakeServices('UERG', () => waiting);
    const handed: [string, unknown, unknown][] = [];
    s.sendMessage = async (kind, _p, _v, _f, _n, options) =>
      void handed.push([kind, options?.after, options?.settles]);
    const pressed = ofRunning();
    issueSettlement(pressed, s);
    await flush();
    const settles = { billId: pressed.settled.id, from: '2026-12-30T10:00:00Z' };
    expect(handed).toEqual([
      ['bills', waiting, settles],
      ['feedbackRequest', waiting, settles],
    ]);
  });
});

describe('the e-bill while its PDF is made', () => {
  // The PDF takes a while; a program closed meanwhile must still have the messages on disk.
  it('reserves both messages before the PDF, with the settle they wait on, and the sends end them', async () => {
    let pdfDone: (pdf: string) => void = () => {};
    const { s } = fakeServices();
    s.generatePdf = () => new Promise((r) => (pdfDone = r));
    const reserved: unknown[][] = [];
    s.reserveMessage = (kind, phone, vars, options) => {
      reserved.push([kind, phone, vars, options]);
      return `r${reserved.length}`;
    };
    const sent: unknown[] = [];
    s.sendMessage = async (kind, _p, _v, _f, _n, options) => void sent.push([kind, options?.reserved]);
    const pressed = request({ settled: settled({ settles: { from: '2026-12-30T10:00:00Z' } }) });
    issueSettlement(pressed, s);
    await flush();
    const settles = { billId: pressed.settled.id, from: '2026-12-30T10:00:00Z' };
    expect(reserved).toEqual([
      [
        'bills',
        '9876543210',
        expect.objectContaining({ guest_name: 'Asha', booking_id: '301226-7' }),
        { force: true, settles },
      ],
      ['feedbackRequest', '9876543210', expect.objectContaining({ customer_name: 'Asha' }), { settles }],
    ]);
    expect(sent).toEqual([]);
    pdfDone('UERG');
    await flush();
    expect(sent).toEqual([
      ['bills', 'r1'],
      ['feedbackRequest', 'r2'],
    ]);
  });
});

describe('the newest copy before saving', () => {
  const bill = makeBill({ status: 'hold', tableNo: '5' });
  const listed = { ...bill, items: [line(), line({ name: 'Lassi' })] };

  it.each([
    ['the backend answers', async () => ({ ...bill, billNo: 'from-backend' }), 'from-backend'],
    ['the backend fails', async () => Promise.reject(new Error('offline')), 'listed'],
    ['the backend does not know it yet', async () => undefined, 'listed'],
  ])('%s', async (_name, fetch, expected) => {
    const copy = await newestCopy(bill, { fetch, cached: () => [{ ...listed, billNo: 'listed' }] });
    expect(copy.billNo).toBe(expected);
  });

  // This till's own later save (lines just added, its write still on the way) is newer than the
  // backend's row: settling the row would save over those lines.
  it.each([
    [
      'a later save of this till',
      { savedAt: '2026-12-30T10:00:00Z' },
      { savedAt: '2026-12-30T10:05:00Z' },
      'listed',
    ],
    [
      'a later save on the backend',
      { savedAt: '2026-12-30T10:05:00Z' },
      { savedAt: '2026-12-30T10:00:00Z' },
      'from-backend',
    ],
    [
      'the same save',
      { savedAt: '2026-12-30T10:00:00Z' },
      { savedAt: '2026-12-30T10:00:00Z' },
      'from-backend',
    ],
    [
      'a settle elsewhere before it',
      { savedAt: '2026-12-30T10:00:00Z', status: 'checkout' as const },
      { savedAt: '2026-12-30T10:05:00Z' },
      'from-backend',
    ],
  ])('the newer of the backend row and the listed copy: %s', async (_name, row, mine, expected) => {
    const copy = await newestCopy(bill, {
      fetch: async () => ({ ...bill, ...row, billNo: 'from-backend' }),
      cached: () => [{ ...listed, ...mine, billNo: 'listed' }],
    });
    expect(copy.billNo).toBe(expected);
  });

  it('gives up on a slow backend after the limit and takes the listed copy', async () => {
    vi.useFakeTimers();
    try {
      const pending = newestCopy(bill, { fetch: () => new Promise(() => {}), cached: () => [listed] }, 2_000);
      await vi.advanceTimersByTimeAsync(2_000);
      expect((await pending).items).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
