/**
 * Save & print at checkout, from the press to the cleared cart, for a plain sale and for a table
 * bill (which asks the backend for the table first), with the local backend answering at once and
 * after 3 s. Each against handing the same bill to the bill write and waiting for it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { QueryClient } from '@tanstack/react-query';
import WebSocket from 'ws';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import type { Bill } from '@/features/billModel';
import { type RunningBackend, startBackend } from '../../../../backend/server';
import { makeTestBusiness, makeUserToken } from '../../../../backend/testing';
import type { BenchCase, Measured } from '../../../../bench/harness';
import { registerBillMutations, sendBill, startBillSave } from '../hooks/billMutations';
import { type BillingRuntime, buildBillingRuntime } from '../runtime';
import { BillsService, type LogSink } from '../services/billsService';
import { ServerCheck } from '../services/serverCheck';
import { buildCheckoutBill, checkoutAction, derive } from './checkoutLogic';
import { type CheckoutInput, type CheckoutServices, type CheckoutUi, saveCheckout } from './saveCheckout';
import { cartLine, checkoutContext } from './testing';

const quiet: LogSink = { debug() {}, info() {}, warn() {}, error() {} };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let backend: RunningBackend | null = null;
let businessId = '';
let delayMs = 0;
let runtime: BillingRuntime;
let queryClient: QueryClient;
let round = 0;

async function setup() {
  if (backend) return;
  backend = await startBackend({ memory: true, port: 0, log: () => {} });
  const business = await makeTestBusiness(backend);
  businessId = business.businessId;
  // Every request waits for the slow backend before it goes.
  const slowFetch: typeof fetch = async (input, init) => {
    if (delayMs) await sleep(delayMs);
    return fetch(input, init);
  };
  const client: SupabaseClient = createClient(backend.url, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    global: {
      headers: { Authorization: `Bearer ${makeUserToken(backend.ctx, business.ownerId)}` },
      fetch: slowFetch,
    },
  });
  const store = new VeskStore(memoryBackend());
  runtime = buildBillingRuntime({
    store,
    logger: quiet,
    isKnownOffline: () => false,
    service: new BillsService({ client, store, isKnownOffline: () => false, logger: quiet }),
  });
  queryClient = new QueryClient();
  registerBillMutations(queryClient, () => runtime);
}

async function teardown() {
  if (!backend) return;
  queryClient.clear();
  await backend.stop();
  backend = null;
}

function sale(table: boolean) {
  round += 1;
  const lines = [
    cartLine({ name: 'Tea', price: 15, qty: 2, taxRate: 5 }),
    cartLine({ name: 'Samosa', price: 20 }),
    cartLine({ name: 'Biscuits', price: 30, mrp: 35 }),
  ];
  const ctx = table
    ? checkoutContext({ lines, tableNo: `B${round}`, paymentMode: 'not_paid' })
    : checkoutContext({ lines, paymentMode: 'cash' }, { store: 'grocery' });
  const billNo = `${String((round % 28) + 1).padStart(2, '0')}1125${round}`;
  return { ctx, billNo };
}

async function checkoutPress(table: boolean): Promise<Measured> {
  const { ctx, billNo } = sale(table);
  const writes: Promise<unknown>[] = [];
  const services: CheckoutServices = {
    bills: runtime.service,
    // A fresh check each round: the cool-down after a slow claim would otherwise skip later claims.
    serverCheck: new ServerCheck(() => false, quiet),
    saveBill: (input) => {
      const save = sendBill(queryClient, input, runtime);
      writes.push(save.written.catch(() => undefined));
      return save;
    },
    createKot: async () => true,
    nextKotNo: async () => '1',
    cancelItemsForBill: async () => [],
    cancelItemsLater: () => {},
    kotsWaiting: () => false,
    billWaiting: () => undefined,
    rpc: async () => {},
    upsertCustomer: () => {},
    sendMessage: async () => {},
    generatePdf: async () => undefined,
    deduct: async () => ({}),
    recordLoyalty: async () => {},
    markRaised: () => {},
    invalidate: () => {},
    logger: quiet,
    track: () => {},
  };
  let clearedAt = 0;
  const ui: CheckoutUi = {
    t: (key) => key,
    snackbar: () => {},
    appNotice: () => {},
    askReason: async () => undefined,
    openTablePicker: () => {},
    openCustomerSheet: () => {},
    setBusy: () => {},
    leave: () => {
      clearedAt = performance.now();
    },
  };
  const input: CheckoutInput = {
    businessId,
    userId: '',
    profile: {},
    ctx,
    bills: [],
    nextBillNo: billNo,
    kotSettings: { enabled: false },
    kotNote: '',
    autoPrintSale: true,
    enableLoyalty: false,
    loyaltyEarningRate: 0,
  };
  const t0 = performance.now();
  await saveCheckout(checkoutAction('savePrint', derive(ctx)), input, services, ui);
  if (!clearedAt) throw new Error('checkout did not clear the cart');
  const measuredMs = clearedAt - t0;
  // Untimed: the write finishes before the next round, so rounds do not pile up.
  await Promise.all(writes);
  return { measuredMs };
}

async function handOver(table: boolean): Promise<void> {
  const { ctx, billNo } = sale(table);
  const bill: Bill = buildCheckoutBill(ctx, !table, { id: crypto.randomUUID(), billNo });
  await startBillSave(queryClient, { businessId, bill });
}

function checkoutCase(table: boolean, delay: number): BenchCase {
  const what = table ? 'a table bill' : 'a plain sale';
  const when = delay ? `a backend answering after ${delay / 1000} s` : 'a backend answering at once';
  return {
    name: `Save & print of ${what}, press to cleared cart, ${when}`,
    baselineName: 'handing the same bill to startBillSave and waiting for it',
    rounds: delay ? 2 : 5,
    setup: async () => {
      await setup();
      delayMs = delay;
    },
    teardown: async () => {
      delayMs = 0;
      await teardown();
    },
    baseline: () => handOver(table),
    subject: () => checkoutPress(table),
  };
}

export const cases: BenchCase[] = [
  checkoutCase(false, 0),
  checkoutCase(true, 0),
  checkoutCase(false, 3_000),
  checkoutCase(true, 3_000),
];
