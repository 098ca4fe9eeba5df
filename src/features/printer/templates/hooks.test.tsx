// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { store as appStore, setActiveBusiness } from '@/core/store';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';
import { useActiveTemplate, useReceiptTemplates } from './hooks';
import { defaultTemplate, type ReceiptTemplate, type TemplateStore } from './model';
import { receiptTemplateService } from './store';

afterEach(() => vi.restoreAllMocks());

const own = (id: string): ReceiptTemplate => ({
  ...defaultTemplate('grocery', '2inch'),
  id,
  name: id,
  builtIn: false,
});

function wrapperFor(businessId: string) {
  appStore.dispatch(setActiveBusiness(businessId));
  const client = clientWithBusinesses({ id: businessId, storeType: 'grocery' });
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
}

describe('template hooks', () => {
  it('a save the backend did not take stays on screen and in print, and the caller hears of it', async () => {
    vi.spyOn(receiptTemplateService, 'fetch').mockImplementation(async (id, type) =>
      receiptTemplateService.load(id, type),
    );
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    // The waiting sync has no behaviour registered in this test; its failure is not the subject.
    vi.spyOn(logger, 'error').mockImplementation(() => {});
    const offline = Object.assign(new Error('Request not attempted while offline'), { isOffline: true });
    // The device copy changes first; then the backend write fails.
    vi.spyOn(receiptTemplateService, 'flush').mockRejectedValue(offline);
    const { result } = renderHook(() => useReceiptTemplates(), { wrapper: wrapperFor('shop-1') });
    await waitFor(() => expect(result.current.businessId).toBe('shop-1'));
    const next: TemplateStore = { templates: [own('mine')], active: { '2inch': 'mine' } };
    await act(async () => {
      await expect(result.current.save(next)).rejects.toBe(offline);
    });
    expect(result.current.syncError).toBe(offline);
    expect(warn).toHaveBeenCalledWith(
      '[templates] could not sync templates to the cloud — kept locally',
      offline,
    );
    expect(result.current.templates.map((t) => t.id)).toEqual(['mine']);
    expect(receiptTemplateService.activeTemplate('shop-1', 'grocery', '2inch')?.id).toBe('mine');
    expect(receiptTemplateService.hasPendingChanges('shop-1')).toBe(true);
  });

  it('each business follows only its own templates', async () => {
    const a = renderHook(() => useActiveTemplate('2inch'), { wrapper: wrapperFor('shop-a') });
    expect(a.result.current).toBeNull();
    vi.spyOn(receiptTemplateService, 'activeTemplate').mockImplementation((id) =>
      id === 'shop-a' ? own('for-a') : null,
    );
    vi.spyOn(receiptTemplateService, 'flush').mockResolvedValue();
    const empty: TemplateStore = { templates: [], active: {} };
    await act(() => receiptTemplateService.save('shop-b', empty));
    expect(a.result.current).toBeNull();
    await act(() => receiptTemplateService.save('shop-a', empty));
    await waitFor(() => expect(a.result.current?.id).toBe('for-a'));
  });
});
