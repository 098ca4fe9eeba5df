/**
 * The lists the dashboards read for the active business, each empty while loading or after a
 * failure, and one final total per bill object: a bill that did not change keeps its total when
 * another bill of the list changes.
 */
import { useMemo } from 'react';
import { unreadWhy } from '@/core/errorText';
import { useBills } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { useExpenses } from '@/features/expenses';
import { useActiveStays, useRooms } from '@/features/hotel';
import { useProfile } from '@/features/profile';

export { billAmount } from './billAmount';

const NONE: never[] = [];

export function useHomeData() {
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  const bills = useBills(businessId).data ?? (NONE as Bill[]);
  const expenseList = useExpenses(businessId);
  const expenses = expenseList.data ?? NONE;
  // Expenses never read are no ₹0 of expenses: the dashboards say why instead of a clean figure.
  const expensesUnread = unreadWhy(expenseList);
  // Only a hotel has rooms: both lists poll and keep live channels open while the dashboard is up.
  const hotelId = activeProfile.storeType === 'hotel' ? businessId : '';
  const roomList = useRooms(hotelId);
  const stayList = useActiveStays(hotelId);
  const rooms = roomList.data ?? NONE;
  const stays = stayList.data ?? NONE;
  // Rooms or stays never read are no empty hotel: occupancy 0% and no guest in-house would mislead the desk.
  const roomsUnread = unreadWhy(roomList);
  const staysUnread = unreadWhy(stayList);
  return useMemo(
    () => ({
      businessId,
      profile: activeProfile,
      bills,
      expenses,
      expensesUnread,
      rooms,
      roomsUnread,
      stays,
      staysUnread,
    }),
    [businessId, activeProfile, bills, expenses, expensesUnread, rooms, roomsUnread, stays, staysUnread],
  );
}
