/*
 * Runs `runSettledEffects` against mocked io functions and checks what reaches the guest, the
 * printer and the desk once a checkout is done. The `run` helper builds the input, waits for both
 * messages and print to settle, and hands back the mocks, so a test reads its results from their
 * recorded calls. Cases that need a merged bill call the function directly; those that need an
 * optional io function add it to the basic mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Bill } from '@/features/billModel';
import { PrintTimeoutError } from '@/features/printer';
import type { FolioView } from '../logic/settlement';
import { DEFAULT_REVIEW_URL, runSettledEffects, type SettledEffectsIo } from './settledEffects';

/**
 * Its own items stay empty: the folio lines the tests expect come from `sections`, while `billNo`
 * ends up in the PDF name, `Folio_2112261.pdf`.
 */
const roomBill: Bill = { id: 'rb', billNo: '2112261', createdAt: '2026-12-21T10:00:00Z', items: [] };
const sections = {
  room: [{ name: 'Room 101', qty: 1, price: 3000 }],
  food: [{ name: 'Thali', qty: 1, price: 500 }],
  service: [{ name: 'Laundry', qty: 1, price: 500 }],
};

/**
 * Builds new mocks on each call, so recorded calls don't leak between tests. `reserve` and
 * `pointsSpent` are left out because they are optional; without them the sends carry no options
 * and the sections are used as given.
 */
function io() {
  return {
    pdf: vi.fn<SettledEffectsIo['pdf']>(async () => 'PDF'),
    send: vi.fn<SettledEffectsIo['send']>(async () => ({})),
    print: vi.fn<SettledEffectsIo['print']>(async () => ({})),
    warn: vi.fn<SettledEffectsIo['warn']>(),
    notice: vi.fn<SettledEffectsIo['notice']>(),
  };
}

/**
 * The amount 2000.4 has a fraction on purpose: it is rounded before formatting, so the message
 * reads ₹2,000. `closedElsewhere` is added only when given, which keeps the plain case free of
 * that key.
 */
const run = (view: FolioView, phone: string | undefined, given = io(), closedElsewhere?: boolean) =>
  runSettledEffects(
    {
      businessId: 'b1',
      stay: { primaryPhone: phone, bookingNumber: 'BK-1' },
      roomBill,
      sections,
      view,
      amountToCollect: 2000.4,
      ...(closedElsewhere === undefined ? {} : { closedElsewhere }),
    },
    given,
  ).then(() => given);

describe('after a checkout', () => {
  it('sends the whole folio and a feedback request to a short phone too, and prints the view', async () => {
    const done = await run('folioB', '98765');
    expect(done.pdf.mock.calls[0][0].items.map((l) => l.name)).toEqual(['Room 101', 'Thali', 'Laundry']);
    // Compares whole argument lists, so their length counts: with no reservation the bill call
    // ends at the file name and the feedback call at its variables. 'Guest' and 'Our Hotel' are
    // the fallbacks for names the input lacks.
    expect(done.send.mock.calls).toEqual([
      [
        'b1',
        'bills',
        '98765',
        { guest_name: 'Guest', total_amount: '₹2,000', business_name: 'Our Hotel', booking_id: 'BK-1' },
        'PDF',
        'Folio_2112261.pdf',
      ],
      [
        'b1',
        'feedbackRequest',
        '98765',
        { customer_name: 'Guest', business_name: 'Our Hotel', review_url: DEFAULT_REVIEW_URL },
      ],
    ]);
    // The print follows the view, here food and service without the room, whereas the PDF above
    // holds all three sections whatever the view.
    expect(done.print.mock.calls[0][0]).toMatchObject({
      billNo: '2112261',
      items: [{ name: 'Thali' }, { name: 'Laundry' }],
    });
  });

  it('sends nothing for a stay another desk closed, whose guest that desk told, but prints the folio', async () => {
    // A phone is passed, so only the `closedElsewhere` flag can be what holds the messages back.
    const done = await run('all', '9876543210', io(), true);
    expect(done.pdf).not.toHaveBeenCalled();
    expect(done.send).not.toHaveBeenCalled();
    expect(done.print).toHaveBeenCalledTimes(1);
  });

  it('without a phone sends nothing but prints; failures are logged, never thrown, a failed print told', async () => {
    const quiet = await run('folioA', undefined);
    expect(quiet.send).not.toHaveBeenCalled();
    expect(quiet.print.mock.calls[0][0].items).toEqual([{ name: 'Room 101', qty: 1, price: 3000 }]);
    const failing = io();
    failing.pdf.mockRejectedValue(new Error('no pdf'));
    failing.send.mockRejectedValue(new Error('offline'));
    failing.print.mockRejectedValue(new Error('no printer'));
    const done = await run('all', '9876543210', failing);
    // Argument 4 is the PDF. Its failure becomes undefined and the bill is still sent, without an
    // attachment.
    expect(done.send.mock.calls[0][4]).toBeUndefined();
    // Sorted because messages and print run side by side, so the order of their warnings is not
    // part of the contract. The failed PDF adds no entry of its own.
    expect(done.warn.mock.calls.map(([m]) => m).sort()).toEqual([
      'WhatsApp bill error:',
      'WhatsApp feedbackRequest error:',
      '[hotel] receipt print skipped',
    ]);
    expect(quiet.notice).not.toHaveBeenCalled();
    // The desk hands the guest paper: a folio that did not print is told, the messages only logged.
    expect(done.notice.mock.calls).toEqual([['Could not print the folio: no printer']]);
  });

  // The folio was read before the merge: its food bills named 600 points, of which the ledger spent
  // 500 on the merged bill (its value held to its lines). A ledger that cannot be read leaves 600.
  it.each<[string, () => Promise<ReadonlyMap<string, number>>, number]>([
    ['the ledger answering', async () => new Map([['merged-food', 500]]), 500],
    ['the ledger holding none for it', async () => new Map(), 600],
    ['the ledger not answering', async () => Promise.reject(new Error('offline')), 600],
  ])('prints and sends the points the merged bill spent: %s', async (_case, read, points) => {
    const given = { ...io(), pointsSpent: vi.fn<NonNullable<SettledEffectsIo['pointsSpent']>>(read) };
    const charges = {
      discountAmount: 0,
      loyaltyDiscountVal: 500,
      loyaltyRedeemedPoints: 600,
      tipAmount: 0,
      deliveryCharge: 0,
      containerCharge: 0,
    };
    await runSettledEffects(
      {
        businessId: 'b1',
        stay: { primaryPhone: '9876543210' },
        roomBill,
        sections: { ...sections, charges: { food: charges } },
        view: 'all',
        amountToCollect: 3500,
        merged: { food: { billId: 'merged-food' } },
      },
      given,
    );
    // Only food has a merged bill id, so service is not asked about.
    expect(given.pointsSpent).toHaveBeenCalledWith(['merged-food']);
    // Print and PDF are built from the same adjusted sections, so both must show the same points.
    expect([given.print, given.pdf].map((f) => f.mock.calls[0][0].loyaltyRedeemedPoints)).toEqual([
      points,
      points,
    ]);
  });

  // Told "Could not print", the desk prints a second folio while the first may still come out.
  it.each([
    ['a failure, with its reason', new Error('Paper out'), 'Could not print the folio: Paper out'],
    [
      'a print that ran out of time at the printer, as one that may still come out',
      new PrintTimeoutError('print did not finish within 90s'),
      'The folio is slow to print and may still come out — check the printer before printing it again',
    ],
  ])('tells a folio print that did not end well: %s', async (_case, error, notice) => {
    const given = io();
    given.print.mockRejectedValue(error);
    // With no phone there are no messages, which leaves the print as the only source of a notice.
    const done = await run('all', undefined, given);
    expect(done.notice.mock.calls).toEqual([[notice]]);
  });

  // The PDF takes a while; a desk closing the program meanwhile must still have the folio on disk.
  it('reserves the folio and the feedback request before the PDF is made; the sends end them', async () => {
    const given = {
      ...io(),
      reserve: vi.fn<NonNullable<SettledEffectsIo['reserve']>>((_b, kind) => `r-${kind}`),
    };
    let pdfDone: (pdf: string) => void = () => {};
    // The promise callback runs at once, so `pdfDone` already holds the real resolver before `run`
    // starts; the PDF stays pending until the test calls it.
    given.pdf.mockReturnValue(new Promise((r) => (pdfDone = r)));
    const done = run('all', '9876543210', given);
    await Promise.resolve();
    // Only the feedback variables have a `review_url`, so the bill row falls through to its total.
    expect(
      given.reserve.mock.calls.map(([, kind, phone, vars]) => [
        kind,
        phone,
        vars.review_url ?? vars.total_amount,
      ]),
    ).toEqual([
      ['bills', '9876543210', '₹2,000'],
      ['feedbackRequest', '9876543210', DEFAULT_REVIEW_URL],
    ]);
    expect(given.send).not.toHaveBeenCalled();
    pdfDone('PDF');
    await done;
    // Position 6 holds the options. The feedback request has no PDF or file name, so it passes
    // undefined for both to keep its reservation id in that place.
    expect(given.send.mock.calls.map((c) => [c[1], c[4], c[6]])).toEqual([
      ['bills', 'PDF', { reserved: 'r-bills' }],
      ['feedbackRequest', undefined, { reserved: 'r-feedbackRequest' }],
    ]);
  });
});
