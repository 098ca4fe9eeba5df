/*
 * Checks the editor's template changes, the zoom figures and the save into the store. Each change
 * takes a template and returns the next one, so the block cases can share one template without
 * affecting each other. A refused change must return the very template it was given, which toBe
 * checks by reference. Blocks are addressed by ids made of type and starting position, such as
 * items-1.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LABEL_STOCK, validateTemplate } from '../templates/model';
import { makeStore, makeTemplate } from '../testing/templates';
import {
  addBlock,
  canDelete,
  customStock,
  deleteBlock,
  duplicateBlock,
  moveBlock,
  paperZoom,
  replaceBlock,
  storeWithSaved,
  toggleBlock,
  zoomIn,
  zoomOut,
} from './editorLogic';

describe('zoom', () => {
  it.each([
    [1280, 380, 333],
    [390, 358, 104],
  ])('a %i px window has a base of %i px and a limit of %i %%', (width, base, limitPct) => {
    // Asking for 99 makes the limit apply: a 390 px window has a base of 358 and a limit of 374 /
    // 358, about 1.045, shown as 104.
    const z = paperZoom(width, 99);
    expect(z.base).toBe(base);
    expect(z.percent).toBe(limitPct);
    expect(z.canZoomIn).toBe(false);
  });

  it('steps down to 80 % and no further; up stops at the limit', () => {
    expect(zoomOut(zoomOut(1))).toBe(0.8);
    expect(paperZoom(1280, 0.8).canZoomOut).toBe(false);
    const limit = paperZoom(390, 1).limit;
    expect(zoomIn(1, limit)).toBe(limit);
    expect(paperZoom(390, zoomIn(1, limit)).percent).toBe(104);
  });

  it('a window narrowed below the chosen zoom shows the limit, and minus steps from the chosen zoom', () => {
    // The chosen 2 is capped only for display. One minus gives 1.8, still above the limit of about
    // 1.045, so the percentage stays at 104.
    expect(paperZoom(390, 2).percent).toBe(104);
    expect(paperZoom(390, zoomOut(2)).percent).toBe(104);
    expect(paperZoom(390, 1).percent).toBe(100);
  });
});

describe('custom sticker size', () => {
  it.each([
    ['5', '400', 10, 297],
    ['', '40', 10, 40],
    ['62mm', 'x', 62, 10],
  ])('width %j, height %j gives %i × %i mm with the gap kept', (w, h, widthMm, heightMm) => {
    // Only leading digits count, so 'x' reads as 0 and is raised to 10, while 400 is cut to 297.
    // The gap of 3 shows that it is taken from the current stock.
    expect(customStock(w, h, { ...DEFAULT_LABEL_STOCK, gapMm: 3 })).toEqual({ widthMm, heightMm, gapMm: 3 });
  });
});

describe('block changes', () => {
  const template = makeTemplate([
    { type: 'header' },
    { type: 'items' },
    { type: 'totals' },
    { type: 'customText', text: 'Diwali offer', bold: true },
  ]);

  it('adds below the selection (and at the end without one)', () => {
    const below = addBlock(template, 'divider', 'grocery', 'items-1');
    expect(below.template.blocks.map((b) => b.type)).toEqual([
      'header',
      'items',
      'divider',
      'totals',
      'customText',
    ]);
    // The returned block is the very object placed in the list, not a copy of it.
    expect(below.template.blocks[2]).toBe(below.block);
    const end = addBlock(template, 'space', 'grocery', null);
    expect(end.template.blocks.at(-1)?.type).toBe('space');
  });

  it('duplicates a custom text under itself with a new id, edited independently afterwards', () => {
    const copied = duplicateBlock(template, 'customText-3');
    const [original, copy] = copied.blocks.slice(3);
    expect(copy).toEqual({ ...original, id: copy.id });
    expect(copy.id).not.toBe(original.id);
    // replaceBlock matches by id, so a copy sharing its original's id would have both texts
    // overwritten here.
    const edited = replaceBlock(copied, { ...copy, text: 'Holi offer' });
    expect(edited.blocks[3].text).toBe('Diwali offer');
    // Only repeatable blocks are copied.
    expect(duplicateBlock(template, 'header-0')).toBe(template);
  });

  it('moves one place and stays put at the ends', () => {
    expect(moveBlock(template, 'items-1', -1).blocks.map((b) => b.type)[0]).toBe('items');
    expect(moveBlock(template, 'header-0', -1)).toBe(template);
    expect(moveBlock(template, 'customText-3', 1)).toBe(template);
  });

  it.each([
    ['receipt items', 'items', false],
    ['receipt totals', 'totals', false],
    ['custom text', 'customText', true],
  ] as const)('%s can be deleted: %s', (_, type, deletable) => {
    const block = template.blocks.find((b) => b.type === type);
    // A block that is not found makes the left side undefined, which fails against false as well
    // as true.
    expect(block && canDelete(template, block)).toBe(deletable);
  });

  it('a label keeps its barcode and a receipt with every block off has errors', () => {
    const label = makeTemplate([{ type: 'barcode' }, { type: 'header' }], { kind: 'label' });
    expect(deleteBlock(label, 'barcode-0')).toBe(label);
    expect(deleteBlock(label, 'header-1').blocks).toHaveLength(1);
    let allOff = template;
    // Toggling flips the flag, so this ends with all blocks off only if each one starts on.
    for (const b of template.blocks) allOff = toggleBlock(allOff, b.id);
    expect(validateTemplate(allOff).some((i) => i.level === 'error')).toBe(true);
  });
});

describe('saving into the store', () => {
  const now = new Date('2026-12-30T10:00:00.000Z');
  it('replaces the edited template, stamped, and keeps the active choices', () => {
    const other = makeTemplate(undefined, { id: 'tpl-other', name: 'Other' });
    const edited = { ...makeTemplate(), name: 'Renamed' };
    const store = makeStore([makeTemplate(), other], { '2inch': 'tpl-own' });
    const next = storeWithSaved(store, edited, now);
    expect(next.active).toEqual({ '2inch': 'tpl-own' });
    // The undefined stamp in the second row shows that only the saved template gets the time; the
    // order of the list is kept.
    expect(next.templates.map((t) => [t.id, t.name, t.updatedAt])).toEqual([
      ['tpl-own', 'Renamed', now.toISOString()],
      ['tpl-other', 'Other', undefined],
    ]);
  });

  it('puts a template deleted elsewhere meanwhile back instead of dropping the edit', () => {
    const next = storeWithSaved(makeStore([]), makeTemplate(), now);
    expect(next.templates.map((t) => t.id)).toEqual(['tpl-own']);
  });
});
