/** The hotel's records as the screens use them (rows are mapped in the services). */

export type RoomStatus = 'vacant' | 'occupied' | 'cleaning' | 'dirty' | 'inspected' | 'ooo';
export type MealPlan = 'EP' | 'CP' | 'MAP' | 'AP';
export type PriceUnit = 'night' | 'day';

export interface Room {
  id?: string;
  businessId: string;
  roomNo: string;
  roomType?: string;
  /**
   * The union with string accepts any text, so the compiler does not catch a misspelled status,
   * and a switch over it needs a default branch. The same holds for the other fields typed this
   * way.
   */
  status?: RoomStatus | string;
  basePrice: number;
  cpPrice?: number;
  mapPrice?: number;
  apPrice?: number;
  priceUnit?: PriceUnit;
  taxRate?: number;
  taxInclusive?: boolean;
  floor?: string;
  capacity?: number;
  imageUri?: string;
  amenities?: string[];
  otaIcalUrl?: string;
  active?: boolean;
  createdAt?: string;
  updatedAt?: string;
}

export interface PickedDocument {
  uri: string;
  name: string;
  type: string;
}

export type StayStatus = 'reserved' | 'active' | 'checked_out' | 'cancelled';

export interface StayRoom {
  id?: string;
  businessId?: string;
  stayId: string;
  roomId?: string;
  roomNo: string;
  checkIn?: string;
  checkOut?: string;
  /**
   * Kept beside the dates rather than derived from them, so code that moves checkIn or checkOut
   * has to renew it too.
   */
  nights: number;
  /**
   * The price of one priceUnit, not of the whole stay. Where nights differ in price it is their
   * average: the browser tests expect nights at 3,000 and 2,500 to be stored as a rate of 2750
   * with nights 2, which gives back 5,500.
   */
  rate: number;
  priceUnit: PriceUnit;
  taxRate?: number;
  taxInclusive: boolean;
  mealPlan: MealPlan | string;
  roomType?: string;
  createdAt?: string;
}

export interface StayGuest {
  id?: string;
  businessId?: string;
  stayId: string;
  name: string;
  phone?: string;
  idProofType?: string;
  idProofNumber?: string;
  /** The stored object paths of the front and back images, joined by a comma. */
  idProofUrl?: string;
  isPrimary: boolean;
  roomNo?: string;
  createdAt?: string;
}

export type PaymentModeHotel = 'cash' | 'upi' | 'card';

export interface StayPayment {
  id?: string;
  businessId?: string;
  stayId: string;
  amount: number;
  mode: PaymentModeHotel | string;
  kind: 'advance' | 'refund' | string;
  note?: string;
  createdAt?: string;
}

export interface Stay {
  id: string;
  businessId: string;
  status: StayStatus | string;
  checkIn?: string;
  checkOut?: string;
  primaryName?: string;
  primaryPhone?: string;
  primaryEmail?: string;
  gstin?: string;
  finalBillId?: string;
  bookingSource: string;
  externalBookingId?: string;
  mealPlan: MealPlan | string;
  b2bAccountId?: string;
  isSplitFolio?: boolean;
  guestPaidIncidentals?: number;
  createdAt?: string;
  updatedAt?: string;
  checkedOutAt?: string;
  bookingNumber?: string;
  /**
   * Absent and empty are different values here: a stay may come without its rooms or guests
   * attached, so undefined does not prove that it has none.
   */
  rooms?: StayRoom[];
  guests?: StayGuest[];
}

/**
 * Only the room number is required. StayRoom also demands nights, rate, priceUnit, taxInclusive
 * and mealPlan, so whatever turns this input into a stored row has to supply those that are left
 * out.
 */
export interface NewStayRoomInput {
  roomId?: string;
  roomNo: string;
  roomType?: string;
  checkIn?: string;
  checkOut?: string;
  nights?: number;
  rate?: number;
  priceUnit?: PriceUnit;
  taxRate?: number;
  taxInclusive?: boolean;
  mealPlan?: MealPlan | string;
}

/**
 * Nothing is required, not even the name that StayGuest demands. The email has no place on
 * StayGuest; the stored field for one is primaryEmail on Stay.
 */
export interface NewStayGuestInput {
  name?: string;
  phone?: string;
  email?: string;
  idProofType?: string;
  idProofNumber?: string;
  idProofUrl?: string;
  isPrimary?: boolean;
  roomNo?: string;
}

export interface NewStayInput {
  /** Made on the device when the submission starts, so sending it again is the same stay. */
  id?: string;
  businessId: string;
  /**
   * Narrower than StayStatus, and without its string escape: a new stay cannot start as checked
   * out or cancelled.
   */
  status?: 'reserved' | 'active';
  checkIn?: string;
  checkOut?: string;
  gstin?: string;
  mealPlan?: MealPlan | string;
  b2bAccountId?: string;
  isSplitFolio?: boolean;
  guestPaidIncidentals?: number;
  rooms?: NewStayRoomInput[];
  guests?: NewStayGuestInput[];
  /**
   * Amount and mode come together or not at all. There is no kind, as the field itself says that
   * the money is an advance.
   */
  advance?: { amount: number; mode: PaymentModeHotel | string };
}

export interface MaintenanceTicket {
  id?: string;
  businessId: string;
  roomNo: string;
  category: string;
  priority: 'low' | 'medium' | 'high' | 'urgent';
  description: string;
  reportedBy: string;
  status: 'open' | 'in_progress' | 'resolved';
  assignedTo?: string;
  createdAt?: string;
  updatedAt?: string;
  resolvedAt?: string;
}

/** A new ticket, or the fields a desk changes on a stored one, named by its id. */
export type MaintenanceTicketChange =
  MaintenanceTicket | (Partial<MaintenanceTicket> & { id: string; businessId: string });

/**
 * A key that is not in the map still reads as undefined at run time, though the value type says
 * string, so check a lookup before using it.
 */
export type RoomAttendantsMap = Record<string, string>;

export interface HotelSettings {
  enableWebsite: boolean;
  heading: string;
  tagline: string;
  accentColor: string;
  headerImageUri: string;
  allowCash: boolean;
  allowUpi: boolean;
  checkInTime: string;
  checkOutTime: string;
  attendantsMap: RoomAttendantsMap;
  maintenanceTickets: MaintenanceTicket[];
  /** Per website setting, renewed by the backend whenever its value changes. */
  websiteStamps?: Record<string, string>;
  /**
   * Lets settings not listed above through as unknown. It also means that a misspelled setting
   * name compiles, with unknown as its type, so only the declared names are checked.
   */
  [key: string]: unknown;
}

export type PricingRuleType = 'season' | 'day_of_week' | 'occupancy' | 'length_of_stay';

/**
 * One shape serves the different rule types, so the compiler does not tie a type to its fields: a
 * season rule without dates or a day_of_week rule without days is still a valid value, and readers
 * must cope with it.
 */
export interface PricingRule {
  id?: string;
  businessId: string;
  name: string;
  type: PricingRuleType | string;
  modifierType: 'percentage' | 'fixed_amount' | string;
  modifierValue: number;
  /**
   * Can be null as well as absent, so test for both. In the browser tests a season whose start and
   * end are the same date raises the price of that one night, so the end date counts as part of
   * the season.
   */
  startDate?: string | null;
  endDate?: string | null;
  daysOfWeek?: string[];
  minOccupancyPercent?: number;
  active: boolean;
  createdAt?: string;
  updatedAt?: string;
}

export interface B2BAccount {
  id: string;
  businessId: string;
  companyName: string;
  accountType: 'corporate' | 'travel_agent' | string;
  gstin?: string;
  contactPerson?: string;
  phone?: string;
  email?: string;
  billingAddress?: string;
  creditLimit: number;
  creditDays: number;
  negotiatedDiscountPct?: number;
  currentBalance: number;
  notes?: string;
  isActive: boolean;
  createdAt?: string;
  updatedAt?: string;
}

/**
 * Has no currentBalance, so the balance cannot be set through this input. The credit limit, credit
 * days and active flag are optional here but required on B2BAccount, and need a value before an
 * account is complete.
 */
export interface B2BAccountInput {
  id?: string;
  /**
   * The id a new account takes, made when its form opens: a save pressed again after a lost answer
   * finds the account the first press made instead of adding a second one.
   */
  newId?: string;
  companyName: string;
  accountType: 'corporate' | 'travel_agent' | string;
  gstin?: string;
  contactPerson?: string;
  phone?: string;
  email?: string;
  billingAddress?: string;
  creditLimit?: number;
  creditDays?: number;
  negotiatedDiscountPct?: number;
  notes?: string;
  isActive?: boolean;
}

export type B2BEntryType = 'debit_stay' | 'credit_payment' | 'credit_tds';

/**
 * The prefix of entryType, debit or credit, tells which way an entry goes; the type puts no rule
 * on the sign of amount. stayId is optional, so an entry need not point to a stay.
 */
export interface B2BLedgerEntry {
  id: string;
  businessId: string;
  b2bAccountId: string;
  stayId?: string;
  entryType: B2BEntryType | string;
  amount: number;
  tdsAmount?: number;
  paymentMode?: string;
  referenceNo?: string;
  notes?: string;
  description: string;
  entryDate: string;
  createdBy?: string;
}
