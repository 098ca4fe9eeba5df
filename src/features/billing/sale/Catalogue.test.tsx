// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { makeItem } from '@/features/items/testing/fixtures';
import { tilePriceLabel } from './catalogueSections';

await import('@/i18n');
const { CatalogItem } = await import('./Catalogue');

afterEach(cleanup);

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
      onChoose={noop}
    />,
  );
  return screen.queryByTestId('tile-price')?.textContent ?? null;
};

describe('sale tile price', () => {
  it('says an item without a price has none, and shows no price where prices are hidden', () => {
    expect(tile(tilePriceLabel(makeItem({ sellPrice: 0 }), { variantPrices: [] }))).toBe('Price not set');
    cleanup();
    expect(tile(undefined)).toBeNull();
  });
});
