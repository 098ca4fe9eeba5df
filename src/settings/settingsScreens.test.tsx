// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { NavigationProvider } from '@/core/navigation';
import { SmartAssistantProvider } from '@/features/help';
import { ThemeProvider } from '@/theme';
import { DebugLogsScreen } from './DebugLogsScreen';
import { identityLine } from './GeneralSettingsPane';
import { MoreScreen } from './MoreScreen';

const noCloud = { setTheme: async () => {} };
/**
 * Each call builds a new QueryClient, so no cached query passes from one test to the next. The
 * navigation table and module map are empty: these tests stay on the rendered screen and never
 * open another route.
 */
const shell = (ui: ReactNode) => (
  <QueryClientProvider client={new QueryClient()}>
    <NavigationProvider table={[]} modules={new Map()} initialHref="/more" syncAddressBar={false}>
      <ThemeProvider settings={noCloud}>
        <SmartAssistantProvider>{ui}</SmartAssistantProvider>
      </ThemeProvider>
    </NavigationProvider>
  </QueryClientProvider>
);

beforeEach(() => {
  // The test DOM does no real layout, so the phone size is set by hand before each render. Marking
  // the properties configurable lets this hook define them again for the next test.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
});
// Restoring the timers here and not at the end of the copy test brings real ones back even when
// that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('phone settings list', () => {
  it('switches the menu layout in place, back and forth', () => {
    render(shell(<MoreScreen />));
    // A function and not a stored element, so each check looks the row up again and reads what is
    // on screen after the last click.
    const row = () => screen.getByText('Menu Layout').closest('button')!;
    expect(within(row()).getByText('Horizontal (Default)')).toBeTruthy();
    fireEvent.click(row());
    expect(within(row()).getByText('Vertical')).toBeTruthy();
    fireEvent.click(row());
    expect(within(row()).getByText('Horizontal (Default)')).toBeTruthy();
  });

  it('opens the theme sheet and applies a choice at once, closing the sheet', () => {
    render(shell(<MoreScreen />));
    fireEvent.click(screen.getByText('Theme').closest('button')!);
    const sheet = screen.getByRole('dialog', { name: 'Theme' });
    fireEvent.click(within(sheet).getByText('Dark'));
    // queryByRole returns null when nothing matches, where getByRole would throw, so it is the
    // form to use for proving absence.
    expect(screen.queryByRole('dialog', { name: 'Theme' })).toBeNull();
    expect(within(screen.getByText('Theme').closest('button')!).getByText('Dark')).toBeTruthy();
  });

  it('has no version row or identity card (those are on the desktop pane)', () => {
    render(shell(<MoreScreen />));
    expect(screen.queryByText('Version')).toBeNull();
    expect(screen.queryByText('Diagnostic logs')).toBeNull();
  });
});

describe('identity line', () => {
  // The parts are joined with ' · '. Without a staff name the line opens with 'Owner' and does not
  // repeat the role; without a phone the last separator goes too.
  it.each([
    [
      { role: 'staff', staffName: 'Ravi' },
      'restaurant',
      '9876543210',
      'Ravi · staff · restaurant · 9876543210',
    ],
    [{ role: 'owner', staffName: null }, 'restaurant', '9876543210', 'Owner · restaurant · 9876543210'],
    [{ role: 'owner', staffName: null }, 'grocery', undefined, 'Owner · grocery'],
  ])('%j of a %s with phone %s reads %j', (staff, storeType, phone, line) => {
    expect(identityLine(staff, storeType, phone)).toBe(line);
  });
});

describe('diagnostic log screen', () => {
  it('follows the ring, filters by level, and clears it for the whole app', () => {
    // The ring belongs to the logger module, not to the screen, so entries logged earlier would
    // still be in it.
    logger.clearMemoryLogs();
    render(shell(<DebugLogsScreen />));
    // The screen is already mounted, so these calls change it from outside React; act flushes the
    // update before the checks.
    act(() => {
      logger.warn('[printer] paper low');
      logger.error('[printer] head hot');
    });
    // A lower bound, since other code running under the providers may log to the same ring.
    expect(screen.getAllByTestId('log-entry').length).toBeGreaterThanOrEqual(2);
    fireEvent.click(screen.getByRole('button', { name: 'ERROR' }));
    const shown = screen.getAllByTestId('log-entry').map((e) => e.textContent);
    // every() is true for an empty list, but getAllByTestId throws when it finds nothing, so this
    // cannot pass without a shown entry.
    expect(shown.every((t) => t?.includes('ERROR'))).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByText('No log entries found.')).toBeTruthy();
    expect(logger.getMemoryLogs()).toEqual([]);
  });

  it('says Copied! until 2 s after the last copy', async () => {
    // Installed before the render and the clicks, so that the timer behind the label is a fake one
    // the test can advance.
    vi.useFakeTimers();
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async () => {} },
    });
    render(shell(<DebugLogsScreen />));
    // The async form of act also waits for the promise of writeText, after which the label
    // changes.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy Logs' }));
    });
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1500));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copied!' }));
    });
    // Now 3 s after the first copy but 1.5 s after the second. A timer left over from the first
    // click would have reset the label at 2 s; the next 500 ms complete the 2 s of the second.
    act(() => void vi.advanceTimersByTime(1500));
    expect(screen.getByRole('button', { name: 'Copied!' })).toBeTruthy();
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByRole('button', { name: 'Copy Logs' })).toBeTruthy();
  });

  it('says so when the clipboard refuses the logs, instead of Copied!', async () => {
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        // An async function that throws gives a rejected promise, as a browser does when it denies
        // clipboard access; the error's message has to reach the alert text.
        writeText: async () => {
          throw new Error('Write permission denied.');
        },
      },
    });
    render(shell(<DebugLogsScreen />));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Copy Logs' }));
    });
    expect(screen.queryByRole('button', { name: 'Copied!' })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('The logs were not copied: Write permission denied.');
  });
});
