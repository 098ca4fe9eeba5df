/** Test records for checkout: a cart line, a context over a restaurant or a grocery. */
import { type CartLine, initialCartState } from '@/core/store';
import type { CheckoutCart, CheckoutContext } from './checkoutLogic';

export function cartLine(overrides: Partial<CartLine> = {}): CartLine {
  // Resolved before the spread so both ids follow an overridden name: 'Coffee' gives itemId
  // 'item-Coffee', while the random suffix tells apart two lines of the same item.
  const name = overrides.name ?? 'Tea';
  return {
    lineId: `${name}-${Math.random()}`,
    itemId: `item-${name}`,
    name,
    qty: 1,
    price: 10,
    taxRate: 0,
    ...overrides,
  };
}

/**
 * Handed out by reference to restaurant contexts, so a test must not mutate it; hotel spreads it
 * into a new object.
 */
const RESTAURANT = {
  tables: true,
  kot: true,
  tips: true,
  containerCharge: true,
  billNotes: true,
  recipes: true,
};
const GROCERY = { ledger: true };

export function checkoutContext(
  cart: Partial<CheckoutCart> = {},
  overrides: Partial<Omit<CheckoutContext, 'cart'>> & { store?: 'restaurant' | 'grocery' | 'hotel' } = {},
): CheckoutContext {
  // Takes store out so that rest, spread last, holds only context fields; a flags override there
  // replaces the whole set.
  const { store = 'restaurant', ...rest } = overrides;
  return {
    cart: { ...initialCartState, lines: [cartLine()], ...cart },
    storeType: store,
    flags: store === 'grocery' ? GROCERY : store === 'hotel' ? { ...RESTAURANT, hotel: true } : RESTAURANT,
    switches: {},
    storeDiscountPercent: 0,
    isCaptain: false,
    ...rest,
  };
}
