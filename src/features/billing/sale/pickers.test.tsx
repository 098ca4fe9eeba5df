// @vitest-environment happy-dom
/** The line pickers hand a line that has no price anywhere to the price sheet rather than sell it at ₹0. */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearCart, store } from '@/core/store';
import type { Item } from '@/features/items';
import { makeBatch, makeItem } from '@/features/items/testing/fixtures';

// Vitest hoists this call above the imports, so any module loaded here that uses `track` gets the
// stub and no telemetry runs during the tests.
vi.mock('@/core/telemetry/track', () => ({ track: vi.fn() }));

const { BatchPicker, PackPickerSheet, VariantPicker, WeightPickerSheet } = await import('./pickers');

type Ask = (lineId: string) => void;

// The store is one object shared by the tests in this module, so a line left by one case would
// show up in the next case's exact line list.
beforeEach(() => void store.dispatch(clearCart()));
// Unmounting matters because the cases pick buttons by position; a sheet left in the document
// would shift which Add is first.
afterEach(cleanup);

const lines = () => store.getState().cart.lines;
const noop = () => {};

interface Case {
  name: string;
  item: (over: Partial<Item>) => Item;
  sheet: (item: Item, ask: Ask) => ReactElement;
  /** Puts the line in the cart the way a cashier does. */
  add: () => void;
  lineId: (item: Item) => string;
}

const clickAdd = () => fireEvent.click(screen.getAllByRole('button', { name: 'Add' })[0]);

const cases: Case[] = [
  {
    name: 'loose goods by weight',
    item: (over) => makeItem({ name: 'Rice', unit: 'kg', soldBy: 'weight', ...over }),
    sheet: (item, ask) => <WeightPickerSheet item={item} onDismiss={noop} onUnpriced={ask} />,
    add: () => {
      fireEvent.change(screen.getByLabelText('Enter weight'), { target: { value: '0.5' } });
      clickAdd();
    },
    lineId: (item) => item.id ?? '',
  },
  {
    name: 'an open pack, by the piece',
    item: (over) => makeItem({ name: 'Eggs', packType: 'Pack', unitsPerPack: 6, ...over }),
    sheet: (item, ask) => <PackPickerSheet item={item} onDismiss={noop} onUnpriced={ask} />,
    // The pack sheet lists the whole pack first and the piece second, so index 1 is the piece,
    // whose line uses the bare item id.
    add: () => fireEvent.click(screen.getAllByRole('button', { name: 'Add' })[1]),
    lineId: (item) => item.id ?? '',
  },
  {
    name: 'a batch',
    item: (over) => makeItem({ name: 'Syrup', ...over }),
    sheet: (item, ask) => (
      <BatchPicker
        item={item}
        batches={[makeBatch({ id: 'b-1', itemId: item.id ?? '', qty: 4 })]}
        onDismiss={noop}
        onUnpriced={ask}
      />
    ),
    add: clickAdd,
    // A batch line's id joins the item id and the batch id with `::`, so two batches of one item
    // stay separate lines.
    lineId: (item) => `${item.id}::b-1`,
  },
  {
    name: 'a menu item at its base price, with add-ons',
    item: (over) => makeItem({ name: 'Dosa', addons: [{ id: 'a1', name: 'Chutney', price: 10 }], ...over }),
    sheet: (item, ask) => <VariantPicker item={item} onDismiss={noop} onUnpriced={ask} />,
    add: clickAdd,
    lineId: (item) => item.id ?? '',
  },
];

describe('a picker adding a line', () => {
  it.each(cases)('$name with no price asks for one', (c) => {
    // The override is spread last in each case's `makeItem` call, so this 0 wins over any price
    // set before it.
    const item = c.item({ sellPrice: 0 });
    const ask = vi.fn<Ask>();
    render(c.sheet(item, ask));
    act(c.add);
    // The line is expected in the cart at price 0 as well as being asked about: the question
    // follows the add and does not replace it.
    expect(lines().map((l) => [l.lineId, l.price])).toEqual([[c.lineId(item), 0]]);
    expect(ask).toHaveBeenCalledExactlyOnceWith(c.lineId(item));
  });

  it.each(cases)('$name with a price asks nothing', (c) => {
    const item = c.item({ sellPrice: 40 });
    const ask = vi.fn<Ask>();
    render(c.sheet(item, ask));
    act(c.add);
    expect(lines().map((l) => l.lineId)).toEqual([c.lineId(item)]);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe('the pack rows', () => {
  // The count typed on a row's stepper was thrown away: twelve packs handed over stayed one on the bill.
  it.each([
    ['a typed count sets the line', '12', [['::Pack', 12]]],
    ['a count of 0 takes the line off', '0', []],
  ])('%s', (_, typed, expected) => {
    // With 6 a piece and 6 to the pack, the pack row reads ₹36, and its line id ends in the pack
    // type, giving `::Pack`.
    const item = makeItem({ name: 'Eggs', sellPrice: 6, packType: 'Pack', unitsPerPack: 6 });
    render(<PackPickerSheet item={item} onDismiss={noop} />);
    act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Add' })[0]));
    // The quantity button exists only after the Add above, because a row shows its stepper once
    // its line has a quantity over 0.
    fireEvent.click(screen.getByRole('button', { name: 'Quantity' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: typed } });
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Set' })));
    // The item id is cut from the line id so the expected values need not know what id the fixture
    // gives.
    expect(lines().map((l) => [l.lineId.replace(item.id ?? '', ''), l.qty])).toEqual(expected);
  });
});
