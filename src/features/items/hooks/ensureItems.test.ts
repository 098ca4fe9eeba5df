import { onlineManager } from '@tanstack/query-core';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createQueryClient } from '@/core/queryClient';
import { itemService } from '../services/itemService';
import type { Item } from '../services/types';
import { makeItem } from '../testing/fixtures';
import { ensureItems, itemKeys } from './itemMutations';

const tea = makeItem({ id: 'tea', businessId: 'b1', name: 'Tea' });

/** The app's cache as its provider runs it, trying a failed read again at once rather than after a second. */
function cache() {
  const client = createQueryClient({ currentUserId: () => null });
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, retryDelay: 0 } });
  client.mount();
  onTestFinished(() => client.unmount());
  return client;
}

/** A promise's outcome so far, without waiting for it. */
function watch<T>(promise: Promise<T>) {
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

afterEach(() => {
  vi.restoreAllMocks();
  onlineManager.setOnline(true);
});

describe('the catalogue an import or a scan-to-add matches with', () => {
  // The read is joined while still trying; its first failure (a link gone without a word) has the
  // probe find the till offline, and the read is held back for the network from its next try.
  it('answers with the failure of a read held back after it was joined, and with the items once they are read', async () => {
    let fail: (error: Error) => void = () => {};
    const list = vi
      .spyOn(itemService, 'list')
      .mockImplementationOnce(() => new Promise<Item[]>((_, reject) => (fail = reject)))
      .mockRejectedValue(new Error('Failed to fetch'));
    const client = cache();
    const first = watch(ensureItems(client, 'b1'));
    onlineManager.setOnline(false);
    fail(new Error('Failed to fetch'));
    await vi.waitFor(() => expect(first.settled).toBe(true));
    expect((first.error as Error).message).toBe('Failed to fetch');

    // Back online, the read held back goes on and its items are the catalogue.
    list.mockResolvedValue([tea]);
    onlineManager.setOnline(true);
    await vi.waitFor(() => expect(client.getQueryData(itemKeys.list('b1'))).toEqual([tea]));
    expect(await ensureItems(client, 'b1')).toEqual([tea]);
  });

  const slow = () => new Promise<Item[]>((resolve) => setTimeout(() => resolve([tea]), 30));
  const failed = () => Promise.reject(new Error('Failed to fetch'));
  const read = () => Promise.resolve([tea]);
  it.each([
    ['a slow first read', [slow]],
    ['a read that fails once online and is read on its next try', [failed, read]],
  ])('waits for %s and answers with its items', async (_case, answers) => {
    const list = vi.spyOn(itemService, 'list');
    for (const answer of answers) list.mockImplementationOnce(answer);
    expect(await ensureItems(cache(), 'b1')).toEqual([tea]);
  });
});
