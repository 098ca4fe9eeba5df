/** The hotel's fixed vocabularies and the settings defaults, shared by every hotel screen. */
import type { HotelSettings, MealPlan, RoomStatus } from './types';

/**
 * A plain list for walking the statuses in this order. Its type rejects an unknown status but not
 * a forgotten one, so a status added to `RoomStatus` must be added here by hand.
 */
export const ROOM_STATUSES: readonly RoomStatus[] = [
  'vacant',
  'occupied',
  'cleaning',
  'dirty',
  'inspected',
  'ooo',
];

export type Tone = 'success' | 'warning' | 'error' | 'neutral';

/**
 * The `Record` type makes a missing status a compile error. Tones are shared: `occupied` and
 * `dirty` are both `error`, so a tone alone does not tell which status a room has.
 */
export const ROOM_STATUS_TONE: Record<RoomStatus, Tone> = {
  vacant: 'success',
  occupied: 'error',
  cleaning: 'warning',
  dirty: 'error',
  inspected: 'success',
  ooo: 'neutral',
};

export const MEAL_PLANS: readonly MealPlan[] = ['EP', 'CP', 'MAP', 'AP'];

export const MEAL_PLAN_LABELS: Record<MealPlan, string> = {
  EP: 'Room Only',
  CP: 'Room + Complimentary Breakfast',
  MAP: 'Room + Breakfast + 1 Major Meal (Lunch or Dinner)',
  AP: 'Room + All 3 Meals (Breakfast, Lunch & Dinner)',
};

export const MEAL_PLAN_SHORT_LABELS: Record<MealPlan, string> = {
  EP: 'Room Only',
  CP: 'Room + Breakfast',
  MAP: 'Room + 2 Meals',
  AP: 'Room + All 3 Meals',
};

export const ID_PROOF_TYPES = ['Aadhaar', 'PAN', 'Passport', 'Driving License', 'Voter ID'] as const;

/**
 * One object shared by all importers, nested map and list included: copy it before changing
 * anything, or the defaults change for everyone. The two times are 12-hour text and do not compare
 * in clock order.
 */
export const DEFAULT_HOTEL_SETTINGS: HotelSettings = {
  enableWebsite: true,
  heading: '',
  tagline: 'Experience unmatched comfort, exceptional hospitality, and luxury.',
  accentColor: '#111827',
  headerImageUri: '',
  allowCash: true,
  allowUpi: true,
  checkInTime: '2:00 PM',
  checkOutTime: '11:00 AM',
  attendantsMap: {},
  maintenanceTickets: [],
};

/** The settings keys of the direct-booking website (written together, apart from housekeeping). */
export const WEBSITE_SETTING_KEYS = [
  'enableWebsite',
  'heading',
  'tagline',
  'accentColor',
  'headerImageUri',
  'allowCash',
  'allowUpi',
  'checkInTime',
  'checkOutTime',
] as const;
