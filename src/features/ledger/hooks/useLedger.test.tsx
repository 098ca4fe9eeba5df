// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { buildLedger } from '../services/ledger';
import { createPendingPayments, type PendingPayments } from '../services/pendingPayments';
import { creditBill } from '../testing/fixtures';

const backend = vi.hoisted(() => ({ caughtUpAt: undefined as number | undefined }));
vi.mock('@/features/billing', async (original) => ({
  ...(await original<typeof import('@/features/billing')>()),
  useBillsCaughtUpAt: () => backend.caughtUpAt,
}));
const { useLedger, useRecordLedgerPayment } = await import('./useLedger');

// A payment of ₹60 against a ₹150 udhar bill, answered by the backend a second ago, and the bill
// list this till then shows: from the device's copies (a read that timed out, a sale saved here),
// or fetched. The payment stays laid over the bills until the list is known to hold it.
describe('an answered payment over the bill list', () => {
  it.each([
    ['the list from the device’s copies, no read since the answer', 0, undefined, 90, 1],
    ['the list from the device’s copies, an earlier read', 0, -60_000, 90, 1],
    ['a full read that began after the answer', 0, 500, 150, 0],
    ['the fetched bill showing the payment', 60, undefined, 90, 0],
  ] as const)('%s', async (_case, storedPaid, readBegan, receivable, kept) => {
    const answeredAt = Date.now() - 1_000;
    backend.caughtUpAt = readBegan === undefined ? undefined : answeredAt + readBegan;
    const bill = creditBill(150, { amountPaid: storedPaid });
    const pending = createPendingPayments(new VeskStore(memoryBackend()));
    pending.add('b1', {
      requestId: 'r1',
      amount: 60,
      partyName: 'Ravi',
      shares: [{ billId: bill.id as string, pay: 60, paidAfter: 60 }],
      recordedAt: new Date(answeredAt).toISOString(),
      answered: true,
      answeredAt,
    });
    // The list lands in the cache after the answer, as any refresh or local save does.
    const client = clientWithBusinesses({ id: 'b1' });
    client.setQueryData(['bills', 'b1'], [bill]);
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useLedger('b1', pending), { wrapper });
    await waitFor(() => expect(pending.list('b1')).toHaveLength(kept));
    expect(result.current.receivable).toBe(receivable);
  });
});

// The backend's answer that a bill of the payment has not reached it is not a refusal to show in its
// own English words: the payment waits on the till under its request id, and the cashier is told so.
describe('a payment taken online before a bill it pays reached the server', () => {
  it("is queued once under its request id and told in the cashier's words", async () => {
    const queued: Record<string, unknown>[] = [];
    const pending = createPendingPayments(new VeskStore(memoryBackend()));
    const deps = {
      rpc: async () => ({
        data: null,
        error: { code: 'P0002', message: 'A bill of this payment has not reached the server yet' },
      }),
      queue: async (_fn: string, args: Record<string, unknown>) => {
        queued.push(args);
      },
      // Stored before the call, and kept: no second copy goes to the queue.
      hold: (_fn: string, args: Record<string, unknown>) => {
        queued.push(args);
        return { drop: () => queued.splice(0), sendNow: async () => {}, handOver: async () => {} };
      },
      isOnline: () => true,
      pending,
      newId: () => 'r1',
    };
    const client = clientWithBusinesses({ id: 'b1' });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useRecordLedgerPayment(deps), { wrapper });
    const party = buildLedger([creditBill(150)]).parties[0];
    const notices: string[] = [];
    const off = subscribeAppNotice((t) => notices.push(t));
    const outcome = await result.current('b1', party, 60);
    off();
    expect(outcome.outcome).toBe('queued');
    expect(queued.map((args) => args.p_request_id)).toEqual(['r1']);
    expect(pending.list('b1').map((p) => p.requestId)).toEqual(['r1']);
    expect(notices).toEqual([
      'The payment of ₹60.00 from Ravi is kept on this till: a bill it pays has not reached the server yet. It is recorded by itself once that bill arrives — do not record it again.',
    ]);
  });
});

// The queue sends the kept payment at once: when that try lands it or refuses it for good, the
// cashier must not be told it waits for its bill, least of all after being told it was refused.
describe('a payment kept for its bill that the queue settles at once', () => {
  it.each([
    ['refused for good', (pending: PendingPayments) => pending.remove('b1', 'r1')],
    ['landed', (pending: PendingPayments) => pending.answer('b1', 'r1', [], Date.now())],
  ])('is not told as waiting when %s', async (_case, settle) => {
    const pending = createPendingPayments(new VeskStore(memoryBackend()));
    const deps = {
      rpc: async () => ({
        data: null,
        error: { code: 'P0002', message: 'A bill of this payment has not reached the server yet' },
      }),
      queue: async () => {},
      hold: () => ({
        drop: () => {},
        sendNow: async () => {
          settle(pending);
        },
        handOver: async () => {},
      }),
      isOnline: () => true,
      pending,
      newId: () => 'r1',
    };
    const client = clientWithBusinesses({ id: 'b1' });
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const { result } = renderHook(() => useRecordLedgerPayment(deps), { wrapper });
    const party = buildLedger([creditBill(150)]).parties[0];
    const notices: string[] = [];
    const off = subscribeAppNotice((t) => notices.push(t));
    const outcome = await result.current('b1', party, 60);
    off();
    expect(outcome.waitsForBill).toBeUndefined();
    expect(notices).toEqual([]);
  });
});
