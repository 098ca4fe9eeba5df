/**
 * Sample data that fills template previews before any real bill exists: a bill, its extra inputs
 * and a label item per store type. Names come from the catalogue, so previews follow the language
 * in use; the samples are never saved or printed on their own.
 */
import type { Bill, BillLine } from '@/features/billModel';
import { t } from '@/i18n';
import type { LabelItem, ReceiptExtras } from '../render/types';

/**
 * Looks the text up on each call, so it must run inside the builders; a module-level constant
 * would keep the language active at load. The cast turns off key checking, so a misspelt key still
 * compiles.
 */
const tx = (key: string) => t(`templates.${key}` as never);

/**
 * A type added here also needs an entry in DISCOUNT and its own cases below. Otherwise its
 * discountAmount is undefined, while its lines and label item fall through to the grocery
 * defaults.
 */
const KNOWN = ['grocery', 'restaurant', 'pharmacy', 'clothing', 'hotel'];
/**
 * Null, undefined and unlisted types such as 'bakery' become 'grocery', so the three exported
 * builders agree on the fallback.
 */
const kindOf = (storeType: string | null | undefined) =>
  KNOWN.includes(storeType ?? '') ? storeType : 'grocery';

/**
 * Builds new line objects on each call, so a caller that changes one bill does not affect the
 * next.
 */
function linesFor(kind: string): BillLine[] {
  switch (kind) {
    case 'restaurant':
      return [
        {
          name: tx('samplePaneer'),
          qty: 1,
          price: 280,
          taxRate: 5,
          variantLabel: tx('sampleFull'),
          addonNames: [tx('sampleCheese'), tx('sampleNaan')],
          addonPrices: [40, 30],
        },
        { name: tx('sampleCoffee'), qty: 2, price: 120, taxRate: 5 },
        { name: tx('sampleBiryani'), qty: 1, price: 520, taxRate: 5 },
      ];
    case 'pharmacy':
      return [
        {
          name: tx('sampleTablet'),
          qty: 10,
          price: 3.2,
          mrp: 3.5,
          hsn: '3004',
          taxRate: 12,
          batchNumber: 'B77213',
          expiryDate: '2027-05-01',
        },
        {
          name: tx('sampleCapsule'),
          qty: 3,
          price: 42,
          mrp: 48,
          hsn: '3004',
          taxRate: 12,
          batchNumber: 'AZ9021',
          expiryDate: '2026-11-01',
        },
      ];
    case 'clothing':
      return [
        {
          name: tx('sampleShirt'),
          qty: 1,
          price: 899,
          mrp: 1299,
          taxRate: 5,
          variantLabel: tx('sampleShirtVariant'),
        },
        {
          name: tx('sampleJeans'),
          qty: 1,
          price: 1499,
          mrp: 1999,
          taxRate: 12,
          variantLabel: tx('sampleJeansVariant'),
        },
      ];
    // The tax on these lines is 840, 16 and 45, figures that sampleExtrasFor repeats by hand in
    // the same order. Change a quantity, price or rate here and the split there has to change too.
    case 'hotel':
      return [
        { name: tx('sampleRoom'), qty: 2, price: 3500, taxRate: 12, category: 'Room Rent' },
        { name: tx('sampleDosa'), qty: 2, price: 160, taxRate: 5 },
        { name: tx('sampleLaundry'), qty: 1, price: 250, taxRate: 18 },
      ];
    // Serves grocery. The onion line has a fractional quantity and no tax rate: 0.75 × 40 = 30.
    // With tax the lines come to 649.60 + 30 + 357 = 1036.60, and 5 % of that is 51.83, hence the
    // 52 in DISCOUNT.
    default:
      return [
        { name: tx('sampleButter'), qty: 2, price: 290, mrp: 305, hsn: '0405', taxRate: 12 },
        { name: tx('sampleOnion'), qty: 0.75, price: 40, unit: 'kg' },
        { name: tx('sampleFlour'), qty: 1, price: 340, mrp: 375, taxRate: 5 },
      ];
  }
}

/** The sample bill's 5 % of its total, to the rupee as checkout takes it, so the preview's row names it. */
const DISCOUNT: Record<string, number> = {
  restaurant: 55,
  pharmacy: 9,
  clothing: 131,
  hotel: 424,
  grocery: 52,
};

/**
 * The discount is looked up rather than computed, so editing a sample line means working out its
 * DISCOUNT entry again. The cast is needed because kindOf's return type still admits null and
 * undefined, although it never returns them.
 */
export function sampleBillFor(storeType?: string | null): Bill {
  const kind = kindOf(storeType) as string;
  const bill: Bill = {
    id: 'sample',
    billNo: '120826045',
    createdAt: '2026-08-12T15:30:00.000Z',
    paymentMode: 'upi',
    discountPercent: 5,
    partyName: tx('sampleCustomer'),
    staffName: tx('sampleStaff'),
    customerPhone: '9876543210',
    items: linesFor(kind),
    discountAmount: DISCOUNT[kind],
  };
  if (kind === 'restaurant')
    Object.assign(bill, { tableNo: '7', orderType: 'dine_in', tipAmount: 50, containerCharge: 20 });
  // Replaces the customer name set above with the guest's. The stay from 10 to 12 August is two
  // nights, matching the room line's quantity of 2. Object.assign does not check these names
  // against Bill, so a typo would compile.
  if (kind === 'hotel') {
    Object.assign(bill, {
      partyName: tx('sampleGuest'),
      tableNo: '204',
      billKind: 'room',
      stayId: 'sample-stay',
      checkIn: '2026-08-10',
      checkOut: '2026-08-12',
    });
  }
  return bill;
}

/**
 * Only hotels get extras; other types receive an empty object, not undefined. Labels are looked up
 * on each call and fall back to the English defaultValue when the key is missing.
 */
export function sampleExtrasFor(storeType?: string | null): ReceiptExtras {
  if (kindOf(storeType) !== 'hotel') return {};
  return {
    hotelAdvance: 3000,
    gstSplit: [
      // The hotel texts may not be in every build's catalogue yet: their English stands in.
      { label: t('hotel.gstAccommodation' as never, { defaultValue: 'GST on accommodation' }), amount: 840 },
      { label: t('hotel.gstFnb' as never, { defaultValue: 'GST on food & beverage' }), amount: 16 },
      { label: t('hotel.gstOther' as never, { defaultValue: 'GST on other charges' }), amount: 45 },
    ],
  };
}

/**
 * Starts from the grocery item and overrides fields per store type. The barcode is shared by all
 * of them and must keep a valid EAN-13 check digit: the first twelve digits give a weighted sum of
 * 130, so the last is 0. The sku is its last six digits, 567890.
 */
export function sampleItemFor(storeType?: string | null): LabelItem {
  const barcode = '8901234567890';
  const base: LabelItem = {
    name: tx('sampleButter'),
    barcode,
    price: 290,
    mrp: 305,
    unit: 'pc',
    packageSize: 500,
    packageUnit: 'g',
    category: tx('sampleCategoryGrocery'),
    brand: tx('sampleBrand'),
    hsn: '0405',
    sku: barcode.slice(-6),
    batchNumber: 'B77213',
    expiryDate: '2027-05-01',
    packedOn: '16/08/2026',
  };
  switch (kindOf(storeType)) {
    // Price 32 and mrp 35 are ten times the tablet's unit figures on the pharmacy bill, 3.2 and
    // 3.5. Batch and expiry come from the base and equal those of that bill line.
    case 'pharmacy':
      return {
        ...base,
        name: tx('sampleTablet'),
        price: 32,
        mrp: 35,
        packageSize: 15,
        packageUnit: 'tab',
        hsn: '3004',
        category: tx('sampleCategoryPharmacy'),
        composition: tx('sampleComposition'),
        manufacturer: tx('sampleManufacturer'),
      };
    case 'clothing': {
      // Destructuring leaves these four keys out of rest entirely, where setting them to undefined
      // would keep the keys present and fail the samples test.
      const { packageSize: _s, packageUnit: _u, batchNumber: _b, expiryDate: _e, ...rest } = base;
      return {
        ...rest,
        name: tx('sampleShirt'),
        price: 899,
        mrp: 1299,
        variantLabel: tx('sampleShirtVariant'),
        category: tx('sampleCategoryClothing'),
      };
    }
    // Both types share one dish, priced at 520 like the same dish on the restaurant bill.
    case 'restaurant':
    case 'hotel':
      return {
        ...base,
        name: tx('sampleBiryani'),
        price: 520,
        mrp: 520,
        packageSize: 750,
        packageUnit: 'g',
        category: tx('sampleCategoryFood'),
      };
    default:
      return base;
  }
}
