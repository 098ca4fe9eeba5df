// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { NavigationProvider, type RouteModule, Stack, useRouter } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { backendHostLabel } from './chrome';
import { CustomDateSheet } from './datePickers';
import { SettingsShellProvider } from './desktopShell';
import { ErrorBoundary, setReloadInterface } from './ErrorBoundary';
import { Screen } from './Screen';
import { SheetSurface } from './sheets';

// Unmounting keeps one test's buttons and dialogs out of the next one's queries, and restoring the
// mocks gives back the real console and logger.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A fresh QueryClient for each call keeps cached data from passing between tests. The route table
 * can be empty because the ui is rendered directly and not through a Stack.
 */
const withRouter = (ui: ReactNode) => (
  <QueryClientProvider client={new QueryClient()}>
    <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
      {ui}
    </NavigationProvider>
  </QueryClientProvider>
);

/**
 * `configurable` lets a later call redefine the property. The resize event is what tells mounted
 * components, since `useWindowSize` listens for it; the width stays set after the test ends.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

describe('page scaffold', () => {
  it.each([
    ['a phone page', 390, false, false, true],
    ['a desktop settings page', 1280, true, false, false],
    ['a desktop settings page asking for it', 1280, true, true, true],
  ])('%s shows the back arrow: %s', (_name, width, inShell, desktopBack, arrow) => {
    // 1280 inside the settings shell passes the 850 minimum, so the page counts as a desktop
    // settings page and drops its arrow unless `desktopBack` asks for it. At 390 outside the shell
    // the arrow stays.
    setWidth(width);
    const page = <Screen title="Printers" back desktopBack={desktopBack} />;
    render(withRouter(inShell ? <SettingsShellProvider>{page}</SettingsShellProvider> : page));
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(arrow);
  });
});

/**
 * Throws a TypeError, not a plain Error, so the test can see that the failure screen shows the
 * error's name with its message.
 */
function Boom(): ReactNode {
  throw new TypeError('bill 12 has no lines');
}

/**
 * A flag lowered by hand, not a throw-once counter: React may try a failed render again, and a
 * counter could then recover before the boundary shows anything.
 */
let flakyFails = true;
function Flaky() {
  if (flakyFails) throw new Error('once');
  return <span>recovered</span>;
}

describe('error boundary', () => {
  it('shows the failure screen in its own subtree, logs the crash and a cut stack', () => {
    // React reports caught render errors on the console; muted to keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const error = vi.spyOn(logger, 'error');
    const warn = vi.spyOn(logger, 'warn');
    render(
      <div>
        <span>rest of the app</span>
        <ErrorBoundary>
          <Boom />
        </ErrorBoundary>
      </div>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('TypeError: bill 12 has no lines')).toBeTruthy();
    expect(screen.getByText('rest of the app')).toBeTruthy();
    expect(error).toHaveBeenCalled();
    // The last warning carries the stack in its second argument. If there is none, the fallback
    // makes the length check below fail with a clear message.
    const stack = (warn.mock.calls.at(-1)?.[1] as { stack: string } | undefined)?.stack ?? '';
    expect(stack.length).toBeGreaterThan(0);
    expect(stack.length).toBeLessThanOrEqual(2000);
  });

  it('returns to its children when the reload is refused', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    flakyFails = true;
    // A reload that throws forces the boundary onto its other way out, showing its children again.
    setReloadInterface(() => {
      throw new Error('reload refused');
    });
    render(
      <ErrorBoundary>
        <Flaky />
      </ErrorBoundary>,
    );
    // Must come before the click: the children render again during it, and would throw again with
    // the flag still up.
    flakyFails = false;
    fireEvent.click(screen.getByRole('button', { name: 'Restart app' }));
    expect(screen.getByText('recovered')).toBeTruthy();
  });
});

/** A page with a payment sheet left open, and a rail beside the stack that the sheet does not cover. */
function PaymentPage() {
  // Lives only in this component, so the amount survives only if the page stays mounted under the
  // next screen.
  const [amount, setAmount] = useState('');
  return (
    <SheetSurface visible onDismiss={() => {}} label="Payment received">
      <input aria-label="Amount" value={amount} onChange={(e) => setAmount(e.target.value)} />
    </SheetSurface>
  );
}

function Rail() {
  const router = useRouter();
  return (
    <>
      <button type="button" onClick={() => router.push('/reports')}>
        Reports
      </button>
      <button type="button" onClick={() => router.back()}>
        Back
      </button>
    </>
  );
}

describe('sheets over screens', () => {
  it('go out of sight with a screen left open under another, and come back as they were', () => {
    // The keys match the paths given to `buildRouteTable`, without "/app/" and the extension.
    const modules = new Map<string, RouteModule>([
      ['ledger', { default: PaymentPage }],
      ['reports', { default: () => <span>Sales report</span> }],
    ]);
    render(
      <NavigationProvider
        table={buildRouteTable(['/app/ledger.tsx', '/app/reports.tsx'])}
        modules={modules}
        initialHref="/ledger"
        syncAddressBar={false}
      >
        <Rail />
        <Stack />
      </NavigationProvider>,
    );
    fireEvent.change(screen.getByRole('textbox', { name: 'Amount' }), { target: { value: '500' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reports' }));
    expect(screen.getByText('Sales report')).toBeTruthy();
    // Queries by role skip elements hidden from assistive technology, so this holds for a sheet
    // that is hidden but still mounted.
    expect(screen.queryByRole('dialog', { name: 'Payment received' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByRole('dialog', { name: 'Payment received' })).toBeTruthy();
    // A page mounted anew would have lost the typed 500.
    expect((screen.getByRole('textbox', { name: 'Amount' }) as HTMLInputElement).value).toBe('500');
  });
});

describe('day picker', () => {
  it('moves across the year end and applies the untouched value unchanged', () => {
    // Months count from 0, so this is 20 December 2025. The 15:45 matters: Apply must return it
    // intact, which shows that turning the month neither picks a day nor cuts the time.
    const value = new Date(2025, 11, 20, 15, 45);
    const onApply = vi.fn();
    render(withRouter(<CustomDateSheet visible value={value} onApply={onApply} onDismiss={() => {}} />));
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(screen.getByText(/January 2026/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledWith(value);
  });

  it('applies a pressed day at local midnight', () => {
    const onApply = vi.fn();
    render(
      withRouter(
        <CustomDateSheet visible value={new Date(2024, 1, 10, 9)} onApply={onApply} onDismiss={() => {}} />,
      ),
    );
    // 2024 is a leap year, so February offers a 29. The starting 09:00 must not carry over to the
    // pressed day.
    fireEvent.click(screen.getByRole('button', { name: '29' }));
    fireEvent.click(screen.getByRole('button', { name: 'Apply' }));
    expect(onApply).toHaveBeenCalledWith(new Date(2024, 1, 29));
  });
});

// The label keeps the host and any port and drops the scheme; text that is not a URL comes back as
// it is, with no throw.
describe('environment badge', () => {
  it.each([
    ['http://127.0.0.1:54321', '127.0.0.1:54321'],
    ['https://api.example.in', 'api.example.in'],
    ['not a url', 'not a url'],
    ['', 'no-url'],
  ])('shows %j as %j', (url, label) => {
    expect(backendHostLabel(url)).toBe(label);
  });
});
