// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../logger';
import { createQueryClient } from '../queryClient';
import { useRefresh } from './useRefresh';

// Puts the real logger.error back after the test.
afterEach(() => vi.restoreAllMocks());

describe('useRefresh', () => {
  it('logs a failing refresh and always ends with refreshing false', async () => {
    const error = vi.spyOn(logger, 'error').mockImplementation(() => {});
    const failing = async () => {
      throw new Error('backend said no');
    };
    // The query client is handed in, so the hook needs no provider around it.
    const { result } = renderHook(() => useRefresh(failing, createQueryClient()));
    // The failure must be caught inside onRefresh: a rejection passed on would fail the test at
    // this await, before the flags are read.
    await act(() => result.current.onRefresh());
    expect(error).toHaveBeenCalledWith('[vesk:refresh] pull-to-refresh failed', expect.any(Error));
    expect(result.current.refreshing).toBe(false);
    expect(result.current.refreshControl.refreshing).toBe(false);
  });
});
