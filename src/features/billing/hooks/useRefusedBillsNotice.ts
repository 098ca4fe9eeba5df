/**
 * Bills another member queued on this till that the backend refused to them (they were removed,
 * say) never reach the backend by themselves: the sale is on this till only. The next user who may
 * bill in that business is told once per sign-in, with the bill numbers, so the shop learns of it.
 */
import { useEffect, useRef } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { usePermissions } from '@/core/hooks';
import { useAppSelector } from '@/core/store';
import type { Bill } from '@/features/billModel';
import { useProfile } from '@/features/profile';
import { type BillingRuntime, billing } from '../runtime';

export function refusedBillsText(bills: readonly Bill[], owner: boolean): string {
  const values = { number: bills.length, billNos: bills.map((b) => `#${b.billNo}`).join(', ') };
  // Only a running bill can be opened and saved again; a settled one opens as a receipt.
  return owner
    ? tx(
        'billing.othersRefusedBillsOwner',
        "{{number}} bills another member saved on this till could not be sent and are not in your sales: {{billNos}}. Open a running one from the bill list and save it again; for the others, keep this till's data and contact support.",
        values,
      )
    : tx(
        'billing.othersRefusedBillsStaff',
        "{{number}} bills another member saved on this till could not be sent and are not in the shop's sales: {{billNos}}. Open a running one from the bill list and save it again; for the others, keep this till's data and tell the owner.",
        values,
      );
}

/**
 * Who on this till is told of what another member left here and may not send: the signed-in user,
 * and the business they may bill in ('' when they may not, or none is theirs yet).
 */
export function useBillingSignIn(): { userId: string; businessId: string; owner: boolean } {
  const userId = useAppSelector((s) =>
    s.auth.status === 'authenticated' ? (s.auth.session?.user?.id ?? '') : '',
  );
  const { role, can } = usePermissions();
  const staffBusiness = useAppSelector((s) =>
    s.staffSession.role === 'staff' ? s.staffSession.businessId : '',
  );
  const { activeProfile } = useProfile();
  // An owner only in a business of their own: a member just signed in may still hold the last one.
  const businessId =
    role === 'staff' ? (staffBusiness ?? '') : activeProfile.ownerId === userId ? activeProfile.id : '';
  return { userId, businessId: can('bills:create') ? businessId : '', owner: role === 'owner' };
}

export function useRefusedBillsNotice(runtime?: BillingRuntime): void {
  const { userId, businessId, owner } = useBillingSignIn();
  const told = useRef(new Set<string>());

  useEffect(() => {
    if (!userId) {
      told.current.clear();
      return;
    }
    if (!businessId) return;
    const key = `${userId}|${businessId}`;
    if (told.current.has(key)) return;
    const { service } = runtime ?? billing();
    if (!service.refusedToOthers(businessId, userId).length) return;
    told.current.add(key);
    let left = false;
    let asked = false;
    // Asked of the backend first: a bill it already holds is in the shop's sales, and told as
    // missing the shop would key it in again.
    void service
      .refusedToOthersNotStored(businessId, userId)
      .catch(() => service.refusedToOthers(businessId, userId))
      .then((bills) => {
        asked = true;
        if (!left && bills.length) showAppNotice(refusedBillsText(bills, owner), { keepUntilShown: true });
      });
    return () => {
      left = true;
      // Left before the answer: the next run for this sign-in tells it instead.
      if (!asked) told.current.delete(key);
    };
  }, [userId, businessId, owner, runtime]);
}
