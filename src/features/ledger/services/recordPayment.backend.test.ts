import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createOfflineRpcQueue,
  OFFLINE_RPC_WAIT_ASIDE_MS,
  type OfflineRpcQueueDeps,
  REQUEST_ID_ARG,
} from '@/core/offlineRpcQueue';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import {
  type BillingBackend,
  startBillingBackend,
  type Till,
  tillService,
} from '@/features/billing/testing/backend';
import { line } from '@/features/billing/testing/fixtures';
import { type Bill, billTotals } from '@/features/billModel';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { creditBill } from '../testing/fixtures';
import { collectedOnAccount } from './accountTakings';
import { billsAwaitingLines, buildLedger } from './ledger';
import { createPendingPayments, paidFloors } from './pendingPayments';
import {
  LEDGER_PAYMENT_OPTIONAL_ARGS,
  LedgerPaymentError,
  RECORD_LEDGER_PAYMENT,
  recordLedgerPayment,
  settleQueuedPayment,
} from './recordPayment';

// Tills of one shop recording udhar payments against the local backend: each lands once, to the
// paisa, whether two tills pay at once or one pays offline and comes back later.

describe.each(testTargets())('ledger payments on %s', (target) => {
  let b: BillingBackend;
  beforeAll(async () => {
    b = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(async () => {
    await b?.stop();
  });

  let made = 0;
  /** An udhar bill of one line at that price for Ravi, stored by the backend's own role. */
  async function udhar(payable: number, extra: Record<string, unknown> = {}) {
    made += 1;
    const id = randomUUID();
    const row = {
      id,
      business_id: b.businessId,
      // Ends in 0: no bill a test numbers itself does, and a number met twice is refused.
      bill_no: `31122${made}0`,
      payment_mode: 'udhar',
      party_name: 'Ravi',
      customer_phone: '+91 98765 43210',
      // An hour apart, in December whatever order the cases run in: the bills a test dates itself
      // in January are the newer ones.
      created_at: new Date(Date.UTC(2026, 11, 1, made)).toISOString(),
      ...extra,
    };
    const head = await b.admin.from('bills').insert(row);
    if (head.error) throw new Error(head.error.message);
    await b.admin.from('bill_items').insert({ bill_id: id, name: 'Rice', qty: 1, price: payable });
    return id;
  }

  /** One till: its bill store, its device store, its offline queue and its pending payments. */
  function deviceOf(
    till: Till,
    store = new VeskStore(memoryBackend()),
    now?: () => number,
    userId = b.ownerId,
    queueDeps: OfflineRpcQueueDeps = {},
    billDeps: Parameters<typeof tillService>[2] = {},
  ) {
    const bills = tillService(till, store, billDeps).service;
    const queue = createOfflineRpcQueue({
      client: till.client,
      store,
      isOnline: () => till.online,
      currentUserId: () => userId,
      ...queueDeps,
    });
    queue.waitAsideOfflineRpc(RECORD_LEDGER_PAYMENT);
    queue.optionalOfflineRpcArgs(RECORD_LEDGER_PAYMENT, LEDGER_PAYMENT_OPTIONAL_ARGS);
    const pending = createPendingPayments(store);
    const ids: string[] = [];
    const deps = {
      rpc: (fn: string, args: Record<string, unknown>) => till.client.rpc(fn, args),
      queue: queue.callOrQueueRpc,
      hold: queue.holdOfflineRpc,
      isOnline: () => till.online,
      pending,
      ...(now ? { now } : {}),
      newId: () => {
        const id = randomUUID();
        ids.push(id);
        return id;
      },
    };
    const ledger = async (phone = '9876543210') => {
      const list = await bills.list(b.businessId);
      const mine = list.filter(
        (bill) => bill.customerPhone?.endsWith(phone.slice(-10)) && bill.billNo.startsWith('31122'),
      );
      // As the ledger screen does: the backend tells a bill whose lines are due from one whose are not.
      const due = new Map<string, boolean>();
      for (const id of billsAwaitingLines(mine)) {
        const answer = await bills.linesStillDue(b.businessId, id);
        if (answer !== undefined) due.set(id, answer);
      }
      return buildLedger(mine, paidFloors(pending.list(b.businessId)), due);
    };
    const pay = async (amount: number, phone?: string) => {
      const { parties } = await ledger(phone);
      return recordLedgerPayment(deps, { businessId: b.businessId, party: parties[0], amount });
    };
    return { store, bills, queue, pending, ids, ledger, pay, till, deps };
  }

  type RpcAnswerLike = { data: unknown; error: { code: string; message: string } | null };

  const paidOf = async (...ids: string[]) => {
    const { data } = await b.admin.from('bills').select('id, amount_paid').in('id', ids);
    return ids.map((id) => Number(data?.find((r) => r.id === id)?.amount_paid ?? 0));
  };
  const paymentRows = async (requestIds: string[]) =>
    (await b.admin.from('ledger_payments').select('request_id').in('request_id', requestIds)).data ?? [];

  describe('ledger payments from the tills', () => {
    it('two tills paying ₹100 and ₹80 at the same moment both land: 150 and 30, receivable 170', async () => {
      const phone = '9111111111';
      const older = await udhar(150, { customer_phone: phone });
      const newer = await udhar(200, { customer_phone: phone });
      const one = deviceOf(b.till());
      const two = deviceOf(b.till());
      const [a, c] = await Promise.all([one.pay(100, phone), two.pay(80, phone)]);
      expect([a.outcome, c.outcome]).toEqual(['recorded', 'recorded']);
      expect([one.queue.pendingOfflineRpcCount(), two.queue.pendingOfflineRpcCount()]).toEqual([0, 0]);
      expect(await paidOf(older, newer)).toEqual([150, 30]);
      const fresh = deviceOf(b.till());
      expect((await fresh.ledger(phone)).receivable).toBe(170);
      const requests = [...one.ids, ...two.ids];
      expect(await paymentRows(requests)).toHaveLength(2);

      // A retry after a lost answer carries the same request id and changes nothing.
      const replay = await one.till.client.rpc('record_ledger_payment', {
        p_business_id: b.businessId,
        [REQUEST_ID_ARG]: one.ids[0],
        p_amount: 100,
        p_bills: [
          { bill_id: older, payable: 150 },
          { bill_id: newer, payable: 200 },
        ],
      });
      expect(replay.error).toBeNull();
      expect(await paidOf(older, newer)).toEqual([150, 30]);
      expect(await paymentRows(requests)).toHaveLength(2);
    });

    it('recorded offline, still shown after a reload, and landed once on return', async () => {
      const phone = '9222222222';
      const id = await udhar(150, { customer_phone: phone });
      const till = b.till();
      const device = deviceOf(till);
      await device.ledger(phone);
      till.online = false;
      expect((await device.pay(60, phone)).outcome).toBe('queued');

      // The program starts again on the same device store, still offline.
      const reloaded = deviceOf(till, device.store);
      const shown = await reloaded.ledger(phone);
      expect(shown.parties[0].entries[0].due).toBe(90);
      // A second payment spreads over what is really left.
      expect((await reloaded.pay(500, phone)).plan.map((p) => p.pay)).toEqual([90]);
      expect((await reloaded.ledger(phone)).receivable).toBe(0);

      till.online = true;
      const settled: string[] = [];
      reloaded.queue.onOfflineRpcSettled((call, outcome) => {
        const s = settleQueuedPayment(reloaded.pending, call, outcome);
        if (s) settled.push(s.outcome.ok ? 'answered' : 'refused');
      });
      await reloaded.queue.flushOfflineRpcQueue();
      await reloaded.queue.flushOfflineRpcQueue();
      expect(settled).toEqual(['answered', 'answered']);
      expect(await paidOf(id)).toEqual([150]);
      expect(await paymentRows([...device.ids, ...reloaded.ids])).toHaveLength(2);
      // Once the fetched bills show the payments, the device lets them go.
      const after = await reloaded.ledger(phone);
      expect(after.receivable).toBe(0);
      reloaded.pending.prune(b.businessId, new Map([[id, 150]]), Date.now());
      expect(reloaded.pending.list(b.businessId)).toEqual([]);
    });

    // The call reaches the backend and lands, but its answer never comes back: the sheet is freed,
    // nothing sends it again while that call is still out, and once the client gives up on it the
    // replay is answered from the first landing, not paid a second time.
    it('queues a payment whose answer never comes, and lands it once', async () => {
      const phone = '9222222233';
      const id = await udhar(150, { customer_phone: phone });
      let sent = 0;
      const till = b.till({
        intercept: (url) => {
          if (url.includes('/rpc/record_ledger_payment')) sent += 1;
          return undefined;
        },
      });
      const device = deviceOf(till);
      const { parties } = await device.ledger(phone);
      let landed: PromiseLike<unknown> = Promise.resolve();
      let giveUp = () => {};
      const hung = {
        ...device.deps,
        rpc: (fn: string, args: Record<string, unknown>) => {
          landed = device.till.client.rpc(fn, args);
          return new Promise<RpcAnswerLike>((resolve) => {
            giveUp = () =>
              resolve({ data: null, error: { code: '', message: 'TypeError: Failed to fetch' } });
          });
        },
        limitMs: 50,
      };
      const result = await recordLedgerPayment(hung, {
        businessId: b.businessId,
        party: parties[0],
        amount: 60,
      });
      expect(result.outcome).toBe('queued');
      await landed;
      await device.queue.flushOfflineRpcQueue();
      expect([sent, device.queue.pendingOfflineRpcCount()]).toEqual([1, 1]);

      giveUp();
      await new Promise((resolve) => setTimeout(resolve, 0));
      await device.queue.flushOfflineRpcQueue();
      expect(sent).toBe(2);
      expect(await paidOf(id)).toEqual([60]);
      expect(await paymentRows(device.ids)).toHaveLength(1);
      expect(device.queue.pendingOfflineRpcCount()).toBe(0);
    });

    // The till dies while the sheet waits for the backend, the cash already in the drawer: before the
    // call left, after it landed with its answer still on the way, or once the answer was taken but
    // before the queue let go of the call. Started again on the same device store, the till still
    // shows the payment once and sends it once under its request id.
    it.each([
      ['before the call reached the server', 'unsent', '9222222234'],
      ['after the call landed, before its answer', 'landed', '9222222235'],
      ['after its answer, before the queue let go of it', 'answered', '9222222236'],
    ] as const)('keeps a payment through a power cut %s, and lands it once', async (_case, cut, phone) => {
      const id = await udhar(150, { customer_phone: phone });
      const till = b.till();
      const device = deviceOf(till);
      const { parties } = await device.ledger(phone);
      let landed: PromiseLike<unknown> = Promise.resolve();
      const powerCut = new Error('the power went');
      const dying = {
        ...device.deps,
        rpc: (fn: string, args: Record<string, unknown>) => {
          if (cut === 'answered') return device.till.client.rpc(fn, args);
          if (cut === 'landed') landed = device.till.client.rpc(fn, args);
          return new Promise<never>(() => {});
        },
        hold: (fn: string, args: Record<string, unknown>) => ({
          ...device.deps.hold(fn, args),
          drop: () => {
            throw powerCut;
          },
        }),
      };
      // This run of the program ends here.
      const run = recordLedgerPayment(dying, { businessId: b.businessId, party: parties[0], amount: 60 });
      if (cut === 'answered') await expect(run).rejects.toBe(powerCut);
      await landed;
      expect((await device.ledger(phone)).receivable).toBe(90);

      const restarted = deviceOf(till, device.store);
      const settled: unknown[] = [];
      // Answered from the first landing: not taken for money the account did not owe.
      restarted.queue.onOfflineRpcSettled((call, outcome) => {
        const s = settleQueuedPayment(restarted.pending, call, outcome);
        if (s) settled.push(s.notOwed ?? outcome.ok);
      });
      expect((await restarted.ledger(phone)).receivable).toBe(90);
      await restarted.queue.flushOfflineRpcQueue();
      await restarted.queue.flushOfflineRpcQueue();
      expect(settled).toEqual([true]);
      expect(await paidOf(id)).toEqual([60]);
      expect(await paymentRows(device.ids)).toHaveLength(1);
      expect(restarted.queue.pendingOfflineRpcCount()).toBe(0);
      expect(restarted.pending.list(b.businessId).map((p) => p.answered)).toEqual([true]);
    });

    it("counts a payment taken offline last night on that night's day, not the day it synced", async () => {
      const phone = '9121212121';
      await udhar(150, { customer_phone: phone });
      const till = b.till();
      const takenAt = Date.now() - 10 * 60 * 60 * 1000;
      const device = deviceOf(till, undefined, () => takenAt);
      await device.ledger(phone);
      till.online = false;
      expect((await device.pay(60, phone)).outcome).toBe('queued');
      till.online = true;
      await device.queue.flushOfflineRpcQueue();
      const { data } = await b.admin
        .from('ledger_payments')
        .select('created_at')
        .in('request_id', device.ids);
      expect(data?.map((r) => Date.parse(String(r.created_at)))).toEqual([takenAt]);
    });

    it('waits for an udhar bill sold offline that the payment reaches the server before, and lands it once', async () => {
      const phone = '9222222223';
      const other = '9222222224';
      const older = await udhar(100, { customer_phone: phone });
      const elsewhere = await udhar(100, { customer_phone: other });
      const till = b.till();
      const device = deviceOf(till);
      await device.ledger(other);
      till.online = false;
      const sold = creditBill(50, {
        billNo: '3112299',
        customerPhone: phone,
        createdAt: new Date(Date.UTC(2027, 0, 1)).toISOString(),
      });
      await device.bills.save(b.businessId, sold);
      // More than the older bill is owed: the rest is the new bill's.
      expect((await device.pay(130, phone)).plan.map((p) => p.pay)).toEqual([100, 30]);
      expect((await device.pay(40, other)).outcome).toBe('queued');

      // Back online, the payments' queue is sent before the bills' queue.
      till.online = true;
      const settled: string[] = [];
      const told: unknown[] = [];
      device.queue.onOfflineRpcSettled((call, outcome) => {
        const s = settleQueuedPayment(device.pending, call, outcome);
        if (s) settled.push(`${s.payment.amount} ${s.outcome.ok ? 'answered' : 'refused'}`);
      });
      device.queue.onOfflineRpcRefused((_call, error) => told.push(error));
      await device.queue.flushOfflineRpcQueue();
      expect(settled).toEqual(['40 answered']);
      expect(told).toEqual([]);
      expect(device.queue.pendingOfflineRpcCount()).toBe(1);
      expect(await paidOf(older, elsewhere)).toEqual([0, 40]);

      // A sync already running makes a new one return at once, and a read mid-sync may meet the
      // bill's head without its lines: the queue is sent only once the whole bill is on the server.
      await vi.waitFor(
        async () => {
          await device.bills.backgroundSync(b.businessId);
          const { data } = await b.admin.from('bill_items').select('bill_id').eq('bill_id', sold.id);
          expect(data).not.toEqual([]);
        },
        { timeout: 20_000 },
      );
      expect((await device.ledger(phone)).receivable).toBe(20);

      await device.queue.flushOfflineRpcQueue();
      await device.queue.flushOfflineRpcQueue();
      expect(settled).toEqual(['40 answered', '130 answered']);
      expect(await paidOf(older, sold.id as string)).toEqual([100, 30]);
      expect(await paymentRows(device.ids)).toHaveLength(2);
      expect(device.queue.pendingOfflineRpcCount()).toBe(0);
    });

    // Only PostgreSQL runs two calls at once. The new bill's insert is held open (its transaction
    // also holds the bills' lines, so the payment stops after reading the open bills) and commits
    // while the payment runs: the bill was not open when read, and is stored when checked.
    it.skipIf(target !== 'postgres')(
      'waits, not refuses, when the udhar bill of a payment commits while the payment runs',
      async () => {
        const phone = '9222222226';
        const older = await udhar(100, { customer_phone: phone });
        const newer = randomUUID();
        const till = b.till();
        const args = {
          p_business_id: b.businessId,
          p_request_id: randomUUID(),
          p_amount: 130,
          p_bills: [
            { bill_id: older, payable: 100 },
            { bill_id: newer, payable: 50 },
          ],
        };
        const held = new pg.Client({ connectionString: b.backend.databaseUrl });
        const watch = new pg.Client({ connectionString: b.backend.databaseUrl });
        await Promise.all([held.connect(), watch.connect()]);
        let first: RpcAnswerLike;
        try {
          await held.query('begin');
          await held.query(
            `insert into public.bills (id, business_id, bill_no, payment_mode, party_name, customer_phone, created_at)
               values ($1, $2, '3112297', 'udhar', 'Ravi', $3, now())`,
            [newer, b.businessId, phone],
          );
          await held.query(
            `insert into public.bill_items (bill_id, name, qty, price) values ($1, 'Rice', 1, 50)`,
            [newer],
          );
          await held.query('lock table public.bill_items in access exclusive mode');
          // The client sends only once awaited.
          const sent = till.client.rpc(RECORD_LEDGER_PAYMENT, args).then((answer) => answer);
          for (let waiting = 0; waiting < 1; ) {
            await new Promise((r) => setTimeout(r, 10));
            const { rowCount } = await watch.query(
              "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
            );
            waiting = rowCount ?? 0;
          }
          await held.query('commit');
          first = await sent;
        } finally {
          await held.query('rollback').catch(() => {});
          await Promise.all([held.end(), watch.end()]);
        }
        // Refused here, the customer's money would be handed back as not recorded.
        expect(first.error?.code).toBe('P0002');
        expect(await paidOf(older, newer)).toEqual([0, 0]);

        const again = (await till.client.rpc(RECORD_LEDGER_PAYMENT, args)) as RpcAnswerLike;
        expect(again.error).toBeNull();
        expect(await paidOf(older, newer)).toEqual([100, 30]);
        expect(await paymentRows([args.p_request_id])).toHaveLength(1);
      },
    );

    // The payment waits for the older bill's lock while the newer bill is stored, and another till's
    // payment of ₹20 on that newer bill is still open when this payment reaches it.
    it.skipIf(target !== 'postgres')(
      "keeps another payment's share of an udhar bill stored while the payment waited for its lock",
      async () => {
        const phone = '9222222227';
        const older = await udhar(100, { customer_phone: phone });
        const newer = randomUUID();
        const till = b.till();
        const args = {
          p_business_id: b.businessId,
          p_request_id: randomUUID(),
          p_amount: 130,
          p_bills: [
            { bill_id: older, payable: 100 },
            { bill_id: newer, payable: 50 },
          ],
        };
        const held = new pg.Client({ connectionString: b.backend.databaseUrl });
        const other = new pg.Client({ connectionString: b.backend.databaseUrl });
        const watch = new pg.Client({ connectionString: b.backend.databaseUrl });
        await Promise.all([held.connect(), other.connect(), watch.connect()]);
        // A backend waiting on a lock this connection holds: one just let go of may still read as
        // waiting for a moment, so a wait on any lock is not yet a wait on the next one.
        const waitsOn = async (holder: pg.Client) => {
          const pid = (await holder.query('select pg_backend_pid() as pid')).rows[0].pid;
          return (
            (
              await watch.query(
                `select 1 from pg_stat_activity where datname = current_database()
                   and wait_event_type = 'Lock' and $1 = any(pg_blocking_pids(pid))`,
                [pid],
              )
            ).rowCount ?? 0
          );
        };
        let first: RpcAnswerLike;
        try {
          await held.query('begin');
          await held.query('select 1 from public.bills where id = $1 for update', [older]);
          let done = false;
          const sent = till.client.rpc(RECORD_LEDGER_PAYMENT, args).then((answer) => {
            done = true;
            return answer as RpcAnswerLike;
          });
          while ((await waitsOn(held)) < 1) await new Promise((r) => setTimeout(r, 10));
          await other.query(
            `insert into public.bills (id, business_id, bill_no, payment_mode, party_name, customer_phone, created_at)
               values ($1, $2, '3112285', 'udhar', 'Ravi', $3, now())`,
            [newer, b.businessId, phone],
          );
          await other.query(
            `insert into public.bill_items (bill_id, name, qty, price) values ($1, 'Rice', 1, 50)`,
            [newer],
          );
          await other.query('begin');
          await other.query('update public.bills set amount_paid = 20 where id = $1', [newer]);
          await held.query('commit');
          // Answered, or waiting on the other payment's write of the newer bill.
          while (!done && (await waitsOn(other)) < 1) await new Promise((r) => setTimeout(r, 10));
          await other.query('commit');
          first = await sent;
        } finally {
          await held.query('rollback').catch(() => {});
          await other.query('rollback').catch(() => {});
          await Promise.all([held.end(), other.end(), watch.end()]);
        }
        if (first.error) {
          expect(first.error.code).toBe('P0002');
          expect((await till.client.rpc(RECORD_LEDGER_PAYMENT, args)).error).toBeNull();
        }
        expect(await paidOf(older, newer)).toEqual([100, 50]);
        expect(await paymentRows([args.p_request_id])).toHaveLength(1);
      },
    );

    // Online, the backend answers that a bill of the payment is still coming: the payment is kept
    // under its request id and lands once that bill is stored, not shown as the backend's refusal.
    it('keeps a payment taken online before its newer bill reached the server, and lands it once after', async () => {
      const phone = '9222222225';
      const older = await udhar(100, { customer_phone: phone });
      const device = deviceOf(b.till());
      const stored = await device.ledger(phone);
      const sold = creditBill(50, {
        billNo: '3112298',
        customerPhone: phone,
        createdAt: new Date(Date.UTC(2027, 0, 2)).toISOString(),
      });
      const party = buildLedger([...stored.parties[0].entries.map((e) => e.bill), sold]).parties[0];
      const told: unknown[] = [];
      device.queue.onOfflineRpcRefused((_call, error) => told.push(error));
      const result = await recordLedgerPayment(device.deps, { businessId: b.businessId, party, amount: 130 });
      expect(result).toMatchObject({ outcome: 'queued', waitsForBill: true });
      expect(device.pending.list(b.businessId).map((p) => p.amount)).toEqual([130]);
      expect(await paidOf(older)).toEqual([0]);

      await device.bills.save(b.businessId, sold);
      await device.queue.flushOfflineRpcQueue();
      await device.queue.flushOfflineRpcQueue();
      expect(told).toEqual([]);
      expect(await paidOf(older, sold.id as string)).toEqual([100, 30]);
      expect(await paymentRows(device.ids)).toHaveLength(1);
      expect(device.queue.pendingOfflineRpcCount()).toBe(0);
    });

    it('stores 10.10 and 20.20 as exactly 30.30, and 69.70 more leaves the bill paid', async () => {
      const phone = '9333333333';
      const id = await udhar(100, { customer_phone: phone });
      const device = deviceOf(b.till());
      await device.pay(10.1, phone);
      await device.pay(20.2, phone);
      const { data } = await b.admin.from('bills').select('amount_paid').eq('id', id).single();
      expect(data?.amount_paid).toBe(30.3);
      await device.pay(69.7, phone);
      const fresh = deviceOf(b.till());
      const [entry] = (await fresh.ledger(phone)).parties[0].entries;
      expect([entry.paid, entry.due]).toEqual([100, 0]);
    });

    it('tells a refusal at once and keeps nothing of it on the device', async () => {
      const phone = '9444444444';
      const id = await udhar(100, { customer_phone: phone });
      const device = deviceOf(b.till());
      const { parties } = await device.ledger(phone);
      // Another till cancelled the bill meanwhile.
      await b.admin.from('bills').update({ status: 'cancelled' }).eq('id', id);
      const paying = recordLedgerPayment(
        { ...deviceDeps(device) },
        { businessId: b.businessId, party: parties[0], amount: 50 },
      );
      await expect(paying).rejects.toMatchObject({ kind: 'refused' });
      expect(device.pending.list(b.businessId)).toEqual([]);
      expect(device.queue.pendingOfflineRpcCount()).toBe(0);
    });

    it('refuses on a backend without the procedure, saying what to do, and shows nothing as collected', async () => {
      const phone = '9555555555';
      await udhar(100, { customer_phone: phone });
      const till = b.till({
        intercept: (url) =>
          url.includes('/rpc/record_ledger_payment')
            ? Promise.resolve(
                new Response(JSON.stringify({ code: 'PGRST202', message: 'Could not find the function' }), {
                  status: 404,
                  headers: { 'content-type': 'application/json' },
                }),
              )
            : undefined,
      });
      const device = deviceOf(till);
      const error = await device.pay(100, phone).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LedgerPaymentError);
      expect((error as LedgerPaymentError).kind).toBe('backendMissing');
      expect((await device.ledger(phone)).receivable).toBe(100);
      expect(device.queue.pendingOfflineRpcCount()).toBe(0);
    });

    let newerCase = 0;
    // The account names a newer bill the backend does not hold as open credit: sold offline and still
    // in the till's queue, or cancelled by another till. The older bill takes what it can.
    it.each([
      ['still on its way, paying the older due', 'queued', 100, 'recorded', 100],
      ['cancelled meanwhile, paying part of the older due', 'cancelled', 60, 'recorded', 60],
      ['still on its way, paying more than the older due, held for it', 'queued', 130, 'queued', 0],
    ] as const)('a newer bill %s', async (_case, newer, amount, outcome, paid) => {
      // An account of its own: another case's bills on it would take part of the payment.
      newerCase += 1;
      const phone = String(9777777770 + newerCase);
      const older = await udhar(100, { customer_phone: phone });
      const device = deviceOf(b.till());
      let later = '';
      if (newer === 'cancelled') later = await udhar(50, { customer_phone: phone });
      const { parties } = await device.ledger(phone);
      let party = parties[0];
      if (newer === 'queued') {
        const local = buildLedger([
          ...party.entries.map((e) => e.bill),
          creditBill(50, { customerPhone: phone, createdAt: new Date(Date.UTC(2027, 0, 1)).toISOString() }),
        ]).parties[0];
        party = local;
      } else {
        await b.admin.from('bills').update({ status: 'cancelled' }).eq('id', later);
      }
      const result = await recordLedgerPayment(deviceDeps(device), {
        businessId: b.businessId,
        party,
        amount,
      }).then(
        (r) => r.outcome,
        (e: unknown) => (e instanceof LedgerPaymentError ? e.kind : String(e)),
      );
      expect(result).toBe(outcome);
      expect(await paidOf(older)).toEqual([paid]);
    });

    // Another till took part of the dues while this one showed them as they were: the customer paid
    // more than was owed, and the shop is told what is on no bill instead of "recorded".
    it.each([
      ['online, after another till took ₹200', 'online', 200, 300, { applied: 100, left: 200 }],
      ['queued, after another till took ₹200', 'queued', 200, 300, { applied: 100, left: 200 }],
      ['typed ₹50 above the outstanding, nobody else paying', 'online', 0, 350, undefined],
    ] as const)('a payment %s', async (_case, how, elsewhere, amount, notOwed) => {
      const phone = how === 'queued' ? '9888888881' : elsewhere ? '9888888882' : '9888888883';
      const id = await udhar(300, { customer_phone: phone });
      const till = b.till();
      const device = deviceOf(till);
      const { parties } = await device.ledger(phone);
      if (how === 'queued') till.online = false;
      if (elsewhere) expect((await deviceOf(b.till()).pay(elsewhere, phone)).outcome).toBe('recorded');
      const result = await recordLedgerPayment(deviceDeps(device), {
        businessId: b.businessId,
        party: parties[0],
        amount,
      });
      let told = result.notOwed;
      if (how === 'queued') {
        expect(result.outcome).toBe('queued');
        till.online = true;
        device.queue.onOfflineRpcSettled((call, outcome) => {
          told = settleQueuedPayment(device.pending, call, outcome)?.notOwed;
        });
        await device.queue.flushOfflineRpcQueue();
      }
      expect(told).toEqual(notOwed);
      expect(await paidOf(id)).toEqual([300]);
    });

    it('keeps for the owner a payment a member took offline and could not send once removed', async () => {
      const phone = '9444444445';
      const id = await udhar(150, { customer_phone: phone });
      const userId = randomUUID();
      const row = await b.admin
        .from('staff_members')
        .insert({ business_id: b.businessId, user_id: userId, permissions: { 'bills:view': true } })
        .select('id')
        .single();
      if (row.error) throw new Error(row.error.message);
      const till = b.till({ userId });
      const cashier = deviceOf(till, undefined, undefined, userId);
      await cashier.ledger(phone);
      till.online = false;
      expect((await cashier.pay(60, phone)).outcome).toBe('queued');
      const removed = await b.admin.from('staff_members').delete().eq('id', row.data.id);
      if (removed.error) throw new Error(removed.error.message);

      // Signed in again as nobody's staff, the member's payment is refused the right.
      till.online = true;
      const told: unknown[] = [];
      cashier.queue.onOfflineRpcRefused((_call, error) => told.push((error as { code?: string }).code));
      await cashier.queue.flushOfflineRpcQueue();
      expect(told).toEqual(['42501']);
      expect(await paidOf(id)).toEqual([0]);
      expect(await paymentRows(cashier.ids)).toEqual([]);

      // The owner on that till learns of it; nothing sends it again.
      const owner = deviceOf(b.till(), cashier.store);
      expect(owner.queue.refusedToOthers(b.businessId, b.ownerId).map((c) => c.args.p_amount)).toEqual([60]);
      await owner.queue.flushOfflineRpcQueue();
      expect(await paymentRows(cashier.ids)).toEqual([]);
    });

    it('drops a queued payment refused later and hands it back to be told', async () => {
      const phone = '9666666666';
      const id = await udhar(100, { customer_phone: phone });
      const till = b.till();
      const device = deviceOf(till);
      await device.ledger(phone);
      till.online = false;
      await device.pay(40, phone);
      await b.admin.from('bills').update({ payment_mode: 'cash' }).eq('id', id);
      till.online = true;
      const told: unknown[] = [];
      device.queue.onOfflineRpcSettled((call, outcome) => {
        const s = settleQueuedPayment(device.pending, call, outcome);
        if (s) told.push([s.payment.amount, s.payment.partyName, s.outcome.ok]);
      });
      await device.queue.flushOfflineRpcQueue();
      expect(told).toEqual([[40, 'Ravi', false]]);
      expect(device.pending.list(b.businessId)).toEqual([]);
      expect(device.queue.pendingOfflineRpcCount()).toBe(0);
      expect(await paidOf(id)).toEqual([0]);
    });
  });

  // One payment of ₹130 taken online while the account's newer ₹50 udhar bill is still on its way
  // from this till, then what may follow. At each step the cashier's notices must be true: waiting
  // only while the payment waits, "not recorded" only for one that never landed, and the bills on
  // the server hold each payment once.
  describe('an udhar payment held for its bill, through what may follow', () => {
    /** Run between the backend's first answer and the queue's own try, which comes at once. */
    type AtOnce = 'billArrivesAtOnce' | 'olderBillTurnedCashAtOnce';
    type Step =
      | AtOnce
      | 'billArrives'
      | 'replay'
      | 'aDayPasses'
      | 'restart'
      | 'signOut'
      | 'anotherMemberSignsIn'
      | 'ownerSignsIn'
      | 'olderBillTurnedCash'
      | 'otherTillPays80';
    type Notice = 'waiting' | 'not recorded' | 'not owed' | 'told by the queue';
    let phoneNo = 9414141400;

    it.each<[string, Step[], Notice[], [number, number], number]>([
      ['the bill arrives', ['billArrives', 'replay'], ['waiting'], [100, 30], 1],
      ['the bill never arrives', ['replay', 'aDayPasses', 'replay'], ['waiting', 'not recorded'], [0, 0], 0],
      [
        'the older bill stops being udhar before the replay',
        ['olderBillTurnedCash', 'billArrives', 'replay'],
        ['waiting', 'not recorded'],
        [0, 0],
        0,
      ],
      [
        'the till restarts before the bill arrives',
        ['restart', 'billArrives', 'replay'],
        ['waiting'],
        [100, 30],
        1,
      ],
      [
        'the cashier signs out and another member signs in',
        ['signOut', 'anotherMemberSignsIn', 'billArrives', 'replay', 'ownerSignsIn', 'replay'],
        ['waiting'],
        [100, 30],
        1,
      ],
      [
        'another till pays ₹80 of the older bill meanwhile',
        ['otherTillPays80', 'billArrives', 'replay'],
        ['waiting', 'not owed'],
        [100, 50],
        2,
      ],
      ['the queue replays it twice', ['billArrives', 'replay', 'replay'], ['waiting'], [100, 30], 1],
      ['the bill lands before the queue tries', ['billArrivesAtOnce', 'replay'], [], [100, 30], 1],
      [
        "the payment is refused on the queue's try",
        ['olderBillTurnedCashAtOnce', 'billArrivesAtOnce', 'replay'],
        ['not recorded'],
        [0, 0],
        0,
      ],
    ])('%s', async (_case, steps, notices, paid, rows) => {
      phoneNo += 1;
      const phone = String(phoneNo);
      const older = await udhar(100, { customer_phone: phone });
      const sold = creditBill(50, {
        billNo: `311220${phoneNo % 100}9`,
        customerPhone: phone,
        createdAt: new Date(Date.UTC(2027, 0, 3)).toISOString(),
      });
      const till = b.till();
      let clock = Date.now();
      let user: string | null = b.ownerId;
      const queueDeps = { now: () => clock, currentUserId: () => user };
      const seen: Notice[] = [];
      const others: ReturnType<typeof deviceOf>[] = [];
      const open = (store?: VeskStore) => {
        const device = deviceOf(till, store, () => clock, b.ownerId, queueDeps);
        // As the app hears the queue: a refusal is told by the ledger, in place of the queue's notice.
        device.queue.onOfflineRpcSettled((call, outcome) => {
          const settled = settleQueuedPayment(device.pending, call, outcome, clock);
          if (!settled) return;
          if (!outcome.ok) {
            seen.push('not recorded');
            return true;
          }
          if (settled.notOwed) seen.push('not owed');
        });
        device.queue.onOfflineRpcRefused(() => seen.push('told by the queue'));
        return device;
      };
      let device = open();
      const run = async (step: Step) => {
        if (step === 'billArrives' || step === 'billArrivesAtOnce')
          await device.bills.save(b.businessId, sold);
        else if (step === 'replay') await device.queue.flushOfflineRpcQueue();
        else if (step === 'aDayPasses') clock += OFFLINE_RPC_WAIT_ASIDE_MS;
        else if (step === 'restart') device = open(device.store);
        else if (step === 'signOut') user = null;
        else if (step === 'anotherMemberSignsIn') user = randomUUID();
        else if (step === 'ownerSignsIn') user = b.ownerId;
        else if (step === 'olderBillTurnedCash' || step === 'olderBillTurnedCashAtOnce')
          await b.admin.from('bills').update({ payment_mode: 'cash' }).eq('id', older);
        else {
          const other = deviceOf(b.till());
          others.push(other);
          expect((await other.pay(80, phone)).outcome).toBe('recorded');
        }
      };
      const atOnce = steps.filter((step) => step.endsWith('AtOnce'));
      let answered = 0;
      const deps = {
        ...device.deps,
        rpc: async (fn: string, args: Record<string, unknown>) => {
          const answer = await device.till.client.rpc(fn, args);
          answered += 1;
          if (answered === 1) for (const step of atOnce) await run(step);
          return answer;
        },
      };
      const stored = await device.ledger(phone);
      const party = buildLedger([...stored.parties[0].entries.map((e) => e.bill), sold]).parties[0];
      const result = await recordLedgerPayment(deps, { businessId: b.businessId, party, amount: 130 });
      if (result.waitsForBill) seen.push('waiting');
      const mine = [...device.ids];
      expect(result.outcome).toBe('queued');

      for (const step of steps) {
        if (!step.endsWith('AtOnce')) await run(step);
        // Nothing of it lands while its user is away.
        if (user !== b.ownerId) expect(await paymentRows(mine)).toEqual([]);
      }
      expect(seen).toEqual(notices);
      const landedHere = (await paymentRows(mine)).length;
      expect(landedHere + (await paymentRows(others.flatMap((o) => o.ids))).length).toBe(rows);
      expect(await paidOf(older, sold.id as string)).toEqual(paid);
      // What the server holds is what was taken, to the paisa: ₹130 here (less what was owed no more), ₹80 there.
      const taken = (await b.admin.from('ledger_payments').select('amount, result').in('request_id', mine))
        .data;
      const applied = (taken ?? []).reduce(
        (sum, r) => sum + Number(r.amount) - Number((r.result as { unapplied?: unknown }).unapplied ?? 0),
        0,
      );
      expect(applied + (others.length ? 80 : 0)).toBe(paid[0] + paid[1]);
      expect(device.queue.pendingOfflineRpcCount()).toBe(0);
      // Settled either way: nothing is left laid over the bills as still coming.
      expect(device.pending.list(b.businessId).filter((p) => !p.answered)).toEqual([]);
    });
  });

  // A hosted project not yet migrated: its procedure does not take the time the payment was taken.
  describe('ledger payments to a backend whose procedure takes no payment time', () => {
    const DATED = 'public.record_ledger_payment(uuid, uuid, numeric, jsonb, timestamptz)';
    beforeAll(async () => {
      await b.backend.sql(`
      alter function ${DATED} rename to record_ledger_payment_dated;
      create function public.record_ledger_payment(
        p_business_id uuid, p_request_id uuid, p_amount numeric, p_bills jsonb
      ) returns jsonb language sql
      as $$ select public.record_ledger_payment_dated(p_business_id, p_request_id, p_amount, p_bills, null) $$;
      grant execute on function public.record_ledger_payment(uuid, uuid, numeric, jsonb) to authenticated;
    `);
    });
    afterAll(async () => {
      await b.backend.sql(`
      drop function public.record_ledger_payment(uuid, uuid, numeric, jsonb);
      alter function public.record_ledger_payment_dated(uuid, uuid, numeric, jsonb, timestamptz)
        rename to record_ledger_payment;
    `);
    });

    it.each([
      ['taken online', '9313131301', true, 'recorded'],
      ['queued offline and sent on return', '9313131302', false, 'queued'],
    ])('lands a payment %s once', async (_how, phone, online, outcome) => {
      const id = await udhar(100, { customer_phone: phone });
      const till = b.till();
      const device = deviceOf(till);
      await device.ledger(phone);
      till.online = online;
      const settled: unknown[] = [];
      device.queue.onOfflineRpcSettled((call, answer) => {
        if (settleQueuedPayment(device.pending, call, answer)) settled.push(answer.ok);
      });
      expect((await device.pay(40, phone)).outcome).toBe(outcome);
      till.online = true;
      await device.queue.flushOfflineRpcQueue();
      expect(settled).toEqual(online ? [] : [true]);
      expect(await paidOf(id)).toEqual([40]);
      expect(await paymentRows(device.ids)).toHaveLength(1);
      expect(device.queue.pendingOfflineRpcCount()).toBe(0);
    });
  });

  // A bill goes up as its head and then, in a second request, its lines: a ledger read between the
  // two meets the head alone, a bill that comes to nothing.
  describe('a ledger read while an udhar bill is half stored', () => {
    const storedLines = async (id: string) => {
      const { data } = await b.admin.from('bills').select('id, bill_items(id)').eq('id', id);
      return data?.map((r) => (r.bill_items as unknown[]).length);
    };

    it.each([
      { name: 'sold offline and sent by the sync', offline: true, phone: '9242424241', billNo: '3112296' },
      { name: 'saved online', offline: false, phone: '9242424242', billNo: '3112295' },
    ])('counts a bill $name on the till that sold it', async ({ offline, phone, billNo }) => {
      await udhar(100, { customer_phone: phone });
      const sold = creditBill(50, { billNo, customerPhone: phone });
      const other = deviceOf(b.till());
      let between:
        | Promise<{ receivable: number; lines: number[] | undefined; elsewhere: [number, number] }>
        | undefined;
      const till = b.till({
        intercept: (url) => {
          if (between || !url.includes('/rpc/put_bill_lines')) return undefined;
          between = (async () => {
            const seen = await other.ledger(phone);
            return {
              receivable: (await device.ledger(phone)).receivable,
              lines: await storedLines(sold.id as string),
              // Without a copy, the other till leaves the bill out and says its total is short.
              elsewhere: [seen.receivable, seen.arrivingCount],
            };
          })();
          return between.then(() => undefined);
        },
      });
      const device = deviceOf(till);
      await device.ledger(phone);
      till.online = !offline;
      await device.bills.save(b.businessId, sold);
      till.online = true;
      if (offline) await device.bills.backgroundSync(b.businessId);
      // The head was on the server without its lines when the ledger was read.
      expect(await between).toEqual({ receivable: 150, lines: [0], elsewhere: [100, 1] });
      expect(await storedLines(sold.id as string)).toEqual([1]);
      expect((await device.ledger(phone)).receivable).toBe(150);
      expect((await deviceOf(b.till()).ledger(phone)).receivable).toBe(150);
    });

    // The till closed after the head landed and before its lines went: only its queue on disk knows
    // what the bill comes to, until the drain of its next start puts the lines.
    it('counts a bill on the till started again before its queue put the lines', async () => {
      const phone = '9242424244';
      await udhar(100, { customer_phone: phone });
      const sold = creditBill(50, { billNo: '3112293', customerPhone: phone });
      const store = new VeskStore(memoryBackend());
      const closing = b.till({
        intercept: (url) =>
          url.includes('/rpc/put_bill_lines') ? Promise.reject(new TypeError('fetch failed')) : undefined,
      });
      await deviceOf(closing, store).bills.save(b.businessId, sold);
      expect(await storedLines(sold.id as string)).toEqual([0]);
      let between: Promise<{ receivable: number; lines: number[] | undefined }> | undefined;
      const started = b.till({
        intercept: (url) => {
          if (between || !url.includes('/rpc/put_bill_lines')) return undefined;
          between = (async () => ({
            receivable: (await device.ledger(phone)).receivable,
            lines: await storedLines(sold.id as string),
          }))();
          return between.then(() => undefined);
        },
      });
      const device = deviceOf(started, store);
      await device.bills.backgroundSync(b.businessId);
      expect(await between).toEqual({ receivable: 150, lines: [0] });
      expect(await storedLines(sold.id as string)).toEqual([1]);
      expect((await deviceOf(b.till()).ledger(phone)).receivable).toBe(150);
    });

    // A settle or an edit goes up the same way: until its lines are put, the stored bill holds the
    // lines from before under the new head.
    it.each([
      {
        name: 'settled on udhar with a dish added at the counter',
        phone: '9242424245',
        billNo: '3112292',
        first: { status: 'hold', paymentMode: undefined },
        change: (bill: Bill): Bill => ({
          ...bill,
          status: 'checkout',
          paymentMode: 'udhar',
          items: [...bill.items, line({ name: 'Dal', price: 30 })],
          settles: { from: bill.savedAt as string, lines: [line({ name: 'Dal', price: 30 })] },
        }),
      },
      {
        name: 'edited after it was settled',
        phone: '9242424246',
        billNo: '3112291',
        first: {},
        change: (bill: Bill): Bill => ({ ...bill, items: [{ ...bill.items[0], qty: 2 }] }),
      },
    ])(
      'counts an udhar bill $name at its new sum on the till that saved it',
      async ({ phone, billNo, first, change }) => {
        const sold = creditBill(40, { billNo, customerPhone: phone, ...first } as Partial<Bill>);
        let armed = false;
        let between: Promise<number[]> | undefined;
        const till = b.till({
          intercept: (url) => {
            if (!armed || between || !url.includes('/rpc/put_bill_lines')) return undefined;
            // The other till reads the stored bill as it was before.
            between = Promise.all([device.ledger(phone), deviceOf(b.till()).ledger(phone)]).then((ls) =>
              ls.map((l) => l.receivable),
            );
            return between.then(() => undefined);
          },
        });
        const device = deviceOf(till);
        await device.bills.save(b.businessId, sold);
        const stored = (await device.bills.list(b.businessId)).find((x) => x.id === sold.id) as Bill;
        const changed = { ...change(stored), savedAt: undefined };
        const sum = billTotals(changed).payable;
        armed = true;
        await device.bills.save(b.businessId, changed);
        expect(await between).toEqual([sum, 40]);
        expect((await device.ledger(phone)).receivable).toBe(sum);
        expect((await deviceOf(b.till()).ledger(phone)).receivable).toBe(sum);
      },
    );

    // Shown at its new sum, the settled bill is paid that sum: the backend holds the money until
    // the settle's lines are in, and then sets all of it against the bill.
    it('lands whole a payment of the new sum made before a settle on udhar put its lines', async () => {
      const phone = '9242424247';
      const running = creditBill(40, {
        billNo: '3112287',
        customerPhone: phone,
        status: 'hold',
        paymentMode: undefined,
      });
      const dal = line({ name: 'Dal', price: 30 });
      let armed = false;
      let paid: Promise<Awaited<ReturnType<typeof device.pay>>> | undefined;
      const till = b.till({
        intercept: (url) => {
          if (!armed || paid || !url.includes('/rpc/put_bill_lines')) return undefined;
          paid = device.pay(70, phone);
          return paid.then(() => undefined);
        },
      });
      const device = deviceOf(till);
      await device.bills.save(b.businessId, running);
      const stored = (await device.bills.list(b.businessId)).find((x) => x.id === running.id) as Bill;
      armed = true;
      await device.bills.save(b.businessId, {
        ...stored,
        status: 'checkout',
        paymentMode: 'udhar',
        items: [...stored.items, dal],
        savedAt: undefined,
        settles: { from: stored.savedAt as string, lines: [dal] },
      });
      const answer = await paid;
      expect([answer?.plan.map((p) => p.pay), answer?.waitsForBill, answer?.notOwed]).toEqual([
        [70],
        true,
        undefined,
      ]);
      const told: unknown[] = [];
      device.queue.onOfflineRpcRefused((_call, error) => told.push(error));
      await device.queue.flushOfflineRpcQueue();
      expect([await paidOf(running.id as string), told, device.queue.pendingOfflineRpcCount()]).toEqual([
        [70],
        [],
        0,
      ]);
      expect((await device.ledger(phone)).receivable).toBe(0);
    });

    // The same for a settled bill edited: until its new lines are in, the backend holds it at its
    // lines of before, and the money waits rather than being half told as owed on no bill.
    it('lands whole a payment of the new sum made while an edit of a settled udhar bill put its lines', async () => {
      const phone = '9242424250';
      const sold = creditBill(40, { billNo: '3112286', customerPhone: phone });
      let armed = false;
      let paid: Promise<Awaited<ReturnType<typeof device.pay>>> | undefined;
      const till = b.till({
        intercept: (url) => {
          if (!armed || paid || !url.includes('/rpc/put_bill_lines')) return undefined;
          paid = device.pay(80, phone);
          return paid.then(() => undefined);
        },
      });
      const device = deviceOf(till);
      await device.bills.save(b.businessId, sold);
      const stored = (await device.bills.list(b.businessId)).find((x) => x.id === sold.id) as Bill;
      armed = true;
      await device.bills.save(b.businessId, {
        ...stored,
        items: [{ ...stored.items[0], qty: 2 }],
        savedAt: undefined,
      });
      const answer = await paid;
      expect([answer?.plan.map((p) => p.pay), answer?.waitsForBill, answer?.notOwed]).toEqual([
        [80],
        true,
        undefined,
      ]);
      const told: unknown[] = [];
      device.queue.onOfflineRpcRefused((_call, error) => told.push(error));
      await device.queue.flushOfflineRpcQueue();
      expect([await paidOf(sold.id as string), told, device.queue.pendingOfflineRpcCount()]).toEqual([
        [80],
        [],
        0,
      ]);
      expect((await device.ledger(phone)).receivable).toBe(0);
    });

    // Another till's save of the bill made meanwhile is newer than this till's copy and stands.
    it.each([
      {
        name: 'voided',
        phone: '9242424248',
        billNo: '3112289',
        change: (bill: Bill): Bill => ({ ...bill, status: 'cancelled' }),
        after: 0,
      },
      {
        name: 'edited again',
        phone: '9242424249',
        billNo: '3112288',
        change: (bill: Bill): Bill => ({ ...bill, items: [{ ...bill.items[0], qty: 3 }] }),
        after: 120,
      },
    ])(
      'goes by the bill $name on another till while its edit here was half stored',
      async ({ phone, billNo, change, after }) => {
        const sold = creditBill(40, { billNo, customerPhone: phone });
        const other = deviceOf(b.till());
        let armed = false;
        let between: Promise<number[]> | undefined;
        const till = b.till({
          intercept: (url) => {
            if (!armed || between || !url.includes('/rpc/put_bill_lines')) return undefined;
            between = (async () => {
              const read = (await other.bills.list(b.businessId)).find((x) => x.id === sold.id) as Bill;
              await other.bills.save(b.businessId, {
                ...change({ ...read, items: [line({ price: 40 })] }),
                savedAt: undefined,
              });
              return [(await device.ledger(phone)).receivable, (await other.ledger(phone)).receivable];
            })();
            return between.then(() => undefined);
          },
        });
        const device = deviceOf(till);
        await device.bills.save(b.businessId, sold);
        const stored = (await device.bills.list(b.businessId)).find((x) => x.id === sold.id) as Bill;
        armed = true;
        const saved = device.bills.save(b.businessId, {
          ...stored,
          items: [{ ...stored.items[0], qty: 2 }],
          savedAt: undefined,
        });
        await saved.catch(() => {});
        expect(await between).toEqual([after, after]);
        expect([(await device.ledger(phone)).receivable, (await other.ledger(phone)).receivable]).toEqual([
          after,
          after,
        ]);
      },
    );

    // The lines are refused for good: the head stays on the server at nothing. The till that sold it
    // keeps its copy and is told; the others read it as arriving only while the backend waits for them.
    it('reads a bill whose lines were refused as stored without them, once the backend waits no more', async () => {
      const phone = '9242424251';
      const first = await udhar(100, { customer_phone: phone });
      // A quantity the backend's lines refuse.
      const sold = creditBill(50, {
        billNo: '3112285',
        customerPhone: phone,
        items: [line({ price: 50 }), line({ name: 'Bag', qty: -1, price: 0 })],
      });
      const refused: string[] = [];
      const till = b.till();
      const device = deviceOf(till, undefined, undefined, undefined, undefined, {
        onRefused: (bill) => refused.push(bill.billNo),
      });
      const other = deviceOf(b.till());
      till.online = false;
      await device.bills.save(b.businessId, sold);
      till.online = true;
      await device.bills.backgroundSync(b.businessId);
      expect([await storedLines(sold.id as string), refused]).toEqual([[0], ['3112285']]);
      const reads = async () => {
        const mine = await device.ledger(phone);
        const seen = await other.ledger(phone);
        const entry = seen.parties[0].entries.find((e) => e.billId === sold.id);
        return [mine.receivable, seen.receivable, seen.arrivingCount, entry?.arriving, entry?.missing];
      };
      expect(await reads()).toEqual([150, 100, 1, true, false]);
      // The backend waits two minutes for a save's lines.
      const aged = await b.admin
        .from('bill_lines_due')
        .update({ marked_at: new Date(Date.now() - 3 * 60_000).toISOString() })
        .eq('bill_id', sold.id as string)
        .select('bill_id');
      expect(aged.data).toHaveLength(1);
      expect(await reads()).toEqual([150, 100, 0, false, true]);
      // Told once, and still queued on the till that sold it for someone to correct.
      await device.bills.backgroundSync(b.businessId);
      expect([refused, device.bills.copies.readQueue(b.businessId).map((q) => q.id)]).toEqual([
        ['3112285'],
        [sold.id],
      ]);
      // Handed all 150 there, the bill the server holds takes its 100 and the rest is on no bill: the
      // one stored at nothing is not named, and nothing meant for it is worked out from the short sum.
      const paid = await other.pay(150, phone);
      expect([
        paid.outcome,
        paid.plan.map((share) => [share.entry.billId, share.pay]),
        await paidOf(first, sold.id as string),
      ]).toEqual(['recorded', [[first, 100]], [100, 0]]);
      expect(await reads()).toEqual([50, 0, 0, false, true]);
    });

    // The other till can set only what the server holds against the bills; the rest of what was
    // handed over stays on the account and goes to the bill as its lines land, in the payment's answer,
    // up to what the bill owes (₹70 more: ₹20 over a ₹50 bill, ₹20 short of one of ₹90).
    it.each([
      {
        name: 'at nothing',
        phone: '9242424252',
        billNo: '3112284',
        charge: 0,
        older: false,
        more: 70,
        plan: [100],
      },
      // Its lines go up as an older till sends them: a delete, then an insert.
      {
        name: 'at its delivery charge',
        phone: '9242424253',
        billNo: '3112283',
        charge: 40,
        older: true,
        more: 70,
        plan: [40, 100],
      },
    ])(
      'sets on a bill read $name what was paid for it once its lines land, and only once',
      async ({ phone, billNo, charge, older, more, plan }) => {
        const first = await udhar(100, { customer_phone: phone });
        const sold = creditBill(50, { billNo, customerPhone: phone, deliveryCharge: charge });
        const sum = billTotals(sold).payable;
        const other = deviceOf(b.till());
        let paid: ReturnType<typeof other.pay> | undefined;
        let seen: number | undefined;
        const till = b.till({
          intercept: (url, init) => {
            if (older && url.includes('/rpc/put_bill_lines'))
              return Promise.resolve(
                new Response(JSON.stringify({ code: 'PGRST202', message: 'no such function' }), {
                  status: 404,
                  headers: { 'content-type': 'application/json' },
                }),
              );
            const lines = older
              ? url.includes('/rest/v1/bill_items') && init?.method === 'POST'
              : url.includes('/rpc/put_bill_lines');
            if (paid || !lines) return undefined;
            paid = other.ledger(phone).then((l) => {
              seen = l.receivable;
              return other.pay(100 + more, phone);
            });
            return paid.then(() => undefined);
          },
        });
        const device = deviceOf(till);
        await device.bills.save(b.businessId, sold);
        const answer = await paid;
        expect([seen, answer?.outcome, answer?.plan.map((p) => p.pay)]).toEqual([
          100 + charge,
          'recorded',
          plan,
        ]);
        const result = async () => {
          const { data } = await b.admin.from('ledger_payments').select('result').in('request_id', other.ids);
          return data?.map((r) => r.result) ?? [];
        };
        const settled = async () => [
          await paidOf(first, sold.id as string),
          (await device.ledger(phone)).receivable,
          (await deviceOf(b.till()).ledger(phone)).receivable,
          collectedOnAccount(await result()),
          (await result()).map((r) => (r as { unapplied: number }).unapplied),
        ];
        const taken = Math.min(more, sum);
        const after = [[100, taken], sum - taken, sum - taken, 100 + taken, [more - taken]];
        expect(await settled()).toEqual(after);
        // One share a bill: a bill the payment paid a part of has that share grown.
        expect(
          (await result())
            .flatMap((r) => (r as { applied: { bill_id: string }[] }).applied.map((a) => a.bill_id))
            .sort(),
        ).toEqual([first, sold.id].sort());
        // The same lines sent again, as an older till does: taken off and put back, nothing moves.
        const rows = sold.items.map((item) => ({
          bill_id: sold.id,
          name: item.name,
          qty: item.qty,
          price: item.price,
        }));
        expect(
          (
            await till.client
              .from('bill_items')
              .delete()
              .eq('bill_id', sold.id as string)
          ).error,
        ).toBeNull();
        expect((await till.client.from('bill_items').insert(rows)).error).toBeNull();
        expect(await settled()).toEqual(after);
      },
    );

    // Setting money against a bill is recording a payment: a cashier who may not record one still
    // lands the lines, and the money stays on the account for a write that may.
    it('leaves the money on the account when the lines land from a cashier who may not take payments', async () => {
      const phone = '9242424254';
      await udhar(100, { customer_phone: phone });
      const userId = randomUUID();
      const staff = await b.admin
        .from('staff_members')
        .insert({ business_id: b.businessId, user_id: userId, permissions: { 'bills:create': true } });
      if (staff.error) throw new Error(staff.error.message);
      const sold = creditBill(50, { billNo: '3112282', customerPhone: phone });
      const owner = deviceOf(b.till());
      let paid: ReturnType<typeof owner.pay> | undefined;
      const till = b.till({
        userId,
        intercept: (url) => {
          if (paid || !url.includes('/rpc/put_bill_lines')) return undefined;
          paid = owner.pay(150, phone);
          return paid.then(() => undefined);
        },
      });
      await deviceOf(till, undefined, undefined, userId).bills.save(b.businessId, sold);
      expect((await paid)?.outcome).toBe('recorded');
      expect([await paidOf(sold.id as string), (await owner.ledger(phone)).receivable]).toEqual([[0], 50]);
    });

    // Money left over on a payment taken before the bill was sold was not meant for it.
    it('keeps on no bill what was left over before the bill was sold', async () => {
      const phone = '9242424255';
      const first = await udhar(100, { customer_phone: phone });
      const day = 24 * 60 * 60_000;
      const owner = b.till();
      const paid = await owner.client.rpc(RECORD_LEDGER_PAYMENT, {
        p_business_id: b.businessId,
        [REQUEST_ID_ARG]: randomUUID(),
        p_amount: 150,
        p_bills: [{ bill_id: first, payable: 100 }],
        p_paid_at: new Date(Date.now() - 2 * day).toISOString(),
      });
      expect([paid.error, (paid.data as { unapplied: number }).unapplied]).toEqual([null, 50]);
      const sold = creditBill(50, {
        billNo: '3112281',
        customerPhone: phone,
        createdAt: new Date(Date.now() - day).toISOString(),
      });
      await deviceOf(owner).bills.save(b.businessId, sold);
      expect([
        await paidOf(first, sold.id as string),
        (await deviceOf(b.till()).ledger(phone)).receivable,
      ]).toEqual([[100, 0], 50]);
    });

    // The sheet warns that only the balance is applied, and the cashier hands the rest back: it goes
    // to no bill that was not on its way to the server while the payment was taken.
    it.each([
      {
        name: 'a bill sold at the counter just after',
        phone: '9242424256',
        amount: 150,
        after: async (device: ReturnType<typeof deviceOf>, phone: string) => {
          const sold = creditBill(50, { billNo: '3112279', customerPhone: phone });
          await device.bills.save(b.businessId, sold);
          return sold.id as string;
        },
      },
      {
        name: 'a stored bill given one more line',
        phone: '9242424257',
        amount: 180,
        before: 50,
        after: async (device: ReturnType<typeof deviceOf>, _phone: string, id?: string) => {
          const more = await device.till.client
            .from('bill_items')
            .insert({ bill_id: id, name: 'Dal', qty: 1, price: 30 });
          if (more.error) throw new Error(more.error.message);
          return id as string;
        },
      },
    ])('keeps on no bill what was handed back, from $name', async ({ phone, amount, before, after }) => {
      const first = await udhar(100, { customer_phone: phone });
      const earlier = before ? await udhar(before, { customer_phone: phone }) : undefined;
      const device = deviceOf(b.till());
      const paid = await device.pay(amount, phone);
      const left = amount - 100 - (before ?? 0);
      expect([paid.outcome, paid.notOwed]).toEqual(['recorded', undefined]);
      const bill = await after(device, phone, earlier);
      const { data } = await b.admin.from('ledger_payments').select('result').in('request_id', device.ids);
      expect([
        await paidOf(first, bill),
        data?.map((r) => (r.result as { unapplied: number }).unapplied),
        (await deviceOf(b.till()).ledger(phone)).receivable,
      ]).toEqual([[100, before ?? 0], [left], before ? 30 : 50]);
    });

    // A bill of charges alone (a delivery charge) has no lines to come: one sold long ago takes
    // nothing of what was handed back when it is given a line later; one stored moments before the
    // payment may be on its way, and does.
    it.each([
      {
        name: 'sold long ago',
        phone: '9242424271',
        billNo: '3112267',
        old: true,
        paid: [100, 40],
        left: [50],
        owed: 30,
      },
      {
        name: 'stored just now',
        phone: '9242424272',
        billNo: '3112266',
        old: false,
        paid: [100, 70],
        left: [20],
        owed: 0,
      },
    ])(
      'sets money handed back on a bill of charges alone $name only if it was on its way',
      async ({ phone, billNo, old, paid, left, owed }) => {
        const first = await udhar(100, { customer_phone: phone });
        const charges = randomUUID();
        const head = await b.admin.from('bills').insert({
          id: charges,
          business_id: b.businessId,
          bill_no: billNo,
          payment_mode: 'udhar',
          party_name: 'Ravi',
          customer_phone: phone,
          delivery_charge: 40,
          created_at: new Date(Date.UTC(2026, 11, 2)).toISOString(),
        });
        if (head.error) throw new Error(head.error.message);
        if (old) {
          // The backend keeps a bill's first stored time against every write; set it back by hand.
          await b.backend.sql('alter table public.bills disable trigger bills_stamp_stored');
          await b.backend.sql(
            `update public.bills set stored_at = now() - interval '30 days' where id = '${charges}'`,
          );
          await b.backend.sql('alter table public.bills enable trigger bills_stamp_stored');
        }
        const device = deviceOf(b.till());
        const answer = await device.pay(190, phone);
        expect([answer.outcome, answer.plan.map((p) => p.pay).sort((x, y) => y - x)]).toEqual([
          'recorded',
          [100, 40],
        ]);
        const more = await device.till.client
          .from('bill_items')
          .insert({ bill_id: charges, name: 'Dal', qty: 1, price: 30 });
        expect(more.error).toBeNull();
        const { data } = await b.admin.from('ledger_payments').select('result').in('request_id', device.ids);
        expect([
          await paidOf(first, charges),
          data?.map((r) => (r.result as { unapplied: number }).unapplied),
          (await deviceOf(b.till()).ledger(phone)).receivable,
        ]).toEqual([paid, left, owed]);
      },
    );

    // Two bills read at nothing on the paying till land their lines at the same moment from two
    // tills: the money left over goes to them once, whichever writes first, and no more than it was.
    it('sets what was left over once over two bills whose lines land at once', async () => {
      const phone = '9242424258';
      const first = await udhar(100, { customer_phone: phone });
      const sold = [
        creditBill(50, { billNo: '3112278', customerPhone: phone }),
        creditBill(50, { billNo: '3112277', customerPhone: phone }),
      ];
      let release = () => {};
      const gate = new Promise<void>((done) => {
        release = done;
      });
      let held = 0;
      const holding = () =>
        b.till({
          intercept: (url) => {
            if (!url.includes('/rpc/put_bill_lines')) return undefined;
            held += 1;
            return gate.then(() => undefined);
          },
        });
      const saves = sold.map((bill) => deviceOf(holding()).bills.save(b.businessId, bill));
      await vi.waitFor(() => expect(held).toBe(2), { timeout: 60_000 });
      const paid = await deviceOf(b.till()).pay(170, phone);
      expect(paid.plan.map((p) => p.pay)).toEqual([100]);
      release();
      await Promise.all(saves);
      const [firstPaid, ...landed] = await paidOf(first, ...sold.map((bill) => bill.id as string));
      const { data } = await b.admin
        .from('ledger_payments')
        .select('result')
        .eq('business_id', b.businessId)
        .contains('result', { applied: [{ bill_id: first }] });
      expect([
        firstPaid,
        landed.sort((x, y) => x - y),
        data?.map((r) => (r.result as { unapplied: number }).unapplied),
        (await deviceOf(b.till()).ledger(phone)).receivable,
      ]).toEqual([100, [20, 50], [0], 30]);
    });

    // Here the lines' write is under way on the server, held inside its transaction.
    it.skipIf(target !== 'postgres')(
      'counts the bill while its lines are being written on another connection',
      async () => {
        const phone = '9242424243';
        await udhar(100, { customer_phone: phone });
        const sold = creditBill(50, { billNo: '3112294', customerPhone: phone });
        const device = deviceOf(b.till());
        const other = deviceOf(b.till());
        await Promise.all([device.ledger(phone), other.ledger(phone)]);
        const held = new pg.Client({ connectionString: b.backend.databaseUrl });
        const watch = new pg.Client({ connectionString: b.backend.databaseUrl });
        await Promise.all([held.connect(), watch.connect()]);
        let mid: number[];
        let arriving: string[];
        try {
          await held.query('begin');
          await held.query(`select pg_advisory_xact_lock(hashtext('bill_lines|' || $1))`, [sold.id]);
          const saved = device.bills.save(b.businessId, sold);
          for (let waiting = 0; waiting < 1; ) {
            await new Promise((r) => setTimeout(r, 10));
            const { rowCount } = await watch.query(
              "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock' and wait_event = 'advisory'",
            );
            waiting = rowCount ?? 0;
          }
          expect(await storedLines(sold.id as string)).toEqual([0]);
          const seen = await other.ledger(phone);
          mid = [(await device.ledger(phone)).receivable, seen.receivable];
          arriving = seen.parties[0].entries.filter((e) => e.arriving).map((e) => e.billId);
          await held.query('commit');
          await saved;
        } finally {
          await held.query('rollback').catch(() => {});
          await Promise.all([held.end(), watch.end()]);
        }
        // The other till has no copy of the bill to go by: it shows it as arriving until its lines land.
        expect(mid).toEqual([150, 100]);
        expect(arriving).toEqual([sold.id]);
        expect([(await device.ledger(phone)).receivable, (await other.ledger(phone)).receivable]).toEqual([
          150, 150,
        ]);
      },
    );

    // The paying till read the bill at nothing; its lines land on another connection after the
    // payment has worked out what it awaits, but before it commits.
    it.skipIf(target !== 'postgres')(
      'sets the money left over on a bill whose lines land while the payment is being recorded',
      async () => {
        const phone = '9242424260';
        const first = await udhar(100, { customer_phone: phone });
        const late = randomUUID();
        const row = await b.admin.from('bills').insert({
          id: late,
          business_id: b.businessId,
          bill_no: '3112265',
          payment_mode: 'udhar',
          party_name: 'Ravi',
          customer_phone: phone,
        });
        expect(row.error).toBeNull();
        const owner = b.till();
        const requestId = randomUUID();
        // Holds the payment at its insert: a row of the same request on a connection not yet done.
        const gate = new pg.Client({ connectionString: b.backend.databaseUrl });
        const watch = new pg.Client({ connectionString: b.backend.databaseUrl });
        await Promise.all([gate.connect(), watch.connect()]);
        const waiting = async (n: number) => {
          const { rowCount } = await watch.query(
            "select 1 from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
          );
          return (rowCount ?? 0) >= n;
        };
        try {
          await gate.query('begin');
          await gate.query(
            `insert into public.ledger_payments (business_id, request_id, amount, result) values ($1, $2, 1, '{}')`,
            [b.businessId, requestId],
          );
          // Sent now: a request is not sent until it is awaited.
          const paid = Promise.resolve(
            owner.client.rpc(RECORD_LEDGER_PAYMENT, {
              p_business_id: b.businessId,
              [REQUEST_ID_ARG]: requestId,
              p_amount: 150,
              p_bills: [{ bill_id: first, payable: 100 }],
            }),
          );
          await vi.waitFor(async () => expect(await waiting(1)).toBe(true), { timeout: 30_000 });
          let landed = false;
          const lines = Promise.resolve(
            owner.client.from('bill_items').insert({ bill_id: late, name: 'Dal', qty: 1, price: 50 }),
          ).then((answer) => {
            landed = true;
            return answer;
          });
          // Either the lines land now, or they wait for the payment: both are let go below.
          await vi.waitFor(async () => expect(landed || (await waiting(2))).toBe(true), { timeout: 30_000 });
          await gate.query('rollback');
          const [payment, written] = await Promise.all([paid, lines]);
          expect([payment.error, written.error]).toEqual([null, null]);
        } finally {
          await gate.query('rollback').catch(() => {});
          await Promise.all([gate.end(), watch.end()]);
        }
        const { data } = await b.admin.from('ledger_payments').select('result').eq('request_id', requestId);
        expect([
          await paidOf(first, late),
          data?.map((r) => (r.result as { unapplied: number }).unapplied),
          (await deviceOf(b.till()).ledger(phone)).receivable,
        ]).toEqual([[100, 50], [0], 0]);
      },
    );
  });

  function deviceDeps(device: ReturnType<typeof deviceOf>) {
    return {
      rpc: (fn: string, args: Record<string, unknown>) => device.till.client.rpc(fn, args),
      queue: device.queue.callOrQueueRpc,
      hold: device.queue.holdOfflineRpc,
      isOnline: () => device.till.online,
      pending: device.pending,
      newId: randomUUID,
    };
  }
});
