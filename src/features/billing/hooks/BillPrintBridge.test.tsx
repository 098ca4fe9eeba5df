// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import type { Bill } from '@/features/billModel';
import { buildBillingRuntime } from '../runtime';
import type { BillsService } from '../services/billsService';
import type { StationPrinting } from '../services/printStation';
import { captureLog } from '../testing/backend';
import { makeBill } from '../testing/fixtures';
import { BillPrintBridge } from './BillPrintBridge';

/**
 * Plays bill events and feed states into a mounted `BillPrintBridge` and checks which bills come
 * out as receipts. The fake client records the channel the bridge opens and keeps its handlers and
 * status callback, so a test calls these where a server would. Service and printer are stubs:
 * `receipts` gathers what was sent to print, and the `printed` set is the memory that `hasPrinted`
 * answers from. A test must render the bridge before it touches `channels[0]`, because the channel
 * is opened in the bridge's effect.
 */
type Handler = (payload: {
  new?: { id?: string; status?: string; created_at?: string };
  old?: { status?: string };
}) => void;

/** A realtime client that lets the test play bill changes. */
function fakeRealtime() {
  // Kept in the order opened, so index 0 is the channel of the bridge's first mount.
  const channels: {
    name: string;
    bindings: { event: string; filter: string }[];
    handlers: Handler[];
    status?: (status: string) => void;
  }[] = [];
  const removed: string[] = [];
  const client = {
    channel(name: string) {
      const ch: (typeof channels)[number] = { name, bindings: [], handlers: [] };
      channels.push(ch);
      const api = {
        on(_kind: string, binding: { event: string; filter: string }, handler: Handler) {
          ch.bindings.push({ event: binding.event, filter: binding.filter });
          // The bridge binds INSERT before UPDATE, so handler 0 plays an insert and handler 1 an
          // update.
          ch.handlers.push(handler);
          // Returning the same object lets the bridge chain `.on().on().subscribe()`.
          return api;
        },
        subscribe: (status?: (status: string) => void) => {
          // Stored, not called: the feed joins when a test says so, and until then just the sweep
          // at mount runs.
          ch.status = status;
          return api;
        },
        name,
      };
      return api;
    },
    // Receives what `subscribe` returned, which is why that object carries the channel's name.
    removeChannel: async (ch: { name: string }) => {
      removed.push(ch.name);
    },
  };
  return { client: client as unknown as SupabaseClient, channels, removed };
}

it('prints a bill settled on another device and shows that it did', async () => {
  const bill = makeBill({ billNo: '0503269' });
  // `getById` can find this bill too, so its absence from the receipts means its event was passed
  // over, not that the lookup failed.
  const paidLater = makeBill({ billNo: '2803264', createdAt: '2026-02-28T10:00:00.000Z' });
  const receipts: Bill[] = [];
  const printed = new Set<string>();
  const printing: StationPrinting = {
    settings: {
      // The tests pass no `autoPrint` prop, so the bridge reads this switch; with false it would
      // open no channel.
      autoPrintBills: () => true,
      enabledAt: () => null,
      hasPrinted: (id) => printed.has(id),
      markPrinted: (id) => printed.add(id),
    },
    printer: {
      isConnected: async () => true,
      reconnect: async () => true,
      connectByAddress: async () => true,
      getPrinterInfo: async () => null,
    },
    claimPrinter: async () => ({ ok: true }),
    printReceipt: async (b) => {
      receipts.push(b);
    },
    pairedPrinterAddress: () => null,
    track: () => {},
  };
  const service = {
    // An event names a bill by id and status alone; the bill that gets printed is read through
    // here.
    getById: async (_b: string, id: string) => [bill, paidLater].find((b) => b.id === id),
    // The sweep at mount finds nothing, so a receipt in this test can come from an event alone.
    listSettledSince: async () => [],
  } as unknown as BillsService;
  const rt = buildBillingRuntime({
    store: new VeskStore(memoryBackend()),
    logger: captureLog(),
    service,
    printing,
  });
  const { client, channels, removed } = fakeRealtime();
  const view = render(
    <QueryClientProvider client={new QueryClient()}>
      <BillPrintBridge businessId="biz" client={client} runtime={rt}>
        <p>routes</p>
      </BillPrintBridge>
    </QueryClientProvider>,
  );
  // The name ends in a uuid made at mount, so just its start can be matched.
  expect(channels[0].name).toMatch(/^bill-print:biz:/);
  expect(channels[0].bindings).toEqual([
    { event: 'INSERT', filter: 'business_id=eq.biz' },
    { event: 'UPDATE', filter: 'business_id=eq.biz' },
  ]);
  await act(async () => {
    // The same bill is first held, then settled: two events, of which the second alone may print.
    channels[0].handlers[1]({ new: { id: bill.id, status: 'hold' } });
    channels[0].handlers[1]({ new: { id: bill.id, status: 'checkout' } });
    // An old credit bill written again when its due is paid is no new sale.
    channels[0].handlers[1]({
      new: { id: paidLater.id, status: 'checkout', created_at: paidLater.createdAt },
      old: { status: 'checkout' },
    });
    // The handlers hand no promise back to the test, so this short wait inside `act` lets lookup,
    // print and toast finish.
    await new Promise((r) => setTimeout(r, 10));
  });
  expect(receipts.map((b) => b.id)).toEqual([bill.id]);
  // Bill number 0503269 is shown by its last part, 9.
  expect(screen.getByRole('status').textContent).toBe('Printed bill #9');
  view.unmount();
  // Unmounting must give back the very channel that was opened; the uuid in the name tells it from
  // any other.
  expect(removed).toEqual([channels[0].name]);
});

it('looks again for settled bills when its feed joins again after a cut', async () => {
  // Settled on another till while this station's feed was down: no event ever names it.
  const missed = makeBill({ billNo: '0503270' });
  const settledList: Bill[] = [];
  const receipts: Bill[] = [];
  const printed = new Set<string>();
  const printing: StationPrinting = {
    settings: {
      autoPrintBills: () => true,
      enabledAt: () => null,
      hasPrinted: (id) => printed.has(id),
      markPrinted: (id) => printed.add(id),
    },
    printer: {
      isConnected: async () => true,
      reconnect: async () => true,
      connectByAddress: async () => true,
      getPrinterInfo: async () => null,
    },
    claimPrinter: async () => ({ ok: true }),
    printReceipt: async (b) => {
      receipts.push(b);
    },
    pairedPrinterAddress: () => null,
    track: () => {},
  };
  const service = {
    getById: async (_b: string, id: string) => settledList.find((b) => b.id === id),
    // A copy, so that a later push cannot change an answer the station already holds.
    listSettledSince: async () => [...settledList],
  } as unknown as BillsService;
  const rt = buildBillingRuntime({
    store: new VeskStore(memoryBackend()),
    logger: captureLog(),
    service,
    printing,
  });
  const { client, channels } = fakeRealtime();
  const view = render(
    <QueryClientProvider client={new QueryClient()}>
      <BillPrintBridge businessId="biz" client={client} runtime={rt} />
    </QueryClientProvider>,
  );
  // Plays one feed state, then waits inside `act` for the sweep that state may have started.
  const feed = async (status: string) => {
    await act(async () => {
      channels[0].status?.(status);
      await new Promise((r) => setTimeout(r, 10));
    });
  };
  await feed('SUBSCRIBED');
  await feed('CHANNEL_ERROR');
  settledList.push(missed);
  // Settling the bill starts nothing by itself here; the bridge sweeps on SUBSCRIBED, so the
  // receipt has to wait for the next join.
  expect(receipts).toEqual([]);
  await feed('SUBSCRIBED');
  expect(receipts.map((b) => b.id)).toEqual([missed.id]);
  // Another cut and join finds it printed already.
  await feed('TIMED_OUT');
  // This sweep is given the same bill again, and `hasPrinted` must hold it back.
  await feed('SUBSCRIBED');
  expect(receipts).toHaveLength(1);
  view.unmount();
});

it('looks for settled bills when its feed first joins, after a start with the network down', async () => {
  const missed = makeBill({ billNo: '0503271' });
  const receipts: Bill[] = [];
  const printed = new Set<string>();
  // Read at the time of the call, so flipping it changes the answer of the next sweep.
  let online = false;
  const printing: StationPrinting = {
    settings: {
      autoPrintBills: () => true,
      enabledAt: () => null,
      hasPrinted: (id) => printed.has(id),
      markPrinted: (id) => printed.add(id),
    },
    printer: {
      isConnected: async () => true,
      reconnect: async () => true,
      connectByAddress: async () => true,
      getPrinterInfo: async () => null,
    },
    claimPrinter: async () => ({ ok: true }),
    printReceipt: async (b) => {
      receipts.push(b);
    },
    pairedPrinterAddress: () => null,
    track: () => {},
  };
  const service = {
    getById: async (_b: string, id: string) => (id === missed.id ? missed : undefined),
    listSettledSince: async () => {
      // The error Chromium's `fetch` gives when the network is down.
      if (!online) throw new TypeError('Failed to fetch');
      return [missed];
    },
  } as unknown as BillsService;
  const rt = buildBillingRuntime({
    store: new VeskStore(memoryBackend()),
    logger: captureLog(),
    service,
    printing,
  });
  const { client, channels } = fakeRealtime();
  const view = render(
    <QueryClientProvider client={new QueryClient()}>
      <BillPrintBridge businessId="biz" client={client} runtime={rt} />
    </QueryClientProvider>,
  );
  await act(async () => {
    // Lets the sweep at mount fail while `online` is still false. Flipped sooner, that sweep could
    // print the bill and the join would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
  });
  // The start's sweep could not reach the backend; the feed's first join is the first word from it.
  online = true;
  await act(async () => {
    channels[0].status?.('SUBSCRIBED');
    await new Promise((r) => setTimeout(r, 10));
  });
  // The failed sweep must leave the station able to sweep again, and the bill prints once.
  expect(receipts.map((b) => b.id)).toEqual([missed.id]);
  view.unmount();
});
