// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReportsShellProvider } from '@/components';
import { NavigationProvider } from '@/core/navigation';
import { ReportFieldGrid, ReportPage, SectionCard, StatRow } from './ReportKit';

// Several tests look up the same test ids, and a page left mounted would make those single-match
// queries throw.
afterEach(cleanup);

/**
 * The resize event tells listeners already mounted about the new width. `configurable` lets the
 * next call define the property again. The width outlives the test, so each test sets its own
 * before mounting.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * `inShell` wraps the page in the reports shell, which lets a test tell what depends on the
 * window's width from what depends on being inside that shell.
 */
const mount = (ui: ReactNode, inShell = false) =>
  render(
    <QueryClientProvider client={new QueryClient()}>
      <NavigationProvider table={[]} modules={new Map()} initialHref="/" syncAddressBar={false}>
        {inShell ? <ReportsShellProvider>{ui}</ReportsShellProvider> : ui}
      </NavigationProvider>
    </QueryClientProvider>,
  );

describe('ReportPage', () => {
  // Each width heeds one flag: `back` on the phone, `desktopBack` on the desktop. The two middle
  // rows set only the other flag and expect no arrow.
  it.each([
    ['phone, back', 390, true, false, true],
    ['phone, desktopBack only', 390, false, true, false],
    ['desktop, back without desktopBack', 1280, true, false, false],
    ['desktop, desktopBack', 1280, false, true, true],
  ])('%s shows the back arrow: %s', (_n, width, back, desktopBack, arrow) => {
    setWidth(width);
    mount(<ReportPage title="Sale Report" back={back} desktopBack={desktopBack} />);
    // `queryByRole` gives null where `getByRole` would throw, so one line covers both outcomes.
    expect(screen.queryByRole('button', { name: 'Back' }) !== null).toBe(arrow);
  });

  it('on the phone puts actions in the footer and ends content 24 below; without actions it clears the tab bar', () => {
    setWidth(390);
    const { unmount } = mount(
      <ReportPage title="Expense" actions={<button type="button">Save</button>}>
        <p>field</p>
      </ReportPage>,
    );
    expect(screen.getByTestId('report-content').style.paddingBottom).toBe('24px');
    expect(screen.getByRole('button', { name: 'Save' })).toBeTruthy();
    // The first page must go before the second is mounted, or `report-content` would be found
    // twice.
    unmount();
    mount(
      <ReportPage title="Expense">
        <p>field</p>
      </ReportPage>,
    );
    expect(screen.getByTestId('report-content').style.paddingBottom).toBe('60px');
  });

  it('on the desktop shows headerRight then actions together at the right of the header', () => {
    setWidth(1280);
    mount(
      <ReportPage
        title="Purchase"
        headerRight={<button type="button">Delete</button>}
        actions={<button type="button">Save</button>}
      />,
    );
    const right = screen.getByTestId('report-header-right');
    // `getAllByRole` returns the buttons in document order, so this checks their sequence as well
    // as their presence.
    expect(
      within(right)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Delete', 'Save']);
  });
});

describe('ReportPage refresh', () => {
  it('refreshes on a firm wheel turn up at the top, not on a small one', () => {
    setWidth(1280);
    const onRefresh = vi.fn(async () => {});
    mount(
      <ReportPage
        title="Tips"
        refreshControl={{ refreshing: false, onRefresh, colorRole: 'primary', backgroundRole: 'surface' }}
      >
        <p>x</p>
      </ReportPage>,
    );
    // The wheel is turned on the parent of the content, the element that scrolls.
    const area = screen.getByTestId('report-content').parentElement as HTMLElement;
    fireEvent.wheel(area, { deltaY: -100 });
    expect(onRefresh).not.toHaveBeenCalled();
    // This follows the small turn directly, so exactly one call holds whether the two turns add up
    // or the larger one suffices alone.
    fireEvent.wheel(area, { deltaY: -200 });
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('ReportFieldGrid', () => {
  // With `show` false the middle child is the value `false`, not an element, and all the fields
  // sit inside one fragment. The grid has to look into the fragment and skip what is not a field.
  const fields = (show: boolean) => (
    <>
      <input aria-label="a" />
      {show && <input aria-label="b" />}
      <input aria-label="c" />
    </>
  );

  it('drops a field left out by a condition and sets the rest side by side on the desktop', () => {
    setWidth(1280);
    mount(<ReportFieldGrid>{fields(false)}</ReportFieldGrid>);
    const cells = screen.getAllByTestId('field-cell');
    // Two cells mean one for each input left: a fragment taken as a single child would give one,
    // and a cell kept for `false` would give three.
    expect(cells).toHaveLength(2);
    expect(cells.every((c) => c.style.width === '48%')).toBe(true);
  });

  // Either condition is enough to stack: one column even at 1280 px, or a phone's width even when
  // two columns are asked for.
  it.each([
    ['one column on a wide window', 1280, 1],
    ['two columns on a phone', 390, 2],
  ])('stacks with %s', (_n, width, columns) => {
    setWidth(width);
    mount(<ReportFieldGrid columns={columns}>{fields(true)}</ReportFieldGrid>);
    // Stacked fields get no cell wrapper, so the count of text boxes shows that none of the three
    // was lost.
    expect(screen.queryAllByTestId('field-cell')).toHaveLength(0);
    expect(screen.getAllByRole('textbox')).toHaveLength(3);
  });
});

describe('SectionCard', () => {
  // The card has no title here, only `right`. The desktop form still shows it, while the phone
  // form leaves it out and keeps the rows.
  it.each([
    ['a desktop report page', 1280, true, true],
    ['a phone', 390, true, false],
    ['900 px outside the reports shell', 900, false, false],
  ])('with only `right` on %s shows it: %s', (_n, width, inShell, shown) => {
    setWidth(width);
    mount(
      <SectionCard right={<span>See all</span>}>
        <StatRow label="Cash" value="₹100" />
      </SectionCard>,
      inShell,
    );
    expect(screen.queryByText('See all') !== null).toBe(shown);
    expect(screen.getByText('₹100')).toBeTruthy();
  });

  it('at 900 px outside the shell takes the phone form while the page takes the desktop form', () => {
    // 900 px lies between the two switching points: wide enough for the page's desktop form, too
    // narrow for the card's outside the shell.
    setWidth(900);
    // `back` is set and `desktopBack` is not, so a missing arrow can only mean the desktop form;
    // on a phone this page would show one.
    mount(
      <ReportPage title="Stock" back desktopBack={false}>
        <SectionCard title="Valuation">
          <span>x</span>
        </SectionCard>
      </ReportPage>,
    );
    // Desktop page: no back arrow; phone card: no border.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    expect(screen.getByRole('region', { name: 'Valuation' }).style.border).toBe('');
  });
});
