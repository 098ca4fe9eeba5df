/*
 * Exercises the template model and the block palette together: drawing ids, validating, reading
 * stored data of older shapes, merging field lists and seeding the first own template. Cases start
 * from a built-in layout or from a small template holding just the blocks they need, and several
 * compare whole lists, so order counts as much as content. Ids come from a counter shared by the
 * whole module, so outside the one case that loads a fresh copy, drawn ids are checked by pattern
 * or by difference and not by exact number.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PRINTER_SETTINGS } from '../settings/printerSettings';
import {
  activeTemplate,
  columnsFor,
  defaultTemplate,
  duplicateTemplate,
  migrateStore,
  migrateTemplate,
  normalizeStock,
  type ReceiptTemplate,
  type TemplateBlock,
  templateImages,
  usesLogo,
  validateTemplate,
} from './model';
import { addableBlocks, defaultLabelTemplate, makeBlock, mergeFields, seedFromSettings } from './palette';

/**
 * Blocks get ids b0, b1 and so on by position and are on by default; members given in a block win
 * over these. `extra` is spread last, so a case can replace anything, the paper size included.
 */
const own = (blocks: Partial<TemplateBlock>[], extra: Partial<ReceiptTemplate> = {}): ReceiptTemplate => ({
  ...defaultTemplate('grocery', '2inch'),
  id: 'tpl-own',
  name: 'Mine',
  builtIn: false,
  blocks: blocks.map((b, i) => ({ id: `b${i}`, type: 'space', enabled: true, ...b }) as TemplateBlock),
  ...extra,
});

describe('ids', () => {
  it('draws template and block ids from one counter in base 36', async () => {
    // The exact ids below hold only while the counter starts at 0. The copy imported at the top
    // may have drawn ids already, so the module registry is cleared and the model loaded again.
    vi.resetModules();
    const fresh = await import('./model');
    // 71 is 1 × 36 + 35, which base 36 writes as 1z; the final 1 is the first value of the
    // counter.
    expect(fresh.newTemplateId(71)).toBe('tpl-1z-1');
    // The template id used up 1, so the first block id ends in 2.
    expect(fresh.newBlockId('divider')).toBe('divider-2');
    // A new id never repeats one the template holds already.
    expect(fresh.newBlockId('space', ['space-3', 'space-4'])).toBe('space-5');
  });
});

describe('validation', () => {
  it('a receipt with every block off lists its errors, then its warnings, in order', () => {
    const template = defaultTemplate('grocery', '2inch');
    // The blocks stay in the list and are only switched off, which shows that a required block
    // that is present but off counts as missing.
    const off = { ...template, blocks: template.blocks.map((b) => ({ ...b, enabled: false })) };
    expect(validateTemplate(off).map((i) => `${i.level}:${i.messageKey}`)).toEqual([
      'error:templates.issueMissing_items',
      'error:templates.issueMissing_totals',
      'error:templates.issueEmpty',
      'warning:templates.issueNoBillNo',
      'warning:templates.issueNoShop',
    ]);
  });

  // In the first row the added blocks take positions 3 to 5, after header, billMeta and items.
  // With 4 off, the dividers at 3 and 5 print next to each other and draw the warning.
  it.each([
    [
      'dividers at 3 and 5 with 4 off',
      ['divider', 'divider', 'divider'],
      [true, false, true],
      ['issueAdjacentDividers'],
    ],
    [
      'two spaces and two texts',
      ['space', 'space', 'customText', 'customText'],
      [true, true, true, true],
      [],
    ],
    ['two totals', ['totals', 'totals'], [true, true], ['issueDuplicate']],
  ])('%s', (_name, types, enabled, warnings) => {
    // Header, billMeta and items are there in each row, and totals is appended unless the row
    // brings its own. That leaves no missing-block issue to mix with the warning under test.
    const template = own([
      { type: 'header' },
      { type: 'billMeta' },
      { type: 'items' },
      ...types.map((type, i) => ({ type, enabled: enabled[i] }) as Partial<TemplateBlock>),
      ...(types.includes('totals') ? [] : [{ type: 'totals' } as Partial<TemplateBlock>]),
    ]);
    // Levels are not filtered out, so an unexpected error would fail the comparison just as an
    // extra warning would.
    expect(validateTemplate(template).map((i) => i.messageKey)).toEqual(
      warnings.map((w) => `templates.${w}`),
    );
  });

  it('a label needs its barcode; the active slot falls back when the template cannot print', () => {
    const label = { ...defaultLabelTemplate('grocery'), id: 'lbl', builtIn: false };
    const noBars = { ...label, blocks: label.blocks.filter((b) => b.type !== 'barcode') };
    // Looking at the first issue is enough, because errors are listed ahead of warnings.
    expect(validateTemplate(noBars)[0]).toEqual({
      level: 'error',
      messageKey: 'templates.issueMissing_barcode',
    });
    const threeInch = { ...own([{ type: 'items' }, { type: 'totals' }], { paperSize: '3inch' }), id: 'wide' };
    // Migration only asks whether an active id exists in the list. 'wide' stays in the 2inch slot
    // although it is a 3inch template, 'gone' becomes null, and the label slot, not stored here,
    // is filled with null.
    const store = migrateStore(
      { templates: [threeInch], active: { '2inch': 'wide', '3inch': 'gone' } },
      'grocery',
    );
    expect(store.active).toEqual({ '2inch': 'wide', '3inch': null, label: null });
    // The paper mismatch is caught here, at the moment of choosing what prints, and not while
    // loading.
    expect(activeTemplate(store, '2inch')).toBeNull();
    // Items and totals alone still draw the warnings about bill number and shop, but warnings do
    // not keep a template from printing.
    expect(activeTemplate({ ...store, active: { '3inch': 'wide' } }, '3inch')?.id).toBe('wide');
  });
});

describe('migrating stored templates', () => {
  it('a template without known blocks becomes the built-in one of its store and paper', () => {
    // The three inputs reach the fallback by different ways: blocks of an unknown type only, no
    // block list, and a value that is not an object.
    for (const raw of [{ id: 'x', blocks: [{ type: 'mystery' }] }, { id: 'x' }, 'junk']) {
      const t = migrateTemplate(raw, 'restaurant', '3inch');
      expect(t).toMatchObject({ id: 'builtin-restaurant-3inch', name: 'templates.standard', builtIn: true });
    }
  });

  it('repairs ids, switches and pictures of older blocks', () => {
    // The two blocks sharing the id 'a' test id repair, the field list holds an entry without a
    // key, and the pictures cover both the single form and the list form.
    const t = migrateTemplate(
      {
        id: 't1',
        paperSize: 'A4',
        extra: 'dropped',
        blocks: [
          { id: 'a', type: 'space' },
          {
            id: 'a',
            type: 'billMeta',
            fields: [{ key: 'billNo' }, { nokey: 1 }, { key: 'date', enabled: false }],
          },
          { type: 'image', imageUri: 'https://x/logo.png', imageAspect: 2 },
          { id: 'i2', type: 'image', images: [{ uri: ' ' }, { uri: 'https://x/a.png', aspect: 0 }] },
        ],
      },
      'grocery',
      '2inch',
    );
    // A4 is not a known paper size, so the size passed as the last argument is used.
    expect(t.paperSize).toBe('2inch');
    expect(t).not.toHaveProperty('extra');
    const [space, meta, single, many] = t.blocks;
    expect(space).toMatchObject({ id: 'a', enabled: true });
    // The first holder of a repeated id keeps it; the later one gets a new id.
    expect(meta.id).not.toBe('a');
    // An entry without a key is dropped, and a missing switch reads as on.
    expect(meta.fields).toEqual([
      { key: 'billNo', enabled: true },
      { key: 'date', enabled: false },
    ]);
    expect(single.id).toMatch(/^image-/);
    expect(single.images).toEqual([{ uri: 'https://x/logo.png', aspect: 2 }]);
    // The blank address is dropped with its entry, while an aspect of 0 costs only the aspect and
    // the picture stays.
    expect(many.images).toEqual([{ uri: 'https://x/a.png' }]);
  });

  it('a picture removed from a block stored in the single-picture form stays removed over later saves', () => {
    const stored = {
      templates: [
        {
          id: 't1',
          paperSize: '2inch',
          blocks: [
            { id: 'pic', type: 'image', imageUri: 'https://x/logo.png', imageAspect: 2 },
            { id: 'items', type: 'items' },
            { id: 'totals', type: 'totals' },
          ],
        },
      ],
      active: { '2inch': 't1' },
    };
    // Each save writes the store as the till holds it, and the next load reads that back.
    const saveAndLoad = (store: unknown) => migrateStore(JSON.parse(JSON.stringify(store)), 'grocery');
    let store = saveAndLoad(stored);
    expect(store.templates[0].blocks[0].images).toHaveLength(1);
    // `pic` still carries the older imageUri next to its images list, which is what could bring
    // the picture back.
    const [pic, ...rest] = store.templates[0].blocks;
    store = saveAndLoad({
      ...store,
      templates: [{ ...store.templates[0], blocks: [{ ...pic, images: [] }, ...rest] }],
    });
    // This second save changes only the name, so the empty list has to survive a load and a
    // further save untouched.
    store = saveAndLoad({ ...store, templates: [{ ...store.templates[0], name: 'Renamed' }] });
    // Both an absent list and an empty one mean that no picture is held.
    expect(store.templates[0].blocks[0].images ?? []).toEqual([]);
    expect(templateImages(store.templates[0])).toEqual([]);
  });

  // Each key is paired with a block type that is known, since an unknown type would be filtered
  // out before its sizes are looked at.
  it.each([
    ['sizeDelta', '1', 'footer'],
    ['titleSizeDelta', '2', 'header'],
    ['subtextSizeDelta', '-1', 'header'],
    ['sizeMm', { mm: 26 }, 'upiQr'],
    ['heightMm', 'abc', 'space'],
    ['heightMm', [4], 'space'],
  ])('a stored %s of %j reads as not set, so the block prints at its default', (key, stored, type) => {
    const t = migrateTemplate(
      {
        id: 't',
        blocks: [
          { id: 'odd', type, [key]: stored },
          { id: 'kept', type, [key]: 1.5 },
        ],
      },
      'grocery',
      '2inch',
    );
    // The key must be gone, not present with undefined. The second block shows that a finite
    // number passes through as it is, fractions included.
    expect(t.blocks[0]).not.toHaveProperty(key);
    expect(t.blocks[1]).toHaveProperty(key, 1.5);
  });

  // 300 is above the width limit and falls back to 50 while the other two sizes stay. The second
  // row sits exactly on the lower limits for width and gap, which are allowed.
  it.each([
    [
      { widthMm: 300, heightMm: 25, gapMm: 2 },
      { widthMm: 50, heightMm: 25, gapMm: 2 },
    ],
    [
      { widthMm: 10, heightMm: 25, gapMm: 0 },
      { widthMm: 10, heightMm: 25, gapMm: 0 },
    ],
    [undefined, { widthMm: 50, heightMm: 25, gapMm: 2 }],
  ])('sticker %j reads as %j', (stock, expected) => expect(normalizeStock(stock)).toEqual(expected));

  // 2.6 rounds up to 3, 0 is raised to 1, and NaN is caught before rounding, which would only hand
  // it on.
  it.each([
    [2.6, 3],
    [0, 1],
    [undefined, 1],
    [Number.NaN, 1],
  ])('businessInfo columns %s → %s; items always 1', (columns, n) => {
    expect(columnsFor({ type: 'businessInfo', columns })).toBe(n);
    expect(columnsFor({ type: 'items', columns: 3 })).toBe(1);
  });

  it('a duplicate gets fresh block ids and its own field lists', () => {
    const original = defaultTemplate('grocery', '2inch');
    const copy = duplicateTemplate(original, 'Copy', 'tpl-2');
    expect(copy).toMatchObject({ id: 'tpl-2', name: 'Copy', builtIn: false });
    expect(new Set(copy.blocks.map((b) => b.id)).size).toBe(copy.blocks.length);
    // Ids are compared position by position, which works because duplicating keeps the block
    // order.
    expect(copy.blocks.some((b, i) => b.id === original.blocks[i].id)).toBe(false);
    // Block 3 is businessInfo, the first block of the built-in layout with fields. The check is on
    // identity: equal content in a shared array would fail.
    expect(copy.blocks[3].fields).not.toBe(original.blocks[3].fields);
  });
});

describe('palette and fields', () => {
  it('new blocks carry the fields their store type can use', () => {
    expect(makeBlock('businessInfo', 'pharmacy').fields?.map((f) => f.key)).toEqual([
      'address',
      'phone',
      'gstin',
      'license',
      'email',
      'contactPerson',
    ]);
    const totals = makeBlock('totals', 'grocery').fields?.map((f) => f.key) ?? [];
    expect(totals).not.toContain('tip');
    // Any shop's checkout takes a delivery charge, so any shop's totals can print it.
    expect(totals).toContain('deliveryCharge');
    expect(totals).not.toContain('containerCharge');
  });

  it('merging a stored totals block keeps its order, appends what it lacks and drops what the store cannot use', () => {
    const block = makeBlock('totals', 'grocery');
    block.fields = [
      { key: 'total', enabled: true },
      { key: 'subtotal', enabled: false },
      { key: 'tip', enabled: true },
    ];
    // Total comes first here, so no listed row stands above it to anchor the delivery charge,
    // which is therefore appended with the other missing rows. The tip goes because a grocery
    // cannot use it.
    expect(mergeFields(block, 'grocery')).toEqual([
      { key: 'total', enabled: true },
      { key: 'subtotal', enabled: false },
      ...[
        'gst',
        'discount',
        'loyalty',
        'deliveryCharge',
        'roundOff',
        'advance',
        'balance',
        'totalQty',
        'taxableValue',
      ].map((key) => ({
        key,
        enabled: true,
      })),
    ]);
  });

  it('a charge the store can newly take joins an old totals block above its total, where the built-in has it', () => {
    const block = makeBlock('totals', 'grocery');
    // Loyalty, at index 3, is the nearest listed row before the delivery charge and lies above the
    // total at 5, so the charge goes in at index 4.
    block.fields = ['subtotal', 'gst', 'discount', 'loyalty', 'roundOff', 'total'].map((key) => ({
      key,
      enabled: true,
    }));
    expect(mergeFields(block, 'grocery').map((f) => f.key)).toEqual([
      'subtotal',
      'gst',
      'discount',
      'loyalty',
      'deliveryCharge',
      'roundOff',
      'total',
      'advance',
      'balance',
      'totalQty',
      'taxableValue',
    ]);
  });

  it('offers corporate billing to hotels only, and one-off sections only until present', () => {
    // The header is off but present, which is enough to keep it from being offered again. Barcode
    // is left out because this is a receipt.
    const grocery = addableBlocks(own([{ type: 'header', enabled: false }]), 'grocery').map((m) => m.type);
    expect(grocery).not.toContain('corporate');
    expect(grocery).not.toContain('header');
    expect(grocery).not.toContain('barcode');
    expect(grocery).toEqual(expect.arrayContaining(['divider', 'space', 'customText', 'image']));
    expect(addableBlocks(own([]), 'hotel').map((m) => m.type)).toContain('corporate');
  });

  it('the first own template takes the default print switches', () => {
    const t = seedFromSettings('restaurant', '2inch', DEFAULT_PRINTER_SETTINGS, 'tpl-x', 'Mine');
    const block = (type: string) => t.blocks.find((b) => b.type === type)!;
    // A field missing from the block gives undefined, so expecting false below also proves that
    // the field is listed.
    const on = (type: string, key: string) => block(type).fields?.find((f) => f.key === key)?.enabled;
    // The tagline has no print switch and keeps the value of the built-in layout.
    expect(block('header').options).toMatchObject({ showLogo: false, showName: true, showTagline: true });
    expect(block('itemSummary').options?.showSavings).toBe(false);
    expect(block('upiQr').enabled).toBe(false);
    expect(block('reviewQr').enabled).toBe(false);
    expect(block('footer').text).toBe('Thank you for your visit!');
    expect([
      on('items', 'mrp'),
      on('items', 'hsn'),
      on('businessInfo', 'fssai'),
      on('billMeta', 'customerGstin'),
    ]).toEqual([false, false, false, false]);
    expect(on('billMeta', 'tableNo')).toBe(true);
    // For an own template the header block decides, even when the printer setting passed in is on.
    // Without a template the setting decides, and an unset one counts as on.
    expect(usesLogo(t, true)).toBe(false);
    expect(usesLogo(null, undefined)).toBe(true);
  });
});
