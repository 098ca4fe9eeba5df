/** The block palette, new-block defaults, field reconciliation and the user's first own template. */
import { type StoreConfig, storeConfig } from '@/features/profile';
import type { PaperSize, PrinterSettings } from '../settings/printerSettings';
import { BLOCK_TYPES } from './blockTypes';
import { FIELD_CATALOGUE, type FieldDef } from './fields';
import {
  BLOCK_OPTIONS,
  type BlockType,
  DEFAULT_LABEL_STOCK,
  defaultTemplate,
  FIELD_BLOCKS,
  type FieldGroup,
  type LabelStock,
  newBlockId,
  normalizeStock,
  optionDefault,
  REPEATABLE_BLOCKS,
  type ReceiptTemplate,
  TEMPLATE_VERSION,
  type TemplateBlock,
  type TemplateField,
  type TemplateKind,
  templateKind,
} from './model';

/**
 * Without `kinds` a block belongs to receipts only, and without `available` every store type may
 * use it.
 */
export interface BlockMeta {
  type: BlockType;
  kinds?: readonly TemplateKind[];
  labelKey: string;
  hintKey: string;
  icon: string;
  available?: (cfg: StoreConfig) => boolean;
}

/**
 * Typed over every block type, so adding a type without an entry here fails to compile.
 */
const META: Record<
  BlockType,
  { icon: string; kinds?: TemplateKind[]; available?: (cfg: StoreConfig) => boolean }
> = {
  header: { icon: 'image-text', kinds: ['receipt', 'label'] },
  businessInfo: { icon: 'storefront-outline', kinds: ['receipt', 'label'] },
  billMeta: { icon: 'file-document-outline' },
  itemName: { icon: 'tag-text-outline', kinds: ['label'] },
  itemInfo: { icon: 'information-outline', kinds: ['label'] },
  barcode: { icon: 'barcode', kinds: ['label'] },
  items: { icon: 'format-list-bulleted' },
  itemSummary: { icon: 'sigma' },
  totals: { icon: 'calculator-variant-outline' },
  payment: { icon: 'cash-multiple' },
  corporate: { icon: 'office-building-outline', available: (cfg) => !!cfg.hotel },
  upiQr: { icon: 'qrcode' },
  reviewQr: { icon: 'star-outline' },
  terms: { icon: 'script-text-outline' },
  footer: { icon: 'comment-text-outline', kinds: ['receipt', 'label'] },
  branding: { icon: 'flash-outline' },
  customText: { icon: 'text-box-outline', kinds: ['receipt', 'label'] },
  image: { icon: 'image-outline', kinds: ['receipt', 'label'] },
  divider: { icon: 'minus', kinds: ['receipt', 'label'] },
  space: { icon: 'arrow-expand-vertical', kinds: ['receipt', 'label'] },
};

/**
 * The palette follows the order of BLOCK_TYPES. Message keys are derived from the type: upiQr
 * gives templates.blockUpiQr and templates.blockUpiQrHint, so a new type needs texts under both
 * keys.
 */
export const BLOCK_META: readonly BlockMeta[] = BLOCK_TYPES.map((type) => {
  const labelKey = `templates.block${type[0].toUpperCase()}${type.slice(1)}`;
  return { type, labelKey, hintKey: `${labelKey}Hint`, ...META[type] };
});

export function fieldDef(group: FieldGroup, key: string): FieldDef | undefined {
  return FIELD_CATALOGUE[group].find((f) => f.key === key);
}

export function itemFieldDef(key: string): FieldDef | undefined {
  return fieldDef('itemDetail', key);
}

/**
 * A key the catalogue does not know is unavailable, so fields no longer in the catalogue vanish
 * from stored lists on merging.
 */
export function isFieldAvailable(group: FieldGroup, key: string, storeType: string): boolean {
  const def = fieldDef(group, key);
  return !!def && (!def.available || def.available(storeConfig(storeType), storeType));
}

/**
 * Keeps the catalogue's order, which becomes the field order of a new block and of the rows
 * appended by mergeFields.
 */
export function fieldsFor(group: FieldGroup, storeType: string): FieldDef[] {
  return FIELD_CATALOGUE[group].filter((f) => isFieldAvailable(group, f.key, storeType));
}

/**
 * A block that is present but off still counts as used, so a one-off section is switched on again
 * instead of added twice.
 */
export function addableBlocks(template: ReceiptTemplate, storeType: string): BlockMeta[] {
  const kind = templateKind(template);
  const cfg = storeConfig(storeType);
  return BLOCK_META.filter(
    (meta) =>
      (meta.kinds ?? ['receipt']).includes(kind) &&
      (!meta.available || meta.available(cfg)) &&
      (REPEATABLE_BLOCKS.includes(meta.type) || !template.blocks.some((b) => b.type === meta.type)),
  );
}

/**
 * Space, QR and barcode sizes equal those in the built-in layouts, except the taller spaces at the
 * top and bottom of the receipt, so a block removed and added again prints at the same size. Keep
 * the two in step.
 */
const NEW_BLOCK_DEFAULTS: Partial<Record<BlockType, Partial<TemplateBlock>>> = {
  space: { heightMm: 2 },
  upiQr: { sizeMm: 26 },
  reviewQr: { sizeMm: 18 },
  barcode: { sizeMm: 12 },
  image: { sizeMm: 20, align: 'center' },
};

/**
 * Pass the template's block ids as `taken`; the counter restarts with the program and could
 * otherwise repeat a stored id.
 */
export function makeBlock(type: BlockType, storeType: string, taken?: Iterable<string>): TemplateBlock {
  const block: TemplateBlock = {
    id: newBlockId(type, taken),
    type,
    enabled: true,
    ...NEW_BLOCK_DEFAULTS[type],
  };
  const options = BLOCK_OPTIONS[type];
  if (options) block.options = Object.fromEntries(options.map((o) => [o, optionDefault(o)]));
  const group = FIELD_BLOCKS[type];
  // All fields start on, unlike in the built-in layouts, where some are listed but off.
  if (group) block.fields = fieldsFor(group, storeType).map((f) => ({ key: f.key, enabled: true }));
  return block;
}

/** The charges the payable adds on top of the goods. */
const CHARGE_FIELDS = ['tip', 'deliveryCharge', 'containerCharge'] as const;

/**
 * A totals list with each charge it does not list placed where the built-in list has it: after the
 * nearest row before it in the catalogue, when that row prints above the total. A block saved while
 * the store could not take a charge has no entry for it; left out, the total would hold an amount
 * no row names, and appended at the end it would print under that total.
 */
export function withChargeRows(
  fields: readonly TemplateField[],
  offered: (key: string) => boolean = () => true,
): TemplateField[] {
  // Works on a copy, so the caller's list stays as it was.
  const out = [...fields];
  const order = FIELD_CATALOGUE.totals.map((f) => f.key);
  for (const key of CHARGE_FIELDS) {
    if (!offered(key) || out.some((f) => f.key === key)) continue;
    // Looked up again for every charge, because an inserted row moves the total down. Without a
    // total the index is -1, no row qualifies, and nothing is inserted.
    const total = out.findIndex((f) => f.key === 'total');
    const before = order.slice(0, order.indexOf(key)).reverse();
    // Rows below the total are passed over. With subtotal, total, discount and only the delivery
    // charge on offer, discount at 2 lies under the total at 1, so subtotal at 0 is the anchor and
    // the charge goes in at 1.
    const after = before.map((k) => out.findIndex((f) => f.key === k)).find((i) => i >= 0 && i < total);
    // With no row above the total the charge is left out here, and mergeFields appends it like any
    // other missing field.
    if (after !== undefined) out.splice(after + 1, 0, { key, enabled: true });
  }
  return out;
}

/**
 * Brings a stored list in line with what the store can use now, without touching the order or
 * switches of the rows kept. It returns the list and leaves the block unchanged.
 */
export function mergeFields(block: TemplateBlock, storeType: string): TemplateField[] {
  const group = FIELD_BLOCKS[block.type];
  if (!group) return block.fields ?? [];
  const listed = (block.fields ?? []).filter((f) => isFieldAvailable(group, f.key, storeType));
  // Charges are placed before the missing fields are worked out; otherwise they would be appended
  // under the total.
  const kept =
    group === 'totals' ? withChargeRows(listed, (key) => isFieldAvailable(group, key, storeType)) : listed;
  const missing = fieldsFor(group, storeType)
    .filter((def) => !kept.some((f) => f.key === def.key))
    .map((def) => ({ key: def.key, enabled: group === 'totals' }));
  return [...kept, ...missing];
}

/**
 * Keyed by field name alone, whichever block the field is in. A field not listed here has no
 * switch and keeps its built-in state.
 */
const SEED_SWITCHES: Record<string, keyof PrinterSettings> = {
  gstin: 'printGst',
  fssai: 'printFssai',
  date: 'printCreatedInfo',
  customerName: 'printCustomerName',
  customerPhone: 'printCustomerPhone',
  customerGstin: 'printCustomerGstin',
  tableNo: 'printTableNo',
  subtotal: 'printAmount',
  gst: 'printTax',
  mrp: 'printMrp',
  hsn: 'printHsn',
};

/** The first own template: the built-in one with the print switches the shop used so far baked in. */
export function seedFromSettings(
  storeType: string,
  paper: PaperSize,
  settings: PrinterSettings,
  id: string,
  name: string,
): ReceiptTemplate {
  const base = defaultTemplate(storeType, paper);
  const taken: string[] = [];
  const blocks = base.blocks.map((original) => {
    // New ids replace the fixed ones of the built-in layout, each checked against those already
    // given to this template.
    const block: TemplateBlock = { ...original, id: newBlockId(original.type, taken) };
    taken.push(block.id);
    if (block.options) block.options = { ...block.options };
    switch (block.type) {
      case 'header':
        block.options = {
          ...block.options,
          showLogo: settings.printLogo !== false,
          showName: settings.printBusinessName !== false,
        };
        break;
      case 'itemSummary':
        // The savings line has no switch of its own and follows the one for MRP.
        block.options = { ...block.options, showSavings: settings.printMrp !== false };
        break;
      case 'upiQr':
        block.enabled = settings.printUpiQr !== false;
        break;
      case 'reviewQr':
        // Needs both the switch and an address to point to, and an unset switch means off. The UPI
        // code above is the reverse: on unless switched off.
        block.enabled = !!settings.printReviewQr && !!settings.reviewUrl;
        break;
      case 'footer':
        block.text = settings.footerText ?? '';
        break;
      case 'terms':
        block.text = settings.termsText ?? '';
        break;
    }
    if (block.fields) {
      block.fields = block.fields.map((f) => {
        const key = SEED_SWITCHES[f.key];
        // A switch can only turn a field off. One that is off in the built-in layout, such as
        // batch outside pharmacies, stays off whatever the settings say.
        return { ...f, enabled: f.enabled && (!key || settings[key] !== false) };
      });
    }
    return block;
  });
  return { ...base, id, name, builtIn: false, blocks };
}

export function defaultLabelTemplate(
  storeType: string,
  stock: LabelStock = DEFAULT_LABEL_STOCK,
): ReceiptTemplate {
  const cfg = storeConfig(storeType);
  // Listed so the user finds them in the block, but all start off; only the price is on. The two
  // medicine fields are added for stores with pharmacyMeta.
  const infoKeys = [
    'mrp',
    'packSize',
    'unit',
    'brand',
    'category',
    'hsn',
    'sku',
    'batch',
    'expiry',
    'packedOn',
    ...(cfg.pharmacyMeta ? ['composition', 'manufacturer'] : []),
  ];
  // The kind keeps this template out of the receipt slots. The stock is normalized even when
  // passed by a caller, so an unusable size falls back to its default.
  return {
    id: `builtin-label-${storeType}`,
    name: 'templates.standardLabel',
    version: TEMPLATE_VERSION,
    kind: 'label',
    label: normalizeStock(stock),
    paperSize: '2inch',
    storeType,
    builtIn: true,
    blocks: [
      { id: 'itemName-0', type: 'itemName', enabled: true, align: 'center', options: { showVariant: true } },
      {
        id: 'itemInfo-0',
        type: 'itemInfo',
        enabled: true,
        align: 'center',
        fields: [{ key: 'price', enabled: true }, ...infoKeys.map((key) => ({ key, enabled: false }))],
      },
      { id: 'barcode-0', type: 'barcode', enabled: true, sizeMm: 12, options: { showNumber: true } },
    ],
  };
}
