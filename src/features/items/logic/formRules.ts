/**
 * The item form's rules as plain functions: what each edit patches into the draft (prices, GST,
 * pack types) and which parts of the form a store type and a draft show. The form only renders
 * what these say, so every rule can be checked without a screen.
 */
import type { StoreConfig } from '@/features/profile';
import type { ItemFormState } from './formModel';
import { discountedPrice, readNumber, round2 } from './numbers';

type Patch = Partial<ItemFormState>;

/** A number typed into the draft that counts: read from the start of the text and above 0. */
function positive(text: string): number | undefined {
  const n = readNumber(text);
  return n !== undefined && n > 0 ? n : undefined;
}

/** MRP less a discount, always written with two decimals ("180.00"). */
function priceText(mrp: number, discountText: string): string {
  const discount = readNumber(discountText) ?? 0;
  return discountedPrice(mrp, discount).toFixed(2);
}

/** The MRP as typed; the selling price follows it, and clearing the MRP clears the price. */
export function mrpTyped(state: Pick<ItemFormState, 'discount'>, mrp: string): Patch {
  const m = positive(mrp);
  return { mrp, sellPrice: m ? priceText(m, state.discount) : mrp };
}

/** The discount as typed; with an MRP the selling price is worked out again. */
export function discountTyped(state: Pick<ItemFormState, 'mrp'>, discount: string): Patch {
  const m = positive(state.mrp);
  return m ? { discount, sellPrice: priceText(m, discount) } : { discount };
}

/**
 * The selling price as typed; with an MRP the discount follows, two decimals with a final ".00"
 * dropped, and a price at or above the MRP empties it.
 */
export function sellPriceTyped(state: Pick<ItemFormState, 'mrp'>, sellPrice: string): Patch {
  const m = positive(state.mrp);
  const s = readNumber(sellPrice);
  if (!m || sellPrice.trim() === '' || s === undefined || s < 0) return { sellPrice };
  const off = Math.max(0, round2(((m - s) / m) * 100));
  return { sellPrice, discount: off === 0 ? '' : off.toFixed(2).replace(/\.00$/, '') };
}

/** The GST switch: on keeps a rate that is not 0, else 5 %, and prices include GST. */
export function gstSwitched(state: Pick<ItemFormState, 'taxRate'>, on: boolean): Patch {
  if (!on) return { gstEnabled: false, taxRate: 0 };
  return { gstEnabled: true, taxRate: state.taxRate !== 0 ? state.taxRate : 5, taxInclusive: true };
}

/**
 * A pack type chosen from the pharmacy list: the current one again clears it (the unit stays),
 * "Strip" counts in tablets unless a unit of its own was given, any other names the unit.
 */
export function packTypeChosen(state: Pick<ItemFormState, 'packType' | 'unit'>, choice: string): Patch {
  if (choice === state.packType) return { packType: '' };
  if (choice !== 'Strip') return { packType: choice, unit: choice };
  const unit = state.unit.trim();
  return { packType: choice, unit: unit === '' || unit === 'pcs' ? 'Tablets' : state.unit };
}

export type FormCaps = Pick<
  StoreConfig,
  | 'fields'
  | 'variantStyle'
  | 'tracksVariants'
  | 'tracksBatches'
  | 'dietary'
  | 'variants'
  | 'addons'
  | 'pharmacyMeta'
  | 'apparelMeta'
  | 'barcodes'
>;

/** Which parts of the item form show, for one store type and draft. */
export interface FormLayout {
  packSizeStore: boolean;
  variantsTracked: boolean;
  stockElsewhere: boolean;
  pricesElsewhere: boolean;
  rawMaterial: boolean;
  hotelService: boolean;
  itemTypeSwitch: boolean;
  photo: boolean;
  category: boolean;
  dietary: boolean;
  saleFormat: boolean;
  priceBlock: boolean;
  mrpRow: boolean;
  mrp: boolean;
  discount: boolean;
  sellPrice: boolean;
  purchasePrice: boolean;
  options: boolean;
  addons: boolean;
  pharmacy: boolean;
  apparel: boolean;
  variantsCard: boolean;
  gst: boolean;
  locationAndSku: boolean;
  packContent: boolean;
  barcodes: boolean;
  stockCard: boolean;
  currentStock: boolean;
  expiryCard: boolean;
  batchesCard: boolean;
}

export function formLayout(
  caps: FormCaps,
  storeType: string,
  state: Pick<ItemFormState, 'saleFormat' | 'trackExpiry' | 'hasVariants' | 'itemType' | 'isService'>,
  sections: { batch?: boolean; variant?: boolean } = {},
): FormLayout {
  const fields = caps.fields as readonly string[];
  const shows = (f: string) => fields.includes(f);
  const foodService = storeType === 'restaurant' || storeType === 'hotel';
  const packSizeStore = caps.variantStyle === 'packSize';
  const variantsTracked = packSizeStore ? state.saleFormat === 'variants' : !!caps.tracksVariants;
  const stockElsewhere = (packSizeStore ? state.trackExpiry : !!caps.tracksBatches) || variantsTracked;
  const pricesElsewhere = variantsTracked || state.hasVariants || state.saleFormat === 'variants';
  const rawMaterial = state.itemType === 'inventory';
  const hotelService = storeType === 'hotel' && state.isService;
  const pharmacy = !!caps.pharmacyMeta;
  const priceField = ['sellPrice', 'purchasePrice', 'mrp', 'discount'].some(shows);
  const priceBlock = !pricesElsewhere && priceField;
  const mrpRow = priceBlock && !rawMaterial && (shows('mrp') || shows('discount') || pharmacy);
  return {
    packSizeStore,
    variantsTracked,
    stockElsewhere,
    pricesElsewhere,
    rawMaterial,
    hotelService,
    itemTypeSwitch: foodService && !hotelService,
    photo: !hotelService,
    category: shows('category') && !hotelService,
    dietary: !!caps.dietary && !hotelService,
    saleFormat: packSizeStore,
    priceBlock,
    mrpRow,
    mrp: mrpRow && shows('mrp'),
    discount: mrpRow && (shows('discount') || pharmacy),
    sellPrice: priceBlock && !rawMaterial && shows('sellPrice'),
    purchasePrice: priceBlock && shows('purchasePrice'),
    options: !!caps.variants && !rawMaterial,
    addons: !!caps.addons && !rawMaterial && !hotelService,
    pharmacy,
    apparel: !!caps.apparelMeta,
    variantsCard: !!sections.variant && !rawMaterial,
    gst: !rawMaterial,
    locationAndSku: !foodService,
    packContent: packSizeStore,
    barcodes: !!caps.barcodes,
    stockCard: !foodService || rawMaterial,
    currentStock: !stockElsewhere,
    expiryCard: packSizeStore && (state.saleFormat === 'simple' || state.saleFormat === 'open'),
    batchesCard: !foodService && !!sections.batch,
  };
}
