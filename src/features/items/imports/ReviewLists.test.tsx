// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { clientWithBusinesses } from '../../profile/testing/fixtures';
import type { ImportedItem } from './importedItem';
import { rowKey } from './importSave';
import { MenuReviewList, PharmacyReviewList } from './ReviewLists';

const row = (fields: Partial<ImportedItem> = {}): ImportedItem => ({
  id: 'r1',
  key: 'k1',
  name: 'Dolo 650',
  category: '',
  price: 30,
  unit: 'pcs',
  hasVariants: false,
  variants: [],
  ...fields,
});

let latest: ImportedItem[] = [];
function Host({
  pharmacy,
  desktop = false,
  restaurant = false,
  first = row(),
}: {
  pharmacy: boolean;
  desktop?: boolean;
  restaurant?: boolean;
  first?: ImportedItem;
}) {
  const [items, setItems] = useState([first]);
  latest = items;
  const props = {
    items,
    onUpdateItem: (key: string, patch: Partial<ImportedItem>) =>
      setItems((rs) => rs.map((r) => (rowKey(r) === key ? { ...r, ...patch } : r))),
    onRemoveItem: (key: string) => setItems((rs) => rs.filter((r) => rowKey(r) !== key)),
    onConfirm: () => {},
    busy: false,
    isDesktop: desktop,
  };
  return pharmacy ? (
    <PharmacyReviewList {...props} />
  ) : (
    <MenuReviewList {...props} showInvoice={false} isRestaurant={restaurant} />
  );
}
function open(props: Parameters<typeof Host>[0]) {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'pharmacy' });
  client.setQueryData(['items', 'b1'], []);
  return render(
    <QueryClientProvider client={client}>
      <Host {...props} />
    </QueryClientProvider>,
  );
}
const click = (el: HTMLElement) => act(() => fireEvent.click(el));

afterEach(cleanup);

describe('review lists', () => {
  it.each([true, false])('isDesktop %s: the list has its own footer only without it', (desktop) => {
    open({ pharmacy: true, desktop });
    expect(!!screen.queryByRole('button', { name: 'Save all items' })).toBe(!desktop);
  });

  it.each([true, false])(
    'pharmacy %s: a row read with an MRP of 0 is summed up by the price it sells at',
    (pharmacy) => {
      open({ pharmacy, first: row({ price: 30, mrp: 0 }) });
      expect(screen.getByText(/MRP ₹30(?![\d.])/)).toBeTruthy();
      expect(screen.queryByText(/MRP ₹0(?![\d.])/)).toBeNull();
    },
  );

  it('pharmacy: Strip on a pcs row reads Tablets and shows the strip fields; Strip again clears it', async () => {
    open({ pharmacy: true });
    await click(screen.getByRole('button', { name: 'Expand' }));
    await click(screen.getByRole('button', { name: 'Pack Type' }));
    await click(screen.getByRole('button', { name: 'Strip' }));
    expect([latest[0].packType, latest[0].unit]).toEqual(['Strip', 'Tablets']);
    expect(screen.getByLabelText('Qty per strip')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Pack Type' }));
    await click(screen.getByRole('button', { name: 'Strip' }));
    expect([latest[0].packType, latest[0].unit]).toEqual([undefined, 'Tablets']);
    expect(screen.queryByLabelText('Qty per strip')).toBeNull();
  });

  it('GST on shows the rates at 5; removing the row drops it', async () => {
    open({ pharmacy: false });
    await click(screen.getByRole('button', { name: 'Expand' }));
    await click(screen.getByRole('switch', { name: 'Charge GST' }));
    expect([latest[0].gstEnabled, latest[0].taxRate]).toEqual([true, 5]);
    expect(screen.getByText('GST rate')).toBeTruthy();
    await click(screen.getByRole('button', { name: 'Delete' }));
    expect(latest).toEqual([]);
  });

  it('restaurant: Size on shows one empty option line and hides Price', async () => {
    open({ pharmacy: false, restaurant: true });
    await click(screen.getByRole('button', { name: 'Expand' }));
    expect(screen.getByLabelText('Price')).toBeTruthy();
    await click(screen.getByLabelText('Size'));
    expect(latest[0].variants).toEqual([{ label: '', price: 0 }]);
    expect(screen.getByLabelText('Quantity')).toBeTruthy();
    expect(screen.getAllByLabelText('Price')).toHaveLength(1);
  });
});

describe('review lists: typing a price with a decimal point', () => {
  // Each key goes in as the field shows it then, as a person typing it does.
  const typeInto = (field: HTMLElement, text: string) => {
    for (const key of text) {
      const now = (field as HTMLInputElement).value;
      act(() => {
        fireEvent.change(field, { target: { value: now + key } });
      });
    }
  };
  const clear = (field: HTMLElement) => act(() => fireEvent.change(field, { target: { value: '' } }));

  it.each([
    ['selling price', { pharmacy: false }, 'Selling price', (r: ImportedItem) => r.price],
    ['pharmacy MRP', { pharmacy: true }, 'MRP', (r: ImportedItem) => r.mrp],
    ['menu price', { pharmacy: false, restaurant: true }, 'Price', (r: ImportedItem) => r.price],
  ] as const)('%s keeps 12.50 as 12.5', async (_name, props, label, read) => {
    open(props);
    await click(screen.getByRole('button', { name: 'Expand' }));
    const field = screen.getByLabelText(label);
    clear(field);
    typeInto(field, '12.50');
    expect(read(latest[0])).toBe(12.5);
    expect((field as HTMLInputElement).value).toBe('12.50');
  });

  it.each([
    ['size', 'Size', (r: ImportedItem) => r.variants[0]?.price],
    ['add-on', 'Add-ons', (r: ImportedItem) => r.addons?.[0]?.price],
  ])('a %s price keeps 0.75', async (_name, toggle, read) => {
    open({ pharmacy: false, restaurant: true });
    await click(screen.getByRole('button', { name: 'Expand' }));
    await click(screen.getByLabelText(toggle));
    const field = screen.getAllByLabelText('Price').at(-1) as HTMLElement;
    clear(field);
    typeInto(field, '0.75');
    expect(read(latest[0])).toBe(0.75);
  });
});
