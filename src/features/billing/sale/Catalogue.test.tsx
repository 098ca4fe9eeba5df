// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeItem } from '@/features/items/testing/fixtures';
import { tilePriceLabel } from './catalogueSections';

// These two run in order, so the i18n module has finished evaluating before Catalogue is loaded. A
// static import of Catalogue would be hoisted above both lines and evaluated first.
await import('@/i18n');
const { CatalogItem } = await import('./Catalogue');

afterEach(cleanup);

/**
 * Draws one tile and returns the text of its price line, or null when no price line was drawn.
 */
const tile = (price: string | null | undefined) => {
  const noop = () => {};
  render(
    <CatalogItem
      item={makeItem({ name: 'Cotton Kurta', sellPrice: 0 })}
      width={120}
      height={160}
      qty={0}
      choice={false}
      price={price}
      full={false}
      storeType="clothing"
      dietary={false}
      onAdd={noop}
      onInc={noop}
      onDec={noop}
      onSetQty={noop}
      onChoose={noop}
    />,
  );
  return screen.queryByTestId('tile-price')?.textContent ?? null;
};

describe('sale tile price', () => {
  it('says an item without a price has none, and shows no price where prices are hidden', () => {
    expect(tile(tilePriceLabel(makeItem({ sellPrice: 0 }), { variantPrices: [] }))).toBe('Price not set');
    // Without this the first tile would still be in the document, and the next query would find
    // its price line instead of null.
    cleanup();
    expect(tile(undefined)).toBeNull();
  });
});

describe('a sale tile in the cart', () => {
  // Draws a tile that already counts 1 and needs no choice, so with `full` it shows the stepper,
  // then opens the stepper's quantity entry.
  const stepperTile = (onSetQty: (item: unknown, qty: number) => void) => {
    const noop = () => {};
    // Ten units to the strip is why buying a full strip must report 10.
    const item = makeItem({ name: 'Crocin', sellPrice: 45, packType: 'Strip', unitsPerPack: 10 });
    render(
      <CatalogItem
        item={item}
        width={120}
        height={200}
        qty={1}
        choice={false}
        full
        storeType="pharmacy"
        dietary={false}
        onAdd={noop}
        onInc={noop}
        onDec={noop}
        onSetQty={onSetQty}
        onChoose={noop}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Quantity' }));
    return item;
  };

  // The entry opened from the tile's count was thrown away: a strip handed over was billed as one tablet.
  it.each<[string, () => void, number]>([
    ['a whole strip', () => fireEvent.click(screen.getByRole('button', { name: /Buy full Strip/ })), 10],
    ['a typed count', () => fireEvent.change(screen.getByRole('textbox'), { target: { value: '7' } }), 7],
    ['a count of 0', () => fireEvent.change(screen.getByRole('textbox'), { target: { value: '0' } }), 0],
  ])('sets %s on the item', (_, enter, qty) => {
    const onSetQty = vi.fn();
    const item = stepperTile(onSetQty);
    enter();
    fireEvent.click(screen.getByRole('button', { name: 'Set' }));
    // Exactly one call also proves that opening the entry or typing in it reports nothing by
    // itself.
    expect(onSetQty).toHaveBeenCalledExactlyOnceWith(item, qty);
  });
});
