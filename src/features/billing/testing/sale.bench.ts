/**
 * The sale screen:
 * - one search keystroke over 20,000 items: the filtered sections and the tile rows in view, against
 *   a plain filter of the names;
 * - adding a line to a 100-line cart: the cart action, the totals and the shown tiles' quantities,
 *   against appending to a plain array of 100 lines.
 */
import { addItem, type CartLine, cartReducer, initialCartState } from '@/core/store';
import { makeCatalogue } from '@/features/items/testing/fixtures';
import type { BenchCase } from '../../../../bench/harness';
import { cartTotals } from '../cart/cartTotals';
import { tapLine } from '../cart/lineBuilders';
import { ALL, buildSections, shownItems, tileGrid, tileRows } from '../sale/catalogueSections';

const COUNT = 20_000;
const ITEMS = makeCatalogue(COUNT);
const SHOWN = shownItems(ITEMS);
const GRID = tileGrid(1280, { tablet: true });
const ROWS_IN_VIEW = 8;
const TILES_SHOWN = GRID.columns * ROWS_IN_VIEW;

const CART_LINES = 100;
const startCart = ITEMS.slice(0, CART_LINES).reduce(
  (state, item) => cartReducer(state, addItem(tapLine(item))),
  initialCartState,
);
const newLine = tapLine(ITEMS[CART_LINES]);
const plainLines: CartLine[] = startCart.lines.slice();

export const cases: BenchCase[] = [
  {
    name: `sale: one search keystroke over ${COUNT.toLocaleString('en')} items to the tile rows in view`,
    baselineName: 'plain array filter of the names',
    baseline() {
      ITEMS.filter((i) => i.name.toLowerCase().includes('ma'));
    },
    subject() {
      const sections = buildSections(
        { items: ITEMS, query: 'ma', selected: ALL, favoritesTitle: 'Favorites', otherTitle: 'Other' },
        SHOWN,
      );
      let rows = 0;
      for (const s of sections) {
        for (const _row of tileRows(s.items, GRID.columns)) if (++rows >= ROWS_IN_VIEW) break;
        if (rows >= ROWS_IN_VIEW) break;
      }
    },
  },
  {
    name: `sale: add a line to a ${CART_LINES}-line cart with its totals and ${TILES_SHOWN} tiles' quantities`,
    baselineName: `append to a plain array of ${CART_LINES} lines`,
    baseline() {
      const next = plainLines.slice();
      next.push({ ...newLine, qty: 1 } as CartLine);
    },
    subject() {
      const state = cartReducer(startCart, addItem(newLine));
      cartTotals(state.lines);
      for (let i = 0; i < TILES_SHOWN; i++) {
        const id = ITEMS[i].id;
        state.lines.reduce((sum, l) => (l.itemId === id ? sum + l.qty : sum), 0);
      }
    },
  },
];
