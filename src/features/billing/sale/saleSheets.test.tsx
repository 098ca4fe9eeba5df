// @vitest-environment happy-dom
/** The sale screen's sheets: the keypad in the till's language, and a sheet left under another page. */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationProvider, type RouteModule, Stack, useRouter } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';

/**
 * Both sheets are rendered into a simulated DOM and driven by plain DOM events. The keypad is
 * checked by the accessible names its buttons take from the current language. The price sheet is
 * checked inside a small navigation stack, where a page pushed over it must neither lose its text
 * nor let Escape reach it. Language and rendered tree outlive a case, so both are reset after each
 * one.
 */
const { changeLanguage } = await import('@/i18n');
const { CustomItemSheet, EditPriceSheet } = await import('./saleSheets');

afterEach(() => {
  cleanup();
  // The language is shared by the whole module: left at 'hi', it would break the later look-up of
  // the English price label.
  changeLanguage('en');
});

describe('the custom-item keypad', () => {
  it.each([
    ['en', ['Backspace', 'Blank', 'Close']],
    ['hi', ['पिछला अंक मिटाएँ', 'खाली', 'बंद करें']],
  ])('in %s names its erase key, its blank key and its close buttons', (language, names) => {
    changeLanguage(language);
    render(<CustomItemSheet visible onDismiss={() => {}} />);
    // getAllByRole accepts several buttons of one name and throws when there is none; the second
    // argument of expect names the missing one.
    for (const name of names) expect(screen.getAllByRole('button', { name }).length, name).toBeGreaterThan(0);
  });
});

/** A sale page with its price sheet open, and a page pushed over it. */
function SalePage() {
  // The open flag lives in the page, so the sheet can only come back as it was if the page stays
  // mounted under the other.
  const [open, setOpen] = useState(true);
  const router = useRouter();
  return (
    <>
      <button type="button" onClick={() => router.push('/reports')}>
        Reports
      </button>
      <EditPriceSheet visible={open} onDismiss={() => setOpen(false)} onSave={() => {}} itemName="Tea" />
    </>
  );
}

function ReportsPage() {
  const router = useRouter();
  return (
    <button type="button" onClick={() => router.back()}>
      Back
    </button>
  );
}

describe('a sale sheet left open on a screen under another', () => {
  // Escape on the page on show is that page's; the hidden sheet keeps the price typed into it.
  it('keeps its price through Escape pressed on the other page, and closes by Escape once shown', () => {
    const modules = new Map<string, RouteModule>([
      ['sale', { default: SalePage }],
      ['reports', { default: ReportsPage }],
    ]);
    render(
      <NavigationProvider
        table={buildRouteTable(['/app/sale.tsx', '/app/reports.tsx'])}
        modules={modules}
        initialHref="/sale"
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>,
    );
    // Looked up afresh on each call, and null when absent, which the last check needs.
    const field = () => screen.queryByLabelText('New Selling Price (₹)') as HTMLInputElement | null;
    fireEvent.change(field() as HTMLInputElement, { target: { value: '140' } });
    fireEvent.click(screen.getByRole('button', { name: 'Reports' }));
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // A remounted sheet would start from its opening text again, so finding 140 shows that the
    // page was kept as well as the sheet.
    expect(field()?.value).toBe('140');

    // The same key on the same target as before; only the page on show has changed.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(field()).toBeNull();
  });
});
