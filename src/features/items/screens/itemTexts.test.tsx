// @vitest-environment happy-dom
/**
 * Every text the item screens show comes from the catalogues: rendered in Hindi, no screen shows
 * the English text of a catalogue entry that Hindi translates.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HelpEntryProvider } from '@/components';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { changeLanguage, resources } from '@/i18n';
import { makeProfile } from '../../profile/testing/fixtures';
import { FABRICS, FITS, GENDERS, MATERIAL_CARE, PACK_TYPES, STYLES } from '../logic/vocabularies';
import type { Item } from '../services/types';
import { makeBatch, makeItem, makeVariant } from '../testing/fixtures';
import { ItemTableHeader } from './ItemDesktopScreen';
import { ItemEditScreen } from './ItemEditScreen';
import { ItemScreen } from './ItemScreen';

/**
 * A catalogue namespace: texts at the leaves, groups of any depth between.
 */
type Tree = { [key: string]: string | Tree };
/**
 * Language, then namespace, then tree. The cast gives up the exact types of the resources so that
 * they can be walked with plain string keys.
 */
const catalogues = Object.fromEntries(
  Object.entries(resources).map(([lang, r]) => [lang, r.translation as unknown as Record<string, Tree>]),
);

/** The English texts of a namespace whose Hindi text differs, as patterns (placeholders match anything). */
function englishPatterns(ns: string): { key: string; pattern: RegExp }[] {
  const out: { key: string; pattern: RegExp }[] = [];
  // Goes down both languages in step. Where Hindi lacks a group, `hi` is undefined from there on
  // and no text below it is collected: an entry without a Hindi text is not held against a screen.
  const walk = (en: Tree, hi: Tree | undefined, path: string) => {
    for (const [k, v] of Object.entries(en)) {
      const h = hi?.[k];
      if (typeof v !== 'string') walk(v, typeof h === 'object' ? h : undefined, `${path}${k}.`);
      else if (typeof h === 'string' && h !== v && /[A-Za-z]{2}/.test(v)) {
        // Entries that are the same in both languages, or have no two letters in a row, were left
        // out above. The rest become patterns: "Edit {{name}} (new)" splits into "Edit " and "
        // (new)", the brackets are escaped, and joining gives `Edit .+ \(new\)`.
        const source = v
          .split(/\{\{[^}]+\}\}/)
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('.+');
        // Anchored at both ends, so the whole text has to match: an entry "Item" does not flag a
        // longer text that merely contains the word.
        out.push({ key: `${ns}.${path}${k}`, pattern: new RegExp(`^${source}$`) });
      }
    }
  };
  walk(catalogues.en[ns], catalogues.hi[ns], '');
  return out;
}
/**
 * Only these two namespaces are looked for; an English text from another one is not noticed.
 */
const ENGLISH = ['item', 'common'].flatMap(englishPatterns);
// Stored values are shown as written in every language ("Kids" the gender, not the size group).
// The item type chips keep their English names, as the kitchen staff know them.
const STORED = new Set<string>([
  ...GENDERS,
  ...FABRICS,
  ...FITS,
  ...STYLES,
  ...MATERIAL_CARE,
  ...PACK_TYPES,
  'Menu Item',
  'Raw Material',
]);

/**
 * Texts a person reads or hears (text, labels, placeholders, button names) that are an English
 * catalogue text: written into the screen instead of asked from the catalogue.
 */
function englishOn(root: HTMLElement): string[] {
  const texts: string[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  // Each text node is tested alone, so a sentence put together from several nodes is compared
  // piece by piece.
  for (let n = walker.nextNode(); n; n = walker.nextNode())
    if (!n.parentElement?.closest('style, script')) texts.push(n.textContent ?? '');
  for (const el of root.querySelectorAll('*')) {
    // Texts that are read aloud or shown as hints live in attributes, which the text walk above
    // does not reach.
    for (const attr of ['aria-label', 'placeholder', 'title', 'alt']) {
      const v = el.getAttribute(attr);
      if (v) texts.push(v);
    }
  }
  // A text repeated on the screen is reported once, with the catalogue key that should have been
  // used, so a failing test says what to fix.
  const seen = new Set<string>();
  for (const text of texts.map((x) => x.trim()).filter((x) => x && !STORED.has(x))) {
    // The first matching entry names the key; the same English text under a later key is not
    // listed.
    const hit = ENGLISH.find((e) => e.pattern.test(text));
    if (hit) seen.add(`${text} (${hit.key})`);
  }
  return [...seen];
}

/**
 * Draws a route with all its data already in the query cache. The endless `staleTime` keeps the
 * seeded queries from being fetched again, and the id "b1" must be the same in the profile and in
 * each key, or the screen finds no data.
 */
function open(storeType: string, href: string, items: Item[] = []) {
  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY, retry: false } },
  });
  client.setQueryData(['businesses'], [makeProfile({ id: 'b1', storeType, businessName: 'Ravi Stores' })]);
  client.setQueryData(['items', 'b1'], items);
  // One batch and one variant, both on the first item, so that their texts are drawn as well.
  // Without items both lists are empty.
  client.setQueryData(
    ['batches', 'b1'],
    items.length ? [makeBatch({ itemId: items[0].id, batchNumber: 'PCM' })] : [],
  );
  client.setQueryData(
    ['variants', 'b1'],
    items.length ? [makeVariant({ itemId: items[0].id, color: 'Navy Blue' })] : [],
  );
  // The module keys below must be these paths without the "/app/" prefix and the extension.
  const table = buildRouteTable(['/app/item-edit/[id].tsx', '/app/item.tsx']);
  const modules = new Map<string, RouteModule>([
    ['item-edit/[id]', { default: ItemEditScreen }],
    ['item', { default: () => <ItemScreen forcedTab="menu" /> }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref={href} syncAddressBar={false}>
        <HelpEntryProvider value={() => {}}>
          <Stack />
        </HelpEntryProvider>
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

const STORES = ['grocery', 'restaurant', 'pharmacy', 'clothing', 'hotel'] as const;
/**
 * A narrow and a wide window, since the screens may lay out differently and show other texts.
 */
const WIDTHS = [400, 1280] as const;

// The language is shared by the whole module, so it is set back to English at the end. Unmounting
// after each case keeps one screen's texts out of the next.
beforeAll(() => changeLanguage('hi'));
afterAll(() => changeLanguage('en'));
afterEach(cleanup);

describe('item screens in Hindi', () => {
  // `configurable` allows the next case to define the width again. It has to be set before the
  // screen is rendered.
  const setWidth = (w: number) =>
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: w });

  it.each(STORES.flatMap((s) => WIDTHS.map((w) => [s, w] as const)))(
    'a new %s item at %i px shows no English text',
    async (storeType, width) => {
      setWidth(width);
      const { container } = open(storeType, '/item-edit/new');
      // Lets effects and promises that are already due finish inside `act`, so the texts are read
      // from the settled screen.
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(englishOn(container)).toEqual([]);
    },
  );

  it.each(STORES.flatMap((s) => WIDTHS.map((w) => [s, w] as const)))(
    'the %s catalogue at %i px shows no English text',
    async (storeType, width) => {
      setWidth(width);
      // The items differ on purpose, so that one drawing brings out many texts: with and without
      // stock, unit or category, switched off, with a variant, an inventory item and a service.
      const items = [
        makeItem({ id: 'i1', name: 'Chai', trackStock: true, stock: 2, purchasePrice: 5, category: 'Milk' }),
        makeItem({ id: 'i2', name: 'Paracetamol', sellPrice: 20 }),
        makeItem({
          id: 'i3',
          name: 'Samosa',
          unit: '',
          trackStock: true,
          stock: 1,
          isAvailable: false,
          hasVariants: true,
          variants: [{ label: 'Half', price: 20 }],
        }),
        makeItem({ id: 'i4', name: 'Besan', itemType: 'inventory', trackStock: true, stock: 3, unit: '' }),
        makeItem({ id: 'i5', name: 'Ironing', isService: true }),
      ];
      const { container } = open(storeType, '/item', items);
      await act(() => new Promise((r) => setTimeout(r, 0)));
      expect(englishOn(container)).toEqual([]);
    },
  );
});

describe('the catalogue table header in Hindi', () => {
  // With every optional column on, the header has all seven cells, which the positions looked up
  // below rely on.
  const allColumns = { availability: true, cost: true, stock: true, value: true };
  it.each([
    ['name', 'आइटम', 'ITEM'],
    ['isAvailable', 'आइटम चालू/बंद', 'ITEM ON/OFF'],
    ['category', 'श्रेणी', 'CATEGORY'],
    ['price', 'कीमत', 'PRICE'],
    ['cost', 'लागत', 'COST'],
    ['stock', 'स्टॉक', 'STOCK'],
    ['value', 'स्टॉक की कीमत', 'STOCK VALUE'],
  ])('heads the %s column "%s", not "%s"', (sortKey, hindi, english) => {
    render(<ItemTableHeader columns={allColumns} sort={{ key: 'name', dir: 'asc' }} onSort={() => {}} />);
    const cells = screen.getAllByRole('button').map((b) => b.textContent);
    // The list repeats the header's order from left to right, so "cost" is read from cell 4,
    // counting from 0. A column that is moved or added has to be changed here too.
    const at = ['name', 'isAvailable', 'category', 'price', 'cost', 'stock', 'value'].indexOf(sortKey);
    expect(cells[at]).toBe(hindi);
    expect(cells).not.toContain(english);
  });
});
