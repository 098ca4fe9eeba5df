import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Bill } from '@/features/billModel';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import {
  type BillingBackend,
  captureLog,
  startBillingBackend,
  type Till,
  tillService,
} from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';
import { PrintStation } from './printStation';

// A settled bill goes up as its row and then its lines: a station reading it in between must print
// the lines it was settled or saved again with, and a save whose lines never come holds no print.

describe.each(testTargets())('a print station over a half stored bill on %s', (target) => {
  let b: BillingBackend;
  beforeAll(async () => {
    b = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(async () => {
    await b?.stop();
  });

  /** A station over the backend whose printer takes every receipt; `onDue` runs at its first wait. */
  function stationOf(till: Till, onDue: () => Promise<unknown>) {
    const { service } = tillService(till);
    const printed = new Set<string>();
    const receipts: Bill[] = [];
    const notices: string[] = [];
    let waited = false;
    const station = new PrintStation(b.businessId, {
      bills: {
        getById: (business, id) => service.getById(business, id),
        listSettledSince: (business, since) => service.listSettledSince(business, since),
        linesDue: async (business, id) => {
          const due = await service.linesDue(business, id);
          if (due && !waited) {
            waited = true;
            await onDue();
          }
          return due;
        },
      },
      settings: {
        autoPrintBills: () => true,
        enabledAt: () => undefined,
        hasPrinted: (id) => printed.has(id),
        markPrinted: (id) => printed.add(id),
      },
      printer: {
        isConnected: async () => true,
        reconnect: async () => false,
        connectByAddress: async () => false,
        getPrinterInfo: async () => null,
      },
      claimPrinter: async () => ({ ok: true }),
      printReceipt: async (bill) => {
        receipts.push(bill);
      },
      pairedPrinterAddress: () => null,
      track: () => {},
      logger: captureLog(),
      toast: () => {},
      notice: (text) => notices.push(text),
    });
    const lines = () => receipts.map((r) => r.items.map((l) => `${l.name} ${l.qty}`));
    return { station, lines, notices };
  }

  /** Moves the bill's lines and its mark back, as if the mark were three minutes old. */
  async function twoMinutesOn(id: string) {
    const ago = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
    const lines = await b.admin
      .from('bill_items')
      .update({ created_at: ago(10) })
      .eq('bill_id', id);
    const mark = await b.admin
      .from('bill_save_lines_due')
      .update({ marked_at: ago(3) })
      .eq('bill_id', id);
    expect([lines.error, mark.error]).toEqual([null, null]);
  }

  const dal = line({ name: 'Dal', price: 30 });
  it.each<{ name: string; first: Partial<Bill>; change: (bill: Bill) => Bill; printed: string[] }>([
    {
      name: 'settled with a dish added at the counter',
      first: { status: 'hold', paymentMode: undefined },
      change: (bill) => ({
        ...bill,
        status: 'checkout',
        paymentMode: 'cash',
        items: [...bill.items, dal],
        settles: { from: bill.savedAt as string, lines: [dal] },
      }),
      printed: ['Tea 1', 'Dal 1'],
    },
    {
      name: 'edited after it was settled',
      first: {},
      change: (bill) => ({ ...bill, items: [{ ...bill.items[0], qty: 2 }] }),
      printed: ['Tea 2'],
    },
  ])('prints the lines of a bill $name, not those of the save before', async ({ first, change, printed }) => {
    const sold = makeBill(first);
    let armed = false;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let printing: Promise<void> | undefined;
    const till = b.till({
      intercept: (url) => {
        if (!armed || printing || !url.includes('/rpc/put_bill_lines')) return undefined;
        printing = station.printBill(sold.id as string);
        // The lines go once the station waits for them, or once it has printed without waiting.
        return Promise.race([held, printing]).then(() => undefined);
      },
    });
    const { service } = tillService(till);
    let saving: Promise<unknown> | undefined;
    const { station, lines } = stationOf(b.till(), () => {
      release();
      return saving as Promise<unknown>;
    });
    await service.save(b.businessId, sold);
    const stored = (await service.getById(b.businessId, sold.id as string)) as Bill;
    armed = true;
    saving = service.save(b.businessId, { ...change(stored), savedAt: undefined });
    await saving;
    await printing;
    station.stop();
    expect(lines()).toEqual([printed]);
  });

  // A till that writes a settled bill's row again at a later save and sends no lines for it (an
  // older till correcting its header): the station prints the bill once the wait runs out.
  it('prints a bill whose row was written again with no lines to follow', async () => {
    const sold = makeBill({ items: [line({ name: 'Rice', price: 40 })] });
    const { service } = tillService(b.till());
    await service.save(b.businessId, sold);
    const stored = (await service.getById(b.businessId, sold.id as string)) as Bill;
    const older = b.till().client;
    const head = await older
      .from('bills')
      .update({
        table_no: 'T2',
        saved_at: new Date(Date.parse(stored.savedAt as string) + 60_000).toISOString(),
      })
      .eq('id', sold.id as string);
    expect(head.error).toBeNull();
    const { station, lines } = stationOf(b.till(), () => twoMinutesOn(sold.id as string));
    await station.printBill(sold.id as string);
    station.stop();
    expect(lines()).toEqual([['Rice 1']]);
  });

  // A till sells offline and its lines are refused on the way up: the row stays on the server at
  // nothing. Printed once the backend waits no more, the guest's receipt would list no items.
  it('holds a bill whose lines were refused, names it, and prints it once its lines are stored', async () => {
    const sold = makeBill({
      billNo: '0503268',
      items: [line({ name: 'Rice', price: 40 }), line({ name: 'Bag', qty: -1, price: 0 })],
    });
    const till = b.till();
    const { service } = tillService(till);
    till.online = false;
    await service.save(b.businessId, sold);
    till.online = true;
    await service.backgroundSync(b.businessId);
    const aged = await b.admin
      .from('bill_lines_due')
      .update({ marked_at: new Date(Date.now() - 3 * 60_000).toISOString() })
      .eq('bill_id', sold.id as string)
      .select('bill_id');
    expect(aged.data).toHaveLength(1);
    const { station, lines, notices } = stationOf(b.till(), async () => {});
    await station.printBill(sold.id as string);
    expect([lines(), notices.map((n) => n.split(':')[0])]).toEqual([[], ['Bill #8 is not printed yet']]);
    // Its till corrected and sent again: the lines land and the station's next look prints them.
    const put = await b.admin
      .from('bill_items')
      .insert({ bill_id: sold.id, position: 0, name: 'Rice', qty: 1, price: 40 });
    expect(put.error).toBeNull();
    await station.printBill(sold.id as string);
    station.stop();
    expect([lines(), notices.length]).toEqual([[['Rice 1']], 1]);
  });

  // A backend from before the check keeps no mark: the station prints the bill as it reads it, as it
  // always did, instead of failing every print on the missing procedure.
  it('prints a settled bill on a backend without the lines check', async () => {
    const sold = makeBill({ items: [line({ name: 'Rice', price: 40 })] });
    await tillService(b.till()).service.save(b.businessId, sold);
    const older = b.till({
      intercept: (url) =>
        url.includes('/rpc/bill_lines_still_due')
          ? Promise.resolve(
              new Response(
                JSON.stringify({ code: 'PGRST202', message: 'Could not find the function', details: null }),
                { status: 404, headers: { 'content-type': 'application/json' } },
              ),
            )
          : undefined,
    });
    const { station, lines } = stationOf(older, async () => {});
    await station.printBill(sold.id as string);
    station.stop();
    expect(lines()).toEqual([['Rice 1']]);
  });
});
