/**
 * The lists the dashboards read for the active business, each empty while loading or after a
 * failure, and one final total per bill object: a bill that did not change keeps its total when
 * another bill of the list changes.
 */
import { useMemo } from 'react';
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
  const expenses = useExpenses(businessId).data ?? NONE;
  const rooms = useRooms(businessId).data ?? NONE;
  const stays = useActiveStays(businessId).data ?? NONE;
  return useMemo(
    () => ({ businessId, profile: activeProfile, bills, expenses, rooms, stays }),
    [businessId, activeProfile, bills, expenses, rooms, stays],
  );
}
