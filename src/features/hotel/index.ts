/** What other features may use of the hotel: its records, services, hooks and folio arithmetic. */

export { ActiveFoliosCard, HotelFrontDeskCard, ReservationsCard } from './components/HotelCards';
export { RoomAssignmentBridge } from './components/RoomAssignmentBridge';
export { RoomTypePerformanceCard } from './components/RoomTypePerformanceCard';
export { roomKeys, useActiveStays, useGuestStays, useRooms } from './hooks';
export { advanceTotal, computeNights, EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY } from './logic/folio';
export { HotelReportsSection } from './reports/HotelReportsSection';
export { HousekeepingScreen } from './screens/HousekeepingScreen';
export { b2bService } from './services/b2bService';
export { stayBillReads } from './services/stayBillReads';
export { stayService } from './services/stayService';
export type * from './types';
