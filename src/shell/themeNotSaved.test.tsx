// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { loadVeskStore } from '@/core/veskStore';
import { ThemeProvider, useThemeMode } from '@/theme/ThemeProvider';
import { announceThemeNotSaved } from './themeNotSaved';

await import('@/i18n');

describe('a theme the cloud settings did not take', () => {
  it.each([
    ['the user’s choice refused is told', 'user', false, ['The theme was not saved to your account: No']],
    ['a mode pulled from the cloud and written back is not', 'sync', false, []],
    ['a choice taken says nothing', 'user', true, []],
  ] as const)('%s', async (_case, source, taken, told) => {
    await loadVeskStore();
    const setTheme = vi.fn(async () => {
      if (!taken) throw Object.assign(new Error('No'), { code: '42501' });
    });
    onTestFinished(announceThemeNotSaved());
    const notices: string[] = [];
    onTestFinished(subscribeAppNotice((text) => notices.push(text)));
    const wrapper = ({ children }: { children?: ReactNode }) => (
      <ThemeProvider settings={{ setTheme }}>{children}</ThemeProvider>
    );
    const { result } = renderHook(() => useThemeMode(), { wrapper });
    await act(async () => result.current.setMode('dark', source));
    expect(setTheme).toHaveBeenCalledWith('dark');
    expect(notices).toEqual(told);
  });
});
