/** Price texts and price arithmetic of the catalogue lists, the sale screen and stock values. */
import type { Item, ItemVariant } from '../services/types';
import { discountedPrice, round2 } from './numbers';

/** A number in Indian digit grouping (12,34,567.5), at most `decimals` decimals, no trailing zeros. */
export function indianNumber(value: number, decimals = 3): string {
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole, frac = ''] = fixed.split('.');
  const last3 = whole.slice(-3);
  const rest = whole.slice(0, -3);
  const grouped = rest ? `${rest.replace(/\B(?=(\d{2})+(?!\d))/g, ',')},${last3}` : last3;
  const cleanFrac = frac.replace(/0+$/, '');
  const sign = value < 0 && Number(fixed) !== 0 ? '-' : '';
  return `${sign}${grouped}${cleanFrac ? `.${cleanFrac}` : ''}`;
}

export const rupees = (value: number) => `₹${indianNumber(value)}`;
export const wholeRupees = (value: number) => `₹${indianNumber(Math.round(value), 0)}`;

function range(prices: number[]): string {
  const lo = Math.min(...prices);
  const hi = Math.max(...prices);
  return lo === hi ? rupees(lo) : `${rupees(lo)}–${rupees(hi)}`;
}

const afterDiscount = (mrp: number, discount: number | undefined) =>
  discount ? discountedPrice(mrp, discount) : mrp;

export function hasOptions(item: Item): boolean {
  return !!item.hasVariants && (item.variants?.length ?? 0) > 0;
}

/**
 * What a stocked variant sells at: its own price, else its MRP less discount, else the item's price.
 * Variants generated from a size and colour matrix start without a price; 0 means none is known
 * anywhere, and the sale asks for one.
 */
export function variantSellPrice(item: Item, variant: ItemVariant): number {
  if ((variant.sellPrice ?? 0) > 0) return variant.sellPrice as number;
  if ((variant.mrp ?? 0) > 0) return afterDiscount(variant.mrp as number, variant.discount);
  if ((item.sellPrice ?? 0) > 0) return item.sellPrice;
  if ((item.mrp ?? 0) > 0) return afterDiscount(item.mrp as number, item.discount);
  return 0;
}

/** The price an items list shows; null when there is none anywhere, which the list says in words. */
export function itemPriceLabel(item: Item, variants: readonly ItemVariant[] = []): string | null {
  if (hasOptions(item)) {
    const prices = (item.variants ?? []).map((o) => o.price).filter((p) => p > 0);
    if (prices.length) return range(prices);
  } else if (variants.length) {
    const prices = variants.map((v) => variantSellPrice(item, v)).filter((p) => p > 0);
    if (prices.length) return range(prices);
  }
  let price = item.sellPrice ?? 0;
  if (price === 0 && (item.mrp ?? 0) > 0) price = afterDiscount(item.mrp as number, item.discount);
  if (!(price > 0)) return null;
  const perUnit = item.soldBy === 'weight' && item.unit ? `/${item.unit}` : '';
  return `${rupees(price)}${perUnit}`;
}

export const DEFAULT_MIN_STOCK = 5;

export function isLowStock(item: Item): boolean {
  return !!item.trackStock && (item.stock ?? 0) <= (item.minStock ?? DEFAULT_MIN_STOCK);
}

export function itemStockValue(item: Item): number | null {
  if (!item.trackStock || !((item.purchasePrice ?? 0) > 0)) return null;
  return (item.stock ?? 0) * (item.purchasePrice as number);
}

export function itemSortPrice(item: Item): number {
  if ((item.sellPrice ?? 0) > 0) return item.sellPrice;
  if ((item.mrp ?? 0) > 0) {
    const mrp = item.mrp as number;
    // Priced as the item is sold: in floating point it fell a hair below an item typed at that price.
    return item.discount ? discountedPrice(mrp, item.discount) : mrp;
  }
  return 0;
}

/**
 * Pack types whose stored price is for the whole pack (a strip, a box); others sell whole. An open
 * pack ("Pack") is absent on purpose: its prices are stored per piece already, and dividing them
 * again billed a piece at a fraction of its price.
 */
const PACK_PRICED = new Set(['strip', 'box', 'sheet', 'card', 'blister', 'tab', 'tablet', 'cap', 'capsule']);

function perUnit(item: Item, amount: number): number {
  const size = (item.unitsPerPack ?? 0) > 0 ? (item.unitsPerPack as number) : 1;
  if (size === 1) return amount;
  const packType = item.packType?.trim().toLowerCase();
  if (packType && !PACK_PRICED.has(packType)) return amount;
  return round2(amount / size);
}

/** The selling price of one saleable unit (one tablet of a strip). */
export function perUnitPrice(item: Item, price?: number): number {
  let amount = price ?? item.sellPrice ?? 0;
  if (amount === 0 && (item.mrp ?? 0) > 0) {
    amount =
      (item.discount ?? 0) > 0 ? discountedPrice(item.mrp as number, item.discount) : (item.mrp as number);
  }
  return perUnit(item, amount);
}

/** The purchase cost of one saleable unit. */
export function perUnitCost(item: Item, cost?: number): number {
  return perUnit(item, cost ?? item.purchasePrice ?? 0);
}
