/**
 * Receipt and label templates: the record formats, the built-in layouts, reading stored data of
 * any age, the layout check, and which template prints. Templates are values: every change builds
 * new objects.
 */
import { storeConfig } from '@/features/profile';
import type { PaperSize } from '../settings/printerSettings';

export { BLOCK_TYPES, type BlockType } from './blockTypes';

import { BLOCK_TYPES, type BlockType } from './blockTypes';

export type Align = 'left' | 'center' | 'right';
/**
 * Names of the field lists, kept apart from the block types that show them; FIELD_BLOCKS links the
 * two.
 */
export type FieldGroup = 'businessInfo' | 'billMeta' | 'totals' | 'itemDetail' | 'labelItem';
export type TemplateKind = 'receipt' | 'label';

/**
 * The order of the entries in a block's list is part of the data, and merging keeps it.
 */
export interface TemplateField {
  key: string;
  enabled: boolean;
  label?: string;
}

/**
 * An aspect that is set is a finite number above 0 after migration; without a usable one it is
 * absent.
 */
export interface TemplateImage {
  uri: string;
  aspect?: number;
}

/**
 * One shape serves all block types, so a member being allowed by the type does not mean that every
 * block uses it. An optional member that is absent means the default, which is why migration
 * deletes unusable values instead of storing a replacement.
 */
export interface TemplateBlock {
  id: string;
  type: BlockType;
  enabled: boolean;
  options?: Record<string, boolean>;
  fields?: TemplateField[];
  align?: Align;
  text?: string;
  subtext?: string;
  sizeDelta?: number;
  titleSizeDelta?: number;
  titleBold?: boolean;
  subtextSizeDelta?: number;
  subtextBold?: boolean;
  bold?: boolean;
  sizeMm?: number;
  heightMm?: number;
  columns?: number;
  images?: TemplateImage[];
  /** The older single-picture form, read by migration. */
  imageUri?: string;
  imageAspect?: number;
}

export interface LabelStock {
  widthMm: number;
  heightMm: number;
  gapMm: number;
}

export interface ReceiptTemplate {
  id: string;
  name: string;
  version: number;
  /**
   * Only labels carry a kind; a template without one is a receipt, so older records need no
   * change.
   */
  kind?: 'label';
  label?: LabelStock;
  paperSize: PaperSize;
  storeType: string;
  baseFontMm?: number;
  /**
   * Decides who controls the logo: the printer setting for a built-in template, the header block
   * for any other. Templates read from the store have it set to false.
   */
  builtIn: boolean;
  updatedAt?: string;
  blocks: TemplateBlock[];
}

export type ActiveSlot = PaperSize | 'label';

/**
 * `active` holds template ids, not templates. Null and a missing slot both mean that nothing is
 * chosen.
 */
export interface TemplateStore {
  templates: ReceiptTemplate[];
  active: Partial<Record<ActiveSlot, string | null>>;
}

/**
 * A single error keeps the template from printing; warnings do not. The key names a message to be
 * translated, not text to show.
 */
export interface TemplateIssue {
  level: 'error' | 'warning';
  messageKey: string;
}

/**
 * Migration stamps this number on its result whatever version the stored record had.
 */
export const TEMPLATE_VERSION = 1;
/**
 * widthMm is smaller than rollMm, 48 against 58 and 72 against 80, so the two cannot stand in for
 * each other.
 */
export const PAPER: Readonly<Record<PaperSize, { widthMm: number; chars: number; rollMm: number }>> = {
  '2inch': { widthMm: 48, chars: 32, rollMm: 58 },
  '3inch': { widthMm: 72, chars: 40, rollMm: 80 },
};

/**
 * The key is made from width and height only, such as 38x25, so two stocks that differ just in
 * their gap would share one key.
 */
export const LABEL_STOCKS: readonly (LabelStock & { key: string })[] = [
  [38, 25, 2],
  [50, 25, 2],
  [50, 38, 2],
  [60, 40, 2],
  [75, 50, 2],
  [75, 100, 3],
  [100, 50, 3],
  [100, 75, 3],
  [100, 100, 3],
  [100, 150, 3],
].map(([widthMm, heightMm, gapMm]) => ({ key: `${widthMm}x${heightMm}`, widthMm, heightMm, gapMm }));

/**
 * Both ends are allowed. The keys also serve as the list of sizes that normalizeStock reads, so a
 * size without an entry here would keep its default.
 */
export const STOCK_LIMITS: Readonly<Record<keyof LabelStock, readonly [number, number]>> = {
  widthMm: [10, 210],
  heightMm: [10, 297],
  gapMm: [0, 20],
};
/**
 * Frozen because it is shared as a default; whoever needs to change a size works on a copy.
 */
export const DEFAULT_LABEL_STOCK: Readonly<LabelStock> = Object.freeze({
  widthMm: 50,
  heightMm: 25,
  gapMm: 2,
});

/**
 * One frozen object serves every caller, so adding to its list throws. Its slots are absent where
 * a migrated store holds null, and readers treat the two alike.
 */
export const EMPTY_STORE: Readonly<TemplateStore> = Object.freeze({
  templates: Object.freeze([]) as unknown as ReceiptTemplate[],
  active: Object.freeze({}),
});

/**
 * A type not listed here has no field list, and merging then hands back whatever fields the block
 * has.
 */
export const FIELD_BLOCKS: Partial<Record<BlockType, FieldGroup>> = {
  businessInfo: 'businessInfo',
  billMeta: 'billMeta',
  itemInfo: 'labelItem',
  items: 'itemDetail',
  totals: 'totals',
};

export const BLOCK_OPTIONS: Partial<Record<BlockType, readonly string[]>> = {
  header: ['showLogo', 'stackLogo', 'showName', 'showTagline'],
  itemName: ['showVariant'],
  barcode: ['showNumber'],
  items: ['columnHeader', 'showAddons', 'showVariant', 'showDetailRow', 'numbered'],
  itemSummary: ['showItemCount', 'showQty', 'showSavings'],
  terms: ['showHeading', 'bulleted'],
};

/**
 * These types may occur several times: they draw no duplicate warning and stay on offer in the
 * palette once used.
 */
export const REPEATABLE_BLOCKS: readonly BlockType[] = ['customText', 'image', 'divider', 'space'];
export const COLUMN_BLOCKS: readonly BlockType[] = ['businessInfo', 'itemInfo'];
/**
 * Leaving one of these out, or switching it off, is an error and stops the template from printing.
 */
export const REQUIRED_BLOCKS: readonly BlockType[] = ['items', 'totals'];
export const REQUIRED_LABEL_BLOCKS: readonly BlockType[] = ['barcode'];

/**
 * The header is absent because its alignment depends on the logo; canAlign settles that case
 * first.
 */
const ALIGNABLE: readonly BlockType[] = [
  'businessInfo',
  'payment',
  'footer',
  'branding',
  'customText',
  'terms',
  'upiQr',
  'reviewQr',
  'itemName',
  'itemInfo',
  'image',
  'barcode',
];

export const isPaperSize = (v: unknown): v is PaperSize => v === '2inch' || v === '3inch';
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
const isText = (v: unknown): v is string => typeof v === 'string';

export function templateKind(template: Pick<ReceiptTemplate, 'kind'>): TemplateKind {
  return template.kind === 'label' ? 'label' : 'receipt';
}

/**
 * Any name other than these two is on by default, so a new option that should start off has to be
 * added here.
 */
export function optionDefault(option: string): boolean {
  return option !== 'numbered' && option !== 'stackLogo';
}

/**
 * Only a real boolean counts as stored; anything else falls back to the default of the option.
 */
export function blockOption(block: TemplateBlock, option: string): boolean {
  const stored = block.options?.[option];
  return typeof stored === 'boolean' ? stored : optionDefault(option);
}

export function requiredBlocks(kind: TemplateKind): readonly BlockType[] {
  return kind === 'label' ? REQUIRED_LABEL_BLOCKS : REQUIRED_BLOCKS;
}

export function columnsFor(block: Pick<TemplateBlock, 'type' | 'columns'>): number {
  if (!COLUMN_BLOCKS.includes(block.type)) return 1;
  const raw = block.columns ?? 1;
  // NaN has to be stopped here, since rounding and clamping would both pass it on.
  if (typeof raw !== 'number' || !Number.isFinite(raw)) return 1;
  return Math.min(3, Math.max(1, Math.round(raw)));
}

export function canAlign(block: TemplateBlock, hasLogo = true): boolean {
  if (block.type === 'header') {
    // Without a logo, or with one stacked, the header can be aligned. An unset showLogo counts as
    // on and an unset stackLogo as off, matching optionDefault.
    return !hasLogo || block.options?.showLogo === false || block.options?.stackLogo === true;
  }
  return ALIGNABLE.includes(block.type);
}

// One counter for block and template ids, from 0 at every start of the program.
let idCounter = 0;

/** A fresh block id; ids in `taken` (the template's own) are skipped so none repeats once stored. */
export function newBlockId(type: string, taken?: Iterable<string>): string {
  // The ids are copied into a set at the time of the call and the new id is not added for the
  // caller, who must record it before asking for the next one.
  const used = taken ? new Set(taken) : null;
  let id: string;
  do {
    idCounter += 1;
    id = `${type}-${idCounter.toString(36)}`;
  } while (used?.has(id));
  return id;
}

/**
 * The counter keeps two ids with the same seed apart within one run. It starts again with the
 * program and nothing is checked against stored ids, so across runs the seed has to make the
 * difference.
 */
export function newTemplateId(seed: number): string {
  idCounter += 1;
  return `tpl-${seed.toString(36)}-${idCounter.toString(36)}`;
}

const field = (key: string, enabled = true): TemplateField => ({ key, enabled });

/**
 * The block ids are fixed, so two calls return the same ids in new objects. Copies meant for the
 * user, from duplicateTemplate or seedFromSettings, draw new ones. The name is a message key.
 */
export function defaultTemplate(storeType: string, paper: PaperSize): ReceiptTemplate {
  const cfg = storeConfig(storeType);
  const businessInfo = ['address', 'phone', 'gstin', 'license', ...(cfg.dietary ? ['fssai'] : [])].map((k) =>
    field(k),
  );
  // docTitle is listed for every store but starts on only for hotels, whereas table, stay and
  // order-type fields are left out entirely where the store has no use for them.
  const billMeta = [
    field('billNo'),
    field('date'),
    field('customerName'),
    field('staffName'),
    field('customerGstin'),
    field('docTitle', !!cfg.hotel),
    ...(cfg.tables ? [field('tableNo')] : []),
    ...(cfg.hotel ? [field('checkIn'), field('checkOut')] : []),
    ...(cfg.orderTypes ? [field('orderType')] : []),
    field('customerPhone'),
  ];
  const pharmacy = storeType === 'pharmacy';
  // Batch and expiry are listed for all stores, off unless the store type is pharmacy, so other
  // shops can still switch them on.
  const itemDetail = [
    field('mrp'),
    field('qty'),
    field('batch', pharmacy),
    field('expiry', pharmacy),
    field('lineDiscount'),
    field('gstRate'),
    field('hsn'),
  ];
  // The charges stand above the total because the total includes them. The list is not filtered by
  // store; mergeFields drops what a store cannot use.
  const totals = [
    'subtotal',
    'gst',
    'discount',
    'loyalty',
    'tip',
    'deliveryCharge',
    'containerCharge',
    'roundOff',
    'total',
    'advance',
    'balance',
  ].map((k) => field(k));
  // `extra` comes last, so it can override the enabled switch as well.
  const b = (id: string, type: BlockType, extra: Partial<TemplateBlock> = {}): TemplateBlock => ({
    id,
    type,
    enabled: true,
    ...extra,
  });
  return {
    id: `builtin-${storeType}-${paper}`,
    name: 'templates.standard',
    version: TEMPLATE_VERSION,
    paperSize: paper,
    storeType,
    builtIn: true,
    blocks: [
      b('space-top', 'space', { heightMm: 4 }),
      b('header-0', 'header', { options: { showLogo: true, showName: true, showTagline: true } }),
      b('divider-header', 'divider'),
      b('businessInfo-0', 'businessInfo', { fields: businessInfo }),
      b('divider-info', 'divider'),
      b('billMeta-0', 'billMeta', { fields: billMeta }),
      b('divider-meta', 'divider'),
      b('items-0', 'items', {
        options: {
          columnHeader: true,
          showAddons: true,
          showVariant: true,
          showDetailRow: true,
          numbered: false,
        },
        fields: itemDetail,
      }),
      b('divider-items', 'divider'),
      b('itemSummary-0', 'itemSummary', {
        options: { showItemCount: true, showQty: true, showSavings: true },
      }),
      b('divider-summary', 'divider'),
      b('totals-0', 'totals', { fields: totals }),
      b('space-totals', 'space', { heightMm: 2 }),
      b('payment-0', 'payment'),
      b('corporate-0', 'corporate'),
      b('space-payment', 'space', { heightMm: 2 }),
      b('upiQr-0', 'upiQr', { sizeMm: 26 }),
      b('reviewQr-0', 'reviewQr', { sizeMm: 18 }),
      b('terms-0', 'terms', { options: { showHeading: true, bulleted: true } }),
      b('divider-footer', 'divider'),
      b('footer-0', 'footer'),
      b('branding-0', 'branding'),
      b('space-bottom', 'space', { heightMm: 4 }),
    ],
  };
}

/**
 * Each size is judged on its own, and one out of range is replaced by its default, not moved to
 * the nearest limit: a height of 400 becomes 25, not 297.
 */
export function normalizeStock(stock: unknown): LabelStock {
  const raw = isObject(stock) ? stock : {};
  const out = { ...DEFAULT_LABEL_STOCK };
  for (const key of Object.keys(STOCK_LIMITS) as (keyof LabelStock)[]) {
    const v = raw[key];
    const [min, max] = STOCK_LIMITS[key];
    if (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max) out[key] = v;
  }
  return out;
}

/**
 * Anything other than a list gives an empty list, and a bad entry is skipped without losing the
 * others.
 */
function migrateImages(list: unknown): TemplateImage[] {
  const out: TemplateImage[] = [];
  if (!Array.isArray(list)) return out;
  for (const entry of list) {
    // Trimming serves only to detect a blank address; the address itself is kept as stored.
    if (!isObject(entry) || !isText(entry.uri) || !entry.uri.trim()) continue;
    const image: TemplateImage = { uri: entry.uri };
    if (typeof entry.aspect === 'number' && Number.isFinite(entry.aspect) && entry.aspect > 0) {
      image.aspect = entry.aspect;
    }
    out.push(image);
  }
  return out;
}

/**
 * The numeric members of a block. One that is missing from this list would pass through migration
 * without a check for a finite number.
 */
const MEASURES = [
  'sizeDelta',
  'titleSizeDelta',
  'subtextSizeDelta',
  'sizeMm',
  'heightMm',
  'columns',
] as const;

/**
 * `taken` is shared by all blocks of one template and gets this block's id added, so blocks must
 * be migrated one after another in their stored order.
 */
function migrateBlock(raw: Record<string, unknown>, taken: Set<string>): TemplateBlock {
  const type = raw.type as BlockType;
  let id = isText(raw.id) && raw.id ? raw.id : newBlockId(type);
  // newBlockId is called without the taken ids, so this loop does the check. Should a drawn id
  // equal one stored further down, the later block is the one renamed.
  while (taken.has(id)) id = newBlockId(type);
  taken.add(id);
  // Starts from all stored members, so those not handled below survive, the older picture form
  // among them. Only a literal false switches a block off.
  const block: Record<string, unknown> = { ...raw, id, type, enabled: raw.enabled !== false };
  for (const key of ['text', 'subtext'] as const) if (!isText(raw[key])) delete block[key];
  // A size or height that is not a number (text, a list, null) would reach the printer as NaN or
  // as "2" + "1" and fail the whole receipt or print it metres long: it reads as not set instead.
  for (const key of MEASURES)
    if (!(typeof raw[key] === 'number' && Number.isFinite(raw[key]))) delete block[key];
  if (Array.isArray(raw.fields)) {
    block.fields = raw.fields
      .filter((f): f is Record<string, unknown> => isObject(f) && isText(f.key))
      .map((f) => {
        // Built from the known members alone, so anything else stored on a field is dropped.
        const out: TemplateField = { key: f.key as string, enabled: f.enabled !== false };
        if (isText(f.label)) out.label = f.label;
        return out;
      });
  } else delete block.fields;
  // The list wins whenever it is an array; the single-picture form is read only in its absence.
  const images = Array.isArray(raw.images)
    ? migrateImages(raw.images)
    : isText(raw.imageUri)
      ? migrateImages([{ uri: raw.imageUri, aspect: raw.imageAspect }])
      : [];
  // A stored list, even an empty one, is what the block holds: left out, the next save would write
  // the block without it, and the next load would bring back the older single picture removed.
  if (images.length || Array.isArray(raw.images)) block.images = images;
  else delete block.images;
  return block as unknown as TemplateBlock;
}

export function migrateTemplate(raw: unknown, storeType: string, paper: PaperSize): ReceiptTemplate {
  // Built for the paper passed in, not for a size found in the record, and returned whole when the
  // record has nothing usable.
  const builtIn = defaultTemplate(storeType, paper);
  if (!isObject(raw)) return builtIn;
  const paperSize = isPaperSize(raw.paperSize) ? raw.paperSize : paper;
  // Starts empty for each template: block ids are unique within one template, not across the
  // store.
  const taken = new Set<string>();
  const blocks = (Array.isArray(raw.blocks) ? raw.blocks : [])
    .filter(
      (b): b is Record<string, unknown> =>
        isObject(b) && (BLOCK_TYPES as readonly unknown[]).includes(b.type),
    )
    .map((b) => migrateBlock(b, taken));
  // The record's own id and name go as well in this case, so an active slot holding that id no
  // longer finds a match in migrateStore.
  if (blocks.length === 0) return builtIn;
  const label = raw.kind === 'label';
  // Members are picked one by one, so unknown ones are dropped here, unlike on blocks. Optional
  // members are left out when absent, not set to undefined.
  const out: ReceiptTemplate = {
    id: isText(raw.id) && raw.id ? raw.id : builtIn.id,
    name: isText(raw.name) && raw.name ? raw.name : 'templates.standard',
    version: TEMPLATE_VERSION,
    ...(label ? { kind: 'label' as const, label: normalizeStock(raw.label) } : {}),
    paperSize,
    storeType: raw.storeType !== undefined && raw.storeType !== null ? String(raw.storeType) : storeType,
    ...(typeof raw.baseFontMm === 'number' ? { baseFontMm: raw.baseFontMm } : {}),
    builtIn: raw.builtIn === true,
    ...(isText(raw.updatedAt) ? { updatedAt: raw.updatedAt } : {}),
    blocks,
  };
  return out;
}

/**
 * Templates are read first because the active ids are checked against the ids they end up with.
 */
export function migrateStore(raw: unknown, storeType: string): TemplateStore {
  if (!isObject(raw)) return EMPTY_STORE;
  const templates = (Array.isArray(raw.templates) ? raw.templates : []).map((entry) => {
    // An entry that is not an object still yields a template, so the list keeps its length.
    if (!isObject(entry)) return { ...defaultTemplate(storeType, '2inch'), builtIn: false };
    const paper = isPaperSize(entry.paperSize) ? entry.paperSize : '2inch';
    return { ...migrateTemplate(entry, storeType, paper), builtIn: false };
  });
  const storedActive = isObject(raw.active) ? raw.active : {};
  const active: TemplateStore['active'] = {};
  for (const slot of ['2inch', '3inch', 'label'] as const) {
    const id = storedActive[slot];
    // Checks only that the id exists. Paper, kind and required blocks are left to activeTemplate
    // and activeLabelTemplate, because a template may become unfit later without a reload.
    active[slot] = isText(id) && templates.some((t) => t.id === id) ? id : null;
  }
  return { templates, active };
}

export function validateTemplate(template: ReceiptTemplate): TemplateIssue[] {
  const issues: TemplateIssue[] = [];
  const kind = templateKind(template);
  // All checks below work on the enabled blocks, in print order; a block that is off counts as
  // absent.
  const on = template.blocks.filter((b) => b.enabled);
  const has = (type: BlockType) => on.some((b) => b.type === type);
  for (const type of requiredBlocks(kind)) {
    if (!has(type)) issues.push({ level: 'error', messageKey: `templates.issueMissing_${type}` });
  }
  if (on.length === 0) issues.push({ level: 'error', messageKey: 'templates.issueEmpty' });
  const counts = new Map<BlockType, number>();
  for (const b of on) counts.set(b.type, (counts.get(b.type) ?? 0) + 1);
  // However many types repeat, one warning is added.
  if ([...counts].some(([type, n]) => n > 1 && !REPEATABLE_BLOCKS.includes(type))) {
    issues.push({ level: 'warning', messageKey: 'templates.issueDuplicate' });
  }
  if (kind === 'label') {
    if (!has('itemName') && !has('itemInfo'))
      issues.push({ level: 'warning', messageKey: 'templates.issueNoItemName' });
  } else {
    if (!has('billMeta')) issues.push({ level: 'warning', messageKey: 'templates.issueNoBillNo' });
    if (!has('header') && !has('businessInfo'))
      issues.push({ level: 'warning', messageKey: 'templates.issueNoShop' });
  }
  // Compares neighbours in the filtered list, so a switched-off block between two dividers does
  // not keep them apart.
  if (on.some((b, i) => i > 0 && b.type === 'divider' && on[i - 1].type === 'divider')) {
    issues.push({ level: 'warning', messageKey: 'templates.issueAdjacentDividers' });
  }
  return issues;
}

export function isPrintable(template: ReceiptTemplate): boolean {
  return validateTemplate(template).every((issue) => issue.level !== 'error');
}

export function activeTemplate(store: TemplateStore, paper: PaperSize): ReceiptTemplate | null {
  const id = store.active[paper];
  const found = id ? store.templates.find((t) => t.id === id) : undefined;
  // The slot may point to a template that does not fit, since loading checks only the id, so
  // everything that rules out printing on this paper is tested on each call.
  if (!found || found.paperSize !== paper || templateKind(found) !== 'receipt' || !isPrintable(found))
    return null;
  return found;
}

export function activeLabelTemplate(store: TemplateStore): ReceiptTemplate | null {
  const id = store.active.label;
  const found = id ? store.templates.find((t) => t.id === id) : undefined;
  // Paper size is not compared: a label takes its measures from its stock, and its paperSize is
  // only there because the type needs one.
  if (!found || templateKind(found) !== 'label' || !isPrintable(found)) return null;
  return found;
}

export function usesLogo(template: ReceiptTemplate | null | undefined, printLogo: unknown): boolean {
  // Only a literal false switches the logo off here, so an unset setting prints it.
  if (!template || template.builtIn) return printLogo !== false;
  // The first header decides, and an own template without one shows no logo whatever the setting
  // says.
  const header = template.blocks.find((b) => b.type === 'header');
  return !!header && header.enabled && header.options?.showLogo !== false;
}

/**
 * Each address appears once, in the order of its first use; blocks that are off contribute
 * nothing.
 */
export function templateImages(template: ReceiptTemplate | null | undefined): string[] {
  const out: string[] = [];
  for (const block of template?.blocks ?? []) {
    if (block.type !== 'image' || !block.enabled) continue;
    for (const image of block.images ?? []) if (!out.includes(image.uri)) out.push(image.uri);
  }
  return out;
}

export function duplicateTemplate(template: ReceiptTemplate, name: string, id: string): ReceiptTemplate {
  const taken: string[] = [];
  return {
    ...template,
    id,
    name,
    builtIn: false,
    blocks: template.blocks.map((block) => {
      // A shallow copy: fields are copied below, but options and images stay shared with the
      // original. That holds only as long as templates are replaced and not changed in place.
      const copy: TemplateBlock = { ...block, id: newBlockId(block.type, taken) };
      taken.push(copy.id);
      if (block.fields) copy.fields = block.fields.map((f) => ({ ...f }));
      return copy;
    }),
  };
}
