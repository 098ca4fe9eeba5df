/** What other features may use of the hotel: its records, services, hooks and folio arithmetic. */

export { type ReservationsCardRow, reservationsCardRows } from './components/cardsLogic';
export { ActiveFoliosCard, HotelFrontDeskCard, ReservationsCard } from './components/HotelCards';
export { RoomQrPanel, RoomQrSheet } from './components/RoomQr';
export { RoomTypePerformanceCard } from './components/RoomTypePerformanceCard';
export {
  DEFAULT_HOTEL_SETTINGS,
  ID_PROOF_TYPES,
  MEAL_PLAN_LABELS,
  MEAL_PLAN_SHORT_LABELS,
  MEAL_PLANS,
  ROOM_STATUS_TONE,
  ROOM_STATUSES,
} from './constants';
export * from './hooks';
export {
  advanceTotal,
  computeNights,
  EXTRA_CHARGE_CATEGORY,
  effectiveRoomGst,
  getRoomBasePriceByMealPlan,
  ROOM_RENT_CATEGORY,
  type RoomRentLine,
  roomGstSlab,
  roomRentLine,
  roomRentLines,
  type Settlement,
  settle,
} from './logic/folio';
export { type ExternalIcalBooking, roomTypeGroups } from './logic/otaFeeds';
export { calculateDynamicRate, calculateStayTotal, type StayTotal } from './logic/pricing';
export { type RoomTypeRow, roomTypePerformance } from './logic/roomTypePerformance';
export {
  type FolioMoney,
  type FolioView,
  folioMoney,
  ledgerCharge,
  readAmountText,
} from './logic/settlement';
export { HotelReportsSection } from './reports/HotelReportsSection';
export { advanceLedger, housekeepingLog, nightAudit, roomServiceConsumption } from './reports/hotelFigures';
export {
  formCCsv,
  type GuestRegisterRow,
  policeRegisterCsv,
  registerRows,
} from './reports/policeRegister';
export { HousekeepingScreen } from './screens/HousekeepingScreen';
export { b2bService } from './services/b2bService';
export { hotelSettingsKeys, hotelSettingsService } from './services/hotelSettingsService';
export { housekeepingService } from './services/housekeepingService';
export { parsePricingNumber, pricingService } from './services/pricingService';
export { roomsService } from './services/roomsService';
export { bookingPrefixDate, stayService } from './services/stayService';
export type * from './types';
export { generateBookingWidgetCode } from './website/generateBookingWidgetCode';
export { getRoomTypeSummaries } from './website/roomTypes';
