// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import { ReportsDesktopLayout } from './ReportsDesktopLayout';

afterEach(cleanup);

/**
 * Sets the window size the layout reads. The properties are configurable so that the next call can
 * define them again, and the resize event comes last so that listeners already mounted read the
 * new values.
 */
function setWidth(width: number, height = 800) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/** A page with an entry the user has typed and not yet saved. */
function FormPage() {
  // Held in component state alone, so the typed text would be lost if the shell unmounted the page
  // during a search.
  const [note, setNote] = useState('');
  return (
    <>
      <p>the page</p>
      <input aria-label="Invoice note" value={note} onChange={(e) => setNote(e.target.value)} />
    </>
  );
}

/**
 * Mounts the layout inside the real navigation, with a seeded grocery business. Call setWidth
 * first, so that the first render already sees the wanted width.
 */
function open(path: string) {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'grocery' });
  const table = buildRouteTable(['/app/index.tsx', '/app/expense-edit.tsx']);
  const page = () => (
    <ReportsDesktopLayout>
      <FormPage />
    </ReportsDesktopLayout>
  );
  // The keys must match the route names built from the paths above, so /app/expense-edit.tsx is
  // found under 'expense-edit'.
  const modules = new Map<string, RouteModule>([
    ['index', { default: () => <div>Home</div> }],
    ['expense-edit', { default: page }],
  ]);
  render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={path} syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

describe('the reports shell', () => {
  // 849 px is too narrow for the shell, and 1099 and 1100 sit on either side of a step in the
  // rail's width. A rail of 0 stands for no rail at all.
  it.each([
    [849, 0],
    [1099, 216],
    [1100, 240],
    [1440, 268],
  ])('at %i px shows a rail of %i px', (width, rail) => {
    setWidth(width);
    open('/expense-edit');
    const nav = screen.queryByTestId('reports-rail');
    expect(nav ? Number.parseInt(nav.style.width, 10) : 0).toBe(rail);
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('lights Expense Report on /expense-edit; Ctrl+K focuses the search, results replace the page, Escape clears', () => {
    setWidth(1280);
    open('/expense-edit');
    // The address is the edit page, yet the rail marks the report entry it belongs to; the
    // overview entry must stay unmarked.
    expect(document.querySelector('[data-entry="expense"]')?.getAttribute('aria-current')).toBe('page');
    expect(document.querySelector('[data-entry="overview"]')?.getAttribute('aria-current')).toBeNull();
    act(() => {
      // Sent to the window rather than to a field, so the shortcut has to work with nothing
      // focused.
      fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    });
    const field = screen.getByRole('textbox', { name: 'Search reports' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'p&l' } });
    // The pane is still in the document here and only hidden, which is what lets the page keep its
    // state.
    expect(screen.getByTestId('reports-pane').hidden).toBe(true);
    expect(screen.getByText('1 result for “p&l”')).toBeTruthy();
    act(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(screen.getByTestId('reports-pane').hidden).toBe(false);
    expect(screen.getByText('the page')).toBeTruthy();
  });

  it('gives the page back as the user left it once the search is cleared', () => {
    setWidth(1280);
    open('/expense-edit');
    fireEvent.change(screen.getByRole('textbox', { name: 'Invoice note' }), {
      target: { value: 'INV-77, 12 cartons' },
    });
    const search = screen.getByRole('textbox', { name: 'Search reports' });
    // Any text in the query hides the page and an empty query brings it back. The note typed
    // before must survive both changes, which it does only if the page stays mounted throughout.
    fireEvent.change(search, { target: { value: 'gst' } });
    fireEvent.change(search, { target: { value: '' } });
    expect((screen.getByRole('textbox', { name: 'Invoice note' }) as HTMLInputElement).value).toBe(
      'INV-77, 12 cartons',
    );
  });
});
