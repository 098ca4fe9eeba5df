/*
 * Checks the notice channel's delivery rules in one run, because the listeners and kept texts live
 * in module state: texts sent before any listener exists come first, then two subscriptions, then
 * a live text.
 */
import { describe, expect, it } from 'vitest';
import { showAppNotice, subscribeAppNotice } from './appNotices';

describe('app notices', () => {
  it('shown with no host are lost, unless kept: those go to the first host that listens, together', () => {
    showAppNotice('Bill #7 was printed.');
    showAppNotice('The server refused a saved change (bill print count): no.', { keepUntilShown: true });
    showAppNotice('The server refused a saved change (ledger payment): no.', { keepUntilShown: true });
    const first: string[] = [];
    const second: string[] = [];
    const offFirst = subscribeAppNotice((t) => first.push(t));
    const offSecond = subscribeAppNotice((t) => second.push(t));
    // With listeners present keepUntilShown has no effect: both receive the text immediately.
    showAppNotice('Table 5 moved to 6.', { keepUntilShown: true });
    offFirst();
    offSecond();
    expect(first).toEqual([
      'The server refused a saved change (bill print count): no. The server refused a saved change (ledger payment): no.',
      'Table 5 moved to 6.',
    ]);
    expect(second).toEqual(['Table 5 moved to 6.']);
  });
});
