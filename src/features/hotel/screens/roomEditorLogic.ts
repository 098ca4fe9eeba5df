/**
 * The room editor's form: filled from a room, the GST rate following the tariff's slab until a rate
 * is picked, and the record it saves. Figures typed with grouping commas read as written; one that
 * does not read as an amount keeps Save off and names its field, instead of saving 0.
 */
import { roomGstSlab } from '../logic/folio';
import { readAmountText } from '../logic/settlement';
import type { Room } from '../types';

/**
 * The first four are what a room without amenities opens with, so reordering the list changes that
 * default.
 */
export const AMENITY_PRESETS = [
  'High-Speed Wi-Fi',
  'Air Conditioning',
  'Smart LED TV',
  'Ensuite Bathroom',
  'Tea / Coffee Maker',
  '24/7 Room Service',
  'King / Queen Bed',
  'In-Room Safe',
  'Mini Fridge',
  'Free Breakfast',
  'City / Sea View',
  'Balcony / Terrace',
];
const TYPE_PRESETS = ['Deluxe', 'Super Deluxe', 'AC', 'Non-AC', 'Suite', 'Standard'];

/**
 * Prices and capacity stay as typed text until saving, so a half-typed or unreadable figure
 * survives in the form and can be reported by field.
 */
export interface RoomForm {
  roomNo: string;
  roomType: string;
  imageUri?: string;
  basePrice: string;
  chargeGst: boolean;
  gstRate: number;
  /**
   * True once a rate was picked or the room came with its own; from then on the price no longer
   * moves `gstRate`.
   */
  rateFixed: boolean;
  inclusive: boolean;
  mealPlans: boolean;
  cp: string;
  map: string;
  ap: string;
  floor: string;
  capacity: string;
  amenities: string[];
}

/**
 * Zero becomes empty text just like undefined. On saving, an empty base price turns back into 0,
 * while an empty meal plan price is left out.
 */
const asText = (n: number | undefined) => (n ? String(n) : '');

export function formFromRoom(room: Room | undefined): RoomForm {
  if (!room)
    return {
      roomNo: '',
      roomType: '',
      basePrice: '',
      chargeGst: true,
      gstRate: 12,
      rateFixed: false,
      inclusive: true,
      mealPlans: false,
      cp: '',
      map: '',
      ap: '',
      floor: '',
      capacity: '',
      amenities: [],
    };
  const own = room.taxRate;
  const slab = roomGstSlab(room.basePrice);
  // Compared with undefined because a stored 0 is a rate of its own and must not give way to the
  // slab.
  const rate = own !== undefined ? own : slab;
  // A rate of 0 is shown as GST off, with 12 kept ready for switching it on. A 900 room with slab
  // 0 and no own rate opens with `chargeGst` false and `gstRate` 12.
  return {
    roomNo: room.roomNo,
    roomType: room.roomType ?? '',
    imageUri: room.imageUri,
    basePrice: asText(room.basePrice),
    chargeGst: own !== undefined ? own > 0 : slab > 0,
    gstRate: rate === 0 ? 12 : rate,
    rateFixed: own !== undefined,
    inclusive: room.taxInclusive !== false,
    mealPlans: room.cpPrice !== undefined || room.mapPrice !== undefined || room.apPrice !== undefined,
    cp: asText(room.cpPrice),
    map: asText(room.mapPrice),
    ap: asText(room.apPrice),
    floor: room.floor ?? '',
    capacity: room.capacity !== undefined ? String(room.capacity) : '',
    amenities: room.amenities?.length ? room.amenities : AMENITY_PRESETS.slice(0, 4),
  };
}

/** The base price typed; while the rate is not fixed, a slab above 0 becomes the rate. */
export function withBasePrice(form: RoomForm, text: string): RoomForm {
  const next = { ...form, basePrice: text };
  if (!form.rateFixed && form.chargeGst) {
    // Text that does not read as an amount is looked up as a price of 0.
    const slab = roomGstSlab(readAmountText(text) ?? 0);
    if (slab > 0) next.gstRate = slab;
  }
  return next;
}

export function withChargeGst(form: RoomForm, on: boolean): RoomForm {
  if (!on) return { ...form, chargeGst: false };
  const slab = roomGstSlab(readAmountText(form.basePrice) ?? 0);
  let rate = form.gstRate;
  // A rate of 0 cannot stay once GST is on: it takes the slab, or 12 when the slab is 0. Any other
  // rate follows the slab only while it is not fixed.
  if (rate === 0) rate = slab || 12;
  else if (!form.rateFixed && slab > 0) rate = slab;
  // Switching on also resets the price to tax inclusive, whatever the form held before.
  return { ...form, chargeGst: true, inclusive: true, gstRate: rate };
}

export function withRate(form: RoomForm, rate: number): RoomForm {
  return { ...form, gstRate: rate, rateFixed: true };
}

/**
 * Types already in use come first, in room order, then the presets not yet listed. The comparison
 * is case-sensitive, so 'suite' and 'Suite' both appear.
 */
export function roomTypeChoices(rooms: readonly Room[]): string[] {
  const out: string[] = [];
  for (const t of [...rooms.map((r) => (r.roomType ?? '').trim()), ...TYPE_PRESETS])
    if (t && !out.includes(t)) out.push(t);
  return out;
}

/** The fields whose figures do not read as amounts. */
export function unreadableFields(form: RoomForm): string[] {
  const figures: [string, string][] = [
    ['basePrice', form.basePrice],
    ['capacity', form.capacity],
  ];
  // Meal plan prices are checked only while the switch is on, since they are not saved otherwise
  // and must not block saving.
  if (form.mealPlans) figures.push(['cp', form.cp], ['map', form.map], ['ap', form.ap]);
  return figures.filter(([, text]) => readAmountText(text) === null).map(([field]) => field);
}

/**
 * Run `unreadableFields` first: here an unreadable base price becomes 0 and other unreadable
 * figures are dropped without notice.
 */
export function roomFromForm(
  form: RoomForm,
  base: { id: string; businessId: string; existing?: Room },
): Room {
  const figure = (text: string) => (text.trim() === '' ? undefined : (readAmountText(text) ?? undefined));
  // GST off is stored as a rate of 0, not left out, so the room reopens with GST off instead of
  // following its slab.
  const room: Room = {
    id: base.id,
    businessId: base.businessId,
    roomNo: form.roomNo.trim(),
    basePrice: figure(form.basePrice) ?? 0,
    priceUnit: 'night',
    taxRate: form.chargeGst ? form.gstRate : 0,
    taxInclusive: form.chargeGst && form.inclusive,
    amenities: form.amenities,
  };
  // An edited room's status, service flag and feed address are not the editor's: they stay as stored.
  if (!base.existing) Object.assign(room, { status: 'vacant', active: true });
  // A run of line breaks becomes one space; a type of blanks only is left off the record.
  const type = form.roomType.replace(/[\r\n]+/g, ' ').trim();
  if (type) room.roomType = type;
  if (form.mealPlans) {
    const cp = figure(form.cp);
    const map = figure(form.map);
    const ap = figure(form.ap);
    // A typed 0 is kept as a price; only an empty field leaves the key out.
    if (cp !== undefined) room.cpPrice = cp;
    if (map !== undefined) room.mapPrice = map;
    if (ap !== undefined) room.apPrice = ap;
  }
  if (form.floor.trim()) room.floor = form.floor.trim();
  const capacity = figure(form.capacity);
  if (capacity !== undefined) room.capacity = capacity;
  if (form.imageUri) room.imageUri = form.imageUri;
  return room;
}
