/**
 * Watches the room attendants of a hotel for the life of the app, so a cleaning staff member is told
 * of a room assigned to them whichever screen is open.
 */
import { useProfile, useStoreType } from '@/features/profile';
import { useRoomAttendantsMap } from '../hooks';

export function RoomAssignmentBridge() {
  const { activeProfile } = useProfile();
  const { type: storeType } = useStoreType();
  useRoomAttendantsMap(storeType === 'hotel' ? activeProfile.id : '');
  return null;
}
