// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureBilling, type SaleTable } from '../runtime';
import { makeBill } from '../testing/fixtures';
import { TablePickerSheet } from './TablePickerSheet';

const tables = {
  list: vi.fn<(businessId: string) => Promise<SaleTable[]>>(),
  cachedList: vi.fn<(businessId: string) => SaleTable[] | null>(),
};
beforeEach(() => {
  configureBilling({ tables });
});
afterEach(() => {
  cleanup();
  vi.resetAllMocks();
  configureBilling({ tables: undefined });
});

const table = (table_no: string, section?: string, active = true): SaleTable => ({
  id: `${section ?? 'main'}-${table_no}`,
  table_no,
  section,
  active,
  capacity: 4,
});

async function open(opts: { tables: SaleTable[]; copy?: SaleTable[] | null; selected?: string }) {
  tables.cachedList.mockReturnValue(opts.copy ?? null);
  let answer: (list: SaleTable[]) => void = () => {};
  tables.list.mockImplementation(
    () =>
      new Promise((done) => {
        answer = done;
      }),
  );
  const onSelectTable = vi.fn();
  const onDismiss = vi.fn();
  render(
    <TablePickerSheet
      visible
      onDismiss={onDismiss}
      onSelectTable={onSelectTable}
      selectedTableNo={opts.selected ?? ''}
      businessId="b1"
      bills={[
        makeBill({ billNo: '3012261', status: 'hold', tableNo: '2', staffName: 'Ravi' }),
        makeBill({ billNo: '3012262', status: 'checkout', tableNo: '3' }),
        makeBill({ billNo: '3012263', status: 'hold', tableNo: 'Terrace - T1' }),
      ]}
    />,
  );
  await act(async () => answer(opts.tables));
  return { onSelectTable, onDismiss };
}

const tiles = () => screen.getAllByTestId('table-tile').map((t) => t.textContent);

describe('the table picker of checkout', () => {
  it('marks the tables held bills stand on, counts them per section and names who runs them', async () => {
    await open({
      tables: [table('1'), table('2'), table('3'), table('T1', 'Terrace'), table('9', 'Bar', false)],
    });
    expect(screen.getAllByRole('button', { name: /\(\d\/\d\)$/ }).map((b) => b.textContent)).toEqual([
      'Main Floor (1/3)',
      'Terrace (1/1)',
    ]);
    expect(tiles()).toEqual(['14PAvailable', '24POccupiedBy: Ravi', '34PAvailable']);
    fireEvent.click(screen.getByRole('button', { name: 'Terrace (1/1)' }));
    expect(tiles()).toEqual(['T14POccupied']);
  });

  it('offers a table switched off while its bill runs, so an order can still be added to that bill', async () => {
    const off = (no: string) => table(no, undefined, false);
    const { onSelectTable } = await open({ tables: [table('1'), off('2'), off('5')] });
    expect(tiles()).toEqual(['14PAvailable', '24POccupiedBy: Ravi']);
    fireEvent.click(screen.getAllByTestId('table-tile')[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Select Table (2)' }));
    expect(onSelectTable).toHaveBeenCalledWith('2');
  });

  it('confirms the chosen table, occupied or not, and is disabled until one is chosen', async () => {
    const { onSelectTable, onDismiss } = await open({ tables: [table('1'), table('2')] });
    expect(screen.getByRole('button', { name: 'Select a Table' })).toHaveProperty('disabled', true);
    fireEvent.click(screen.getAllByTestId('table-tile')[1]);
    fireEvent.click(screen.getByRole('button', { name: 'Select Table (2)' }));
    expect(onSelectTable).toHaveBeenCalledWith('2');
    expect(onDismiss).toHaveBeenCalled();
  });

  it('starts on the cart table, shows the first section when there is no main floor', async () => {
    await open({ tables: [table('T1', 'Terrace'), table('T2', 'Terrace')], selected: 'Terrace - T2' });
    const chosen = screen.getAllByTestId('table-tile').find((t) => t.getAttribute('aria-pressed') === 'true');
    expect(chosen && within(chosen).getByText('T2')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Select Table (Terrace - T2)' })).toBeTruthy();
  });

  it.each([
    ['no copy on the device: it says it is loading', null, ['Loading tables…']],
    ['a copy on the device: its active tables show at once', [table('7'), table('8', undefined, false)], []],
  ])('before the first answer, %s', (_case, copy, texts) => {
    tables.cachedList.mockReturnValue(copy);
    tables.list.mockReturnValue(new Promise(() => {}));
    render(
      <TablePickerSheet
        visible
        onDismiss={() => {}}
        onSelectTable={() => {}}
        selectedTableNo=""
        businessId="b1"
        bills={[]}
      />,
    );
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryAllByTestId('table-tile').map((t) => t.textContent)).toEqual(
      copy ? ['74PAvailable'] : [],
    );
  });
});
