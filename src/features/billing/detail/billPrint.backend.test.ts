import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createOfflineRpcQueue } from '@/core/offlineRpcQueue';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { createReceiptPrinter, DEFAULT_PRINTER_SETTINGS, initPrintCountWaits } from '@/features/printer';
import { emptyProfile } from '@/features/profile';
import { startTestBackend, testTargets } from '../../../../backend/testing';
import { type BillingBackend, startBillingBackend, tillService } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';

// A reprint from the bill detail counts on the backend: once per print that went out, never for
// one that failed.

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('bill printing on %s', (target) => {
  let b: BillingBackend;
  beforeAll(async () => {
    b = await startBillingBackend(await startTestBackend(target));
  });
  afterAll(async () => {
    await b?.stop();
  });

  describe('printing a saved bill', () => {
    it('raises print_count by exactly one, and a failed print by nothing with its message', async () => {
      const bill = makeBill({ id: randomUUID(), billNo: '0503263', items: [line({ price: 31 })] });
      await b.admin.from('bills').insert({ id: bill.id, business_id: b.businessId, bill_no: bill.billNo });
      const { service } = tillService(b.till());
      let fail = false;
      const print = createReceiptPrinter({
        settings: () => ({ ...DEFAULT_PRINTER_SETTINGS }),
        activeTemplate: () => null,
        printDocument: async () => {
          if (fail) throw new Error('Printer not connected');
          return true;
        },
        incrementPrintCount: (businessId, billNo, billId) =>
          service.incrementPrintCount(businessId, billNo, billId),
        isKnownOffline: () => false,
        track: () => {},
        logger: { info() {}, warn() {} },
      });
      const profile = { ...emptyProfile(b.businessId), businessName: 'Asha Stores' };
      const count = async () =>
        (await b.admin.from('bills').select('print_count').eq('id', bill.id).single()).data?.print_count;

      await print(bill, null, profile);
      expect(await count()).toBe(1);
      fail = true;
      await expect(print(bill, null, profile)).rejects.toThrow('Printer not connected');
      expect(await count()).toBe(1);
    });
  });

  describe('a print whose count did not reach the backend', () => {
    // The connection drops as the count goes out (the till does not know it is offline yet): the
    // count is kept for the replay, which may run more than once, and counts the print once.
    it.each([
      ['replayed once', 1, '0503264'],
      ['replayed twice', 2, '0503265'],
    ])('is counted once when %s', async (_, replays, billNo) => {
      const bill = makeBill({ id: randomUUID(), billNo, items: [line({ price: 31 })] });
      await b.admin.from('bills').insert({ id: bill.id, business_id: b.businessId, bill_no: bill.billNo });
      let dropping = true;
      const till = b.till({ drop: () => dropping });
      const { service } = tillService(till);
      const kept: [string, Record<string, unknown>][] = [];
      const print = createReceiptPrinter({
        settings: () => ({ ...DEFAULT_PRINTER_SETTINGS }),
        activeTemplate: () => null,
        printDocument: async () => true,
        incrementPrintCount: (businessId, billNo, billId, requestId) =>
          service.incrementPrintCount(businessId, billNo, billId, requestId),
        queueRpc: async (fn, args) => void kept.push([fn, args]),
        isKnownOffline: () => false,
        track: () => {},
        logger: { info() {}, warn() {} },
      });

      await print(bill, null, { ...emptyProfile(b.businessId), businessName: 'Asha Stores' });
      dropping = false;
      expect(kept.map(([fn]) => fn)).toEqual(['increment_bill_print_count']);
      for (let i = 0; i < replays; i++) {
        const { error } = await till.client.rpc(kept[0][0], kept[0][1]);
        expect(error).toBeNull();
      }
      const { data } = await b.admin.from('bills').select('print_count').eq('id', bill.id).single();
      expect(data?.print_count).toBe(1);
    });
  });

  describe('a reprint of a bill this till has not uploaded yet', () => {
    // Made and reprinted offline, the bill waits in the bill queue and its count in the call queue,
    // which may go first when the till is back online. The count waits for its bill without a word,
    // lets the calls behind it go on, and counts once when the bill has come.
    it('is kept until its bill has come, then counted once', async () => {
      const till = b.till();
      const store = new VeskStore(memoryBackend());
      const { service } = tillService(till, store);
      const queue = createOfflineRpcQueue({
        client: till.client,
        store,
        isOnline: () => till.online,
        currentUserId: () => b.ownerId,
        retryMs: 60 * 60 * 1000,
      });
      initPrintCountWaits(queue.waitAsideOfflineRpc);
      const told: unknown[] = [];
      queue.onOfflineRpcRefused((_call, error) => told.push(error));
      const print = createReceiptPrinter({
        settings: () => ({ ...DEFAULT_PRINTER_SETTINGS }),
        activeTemplate: () => null,
        printDocument: async () => true,
        incrementPrintCount: (businessId, billNo, billId, requestId) =>
          service.incrementPrintCount(businessId, billNo, billId, requestId),
        queueRpc: queue.callOrQueueRpc,
        isKnownOffline: () => !till.online,
        track: () => {},
        logger: { info() {}, warn() {} },
      });
      const profile = { ...emptyProfile(b.businessId), businessName: 'Asha Stores' };
      const stored = makeBill({ id: randomUUID(), billNo: '0503266', items: [line({ price: 31 })] });
      await b.admin
        .from('bills')
        .insert({ id: stored.id, business_id: b.businessId, bill_no: stored.billNo });
      const counts = async () => {
        const { data } = await b.admin
          .from('bills')
          .select('id, print_count')
          .in('id', [made.id as string, stored.id as string]);
        return [made, stored].map((x) => data?.find((r) => r.id === x.id)?.print_count ?? null);
      };

      till.online = false;
      const made = makeBill({ id: randomUUID(), billNo: '0503267', items: [line({ price: 40 })] });
      await service.save(b.businessId, made);
      await print(made, null, profile);
      await print(stored, null, profile);
      till.online = true;
      await queue.flushOfflineRpcQueue();
      expect([await counts(), queue.pendingOfflineRpcCount()]).toEqual([[null, 1], 1]);
      // Printed again online before the bill has gone up: kept too.
      await print(made, null, profile);
      expect(queue.pendingOfflineRpcCount()).toBe(2);

      await service.backgroundSync(b.businessId);
      await queue.flushOfflineRpcQueue();
      await queue.flushOfflineRpcQueue();
      expect([await counts(), queue.pendingOfflineRpcCount(), told]).toEqual([[2, 1], 0, []]);
    });
  });
});
