/**
 * The hotel: rooms, stays, reservations, housekeeping, folios and settlement, B2B accounts, OTA
 * sync and the hotel reports, and the stay reads it lends the sale.
 *
 * Needs from below: profile, staff, billModel, printer, whatsapp, notifications, customers,
 * billing.
 */
export { ActiveFoliosCard, HotelFrontDeskCard, ReservationsCard } from './components/HotelCards';
export { RoomAssignmentBridge } from './components/RoomAssignmentBridge';
export { RoomTypePerformanceCard } from './components/RoomTypePerformanceCard';
export { roomKeys, useActiveStays, useGuestStays, useRooms } from './hooks';
export { registerHotelMutations } from './hotelWrites';
export { advanceTotal, computeNights, EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from './logic/folio';
export { HotelReportsSection } from './reports/HotelReportsSection';
export type { CompanyPaymentShares } from './reports/hotelFigures';
export { useCompanyPayments } from './reports/useCompanyPayments';
export { useStayAdvances } from './reports/useStayAdvances';
export { useStayCollections } from './reports/useStayCollections';
export { HousekeepingScreen } from './screens/HousekeepingScreen';
export { b2bService } from './services/b2bService';
export {
  forgetToldHousekeeping,
  holdHousekeepingOfRemovedMember,
  housekeepingChangesWaitingFor,
  housekeepingRefusedToOthers,
  markHousekeepingToldOwner,
  markOwnHousekeepingToldOwner,
  onHousekeepingChangeRefused,
  type PendingChange as HousekeepingChange,
  wordedHousekeepingRefusal,
} from './services/housekeepingService';
export { initHousekeepingSync } from './services/housekeepingSync';
export { stayBillReads } from './services/stayBillReads';
export { stayService } from './services/stayService';
export type * from './types';
