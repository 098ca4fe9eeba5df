import { describe, expect, it } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import type { OfflineRpcCall, OfflineRpcRefusedListener } from '@/core/offlineRpcQueue';
import { announceRefusedCalls } from './refusedCalls';

await import('@/i18n');

const call = (fn: string): OfflineRpcCall => ({ seq: 's1', fn, args: {} });

describe('a queued call the backend refused', () => {
  it.each([
    [
      'cancel_kot_item',
      { code: '42501', message: 'no such KOT line for this user' },
      'The server refused a saved change (KOT item cancelled): no such KOT line for this user.',
    ],
    [
      'increment_bill_print_count',
      { code: '23505', message: '' },
      'The server refused a saved change (bill print count): 23505.',
    ],
    [
      'some_new_call',
      { code: '22023', message: 'a bill number is needed' },
      'The server refused a saved change (some_new_call): a bill number is needed.',
    ],
  ])('%s is shown to the user in plain words', (fn, error, text) => {
    let hear: OfflineRpcRefusedListener = () => {};
    announceRefusedCalls((listener) => {
      hear = listener;
      return () => undefined;
    });
    const notices: string[] = [];
    const off = subscribeAppNotice((t) => notices.push(t));
    hear(call(fn), error);
    off();
    expect(notices).toEqual([text]);
  });

  it('met before the notice host is mounted is shown once it is', () => {
    let hear: OfflineRpcRefusedListener = () => {};
    announceRefusedCalls((listener) => {
      hear = listener;
      return () => undefined;
    });
    hear(call('record_ledger_payment'), { code: '42501', message: 'not allowed' });
    const notices: string[] = [];
    subscribeAppNotice((t) => notices.push(t))();
    expect(notices).toEqual(['The server refused a saved change (ledger payment): not allowed.']);
  });
});
