/*
 * Checks which templates each list shows and what the store becomes after a template is added or
 * deleted. Receipts are listed by their paper and a new one fills that paper's slot, while labels
 * share one list and one slot whatever their paper. The builders use the id as the name too, and
 * the list cases compare ids.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PRINTER_SETTINGS } from '../settings/printerSettings';
import { activeTemplate } from '../templates/model';
import { makeStore, makeTemplate } from '../testing/templates';
import { errorCount, otherRollList, ownList, withNewTemplate, withoutTemplate } from './templateListLogic';

const two = (id: string) => makeTemplate(undefined, { id, name: id, paperSize: '2inch' });
const three = (id: string) => makeTemplate(undefined, { id, name: id, paperSize: '3inch' });
const label = (id: string) => makeTemplate([{ type: 'barcode' }], { id, name: id, kind: 'label' });

const newOne = (store = makeStore([]), kind: 'receipt' | 'label' = 'receipt') =>
  withNewTemplate({
    store,
    kind,
    paper: '2inch',
    storeType: 'grocery',
    settings: DEFAULT_PRINTER_SETTINGS,
    now: 1_767_000_000_000,
    name: (n) => `${kind === 'label' ? 'My label' : 'My template'} ${n}`,
  });

describe('template lists', () => {
  it('splits receipts by paper and lists labels of every paper', () => {
    const store = makeStore([two('a'), three('b'), label('c'), { ...label('d'), paperSize: '3inch' }]);
    expect(ownList(store, 'receipt', '2inch').map((t) => t.id)).toEqual(['a']);
    expect(otherRollList(store, '2inch').map((t) => t.id)).toEqual(['b']);
    expect(ownList(store, 'receipt', '3inch').map((t) => t.id)).toEqual(['b']);
    // The second label carries the 3inch paper and still shows under 2inch, because paper is not
    // compared for labels.
    expect(ownList(store, 'label', '2inch').map((t) => t.id)).toEqual(['c', 'd']);
  });

  it('a new template is active at once and numbered one past the own list, whatever the names', () => {
    const { store, template } = newOne(
      makeStore([two('x'), { ...two('y'), name: 'My template 7' }, three('z')]),
    );
    // Two 2inch receipts plus one gives 3; the 3inch receipt is not counted and the 7 in a name is
    // not read.
    expect(template.name).toBe('My template 3');
    expect(store.active['2inch']).toBe(template.id);
    expect(activeTemplate(store, '2inch')?.id).toBe(template.id);
    expect(template.builtIn).toBe(false);
  });

  it('a new label starts from the standard label at 50 × 25 mm with a 2 mm gap', () => {
    const { store, template } = newOne(makeStore([]), 'label');
    expect(template.label).toEqual({ widthMm: 50, heightMm: 25, gapMm: 2 });
    expect(template.name).toBe('My label 1');
    // The paper passed in is 2inch, yet the label slot is the one filled.
    expect(store.active.label).toBe(template.id);
  });

  it('deleting the active template returns every slot it held to the standard layout', () => {
    const store = makeStore([two('a'), two('b')], { '2inch': 'a', '3inch': 'a', label: null });
    expect(withoutTemplate(store, 'a')).toEqual({
      templates: [two('b')],
      active: { '2inch': null, '3inch': null, label: null },
    });
    // The first deletion worked on a copy of the active slots, so the same store still has its
    // choice here, and removing a template that holds no slot leaves it alone.
    expect(withoutTemplate(store, 'b').active['2inch']).toBe('a');
  });

  it('counts errors, not warnings', () => {
    expect(errorCount(makeTemplate([{ type: 'totals' }]))).toBe(1);
    expect(errorCount(two('ok'))).toBe(0);
  });
});
