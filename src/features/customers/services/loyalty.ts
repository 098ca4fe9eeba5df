/** The app's loyalty writer, on the app's backend client and customer store. */
import { showAppNotice } from '@/components';
import { errorText } from '@/core/errorText';
import { supabase } from '@/core/supabase';
import { t } from '@/i18n';
import { type LoyaltyDeps, writeBillLoyalty } from './billLoyalty';
import { customerService } from './customerService';
import { createLoyaltyOutbox } from './loyaltyOutbox';

const deps: LoyaltyDeps = {
  client: () => supabase,
  upsertCustomer: (businessId, phone, name) => customerService.upsert(businessId, phone, name),
};

let billQueued: ((businessId: string, billId: string) => boolean) | undefined;

/** Lent by the bill queue at start: a running bill's settle's points wait while it is queued. */
export function configureLoyaltyBillQueue(queued: (businessId: string, billId: string) => boolean): void {
  billQueued = queued;
}

const outbox = createLoyaltyOutbox({
  billQueued: (businessId, billId) => billQueued?.(businessId, billId) ?? false,
  write: (request) => writeBillLoyalty(deps, request),
  // A refused redeem still leaves the bill's earn written: told "not recorded", the desk would add
  // the earned points by hand a second time.
  onRefused: (entry, error, earnRecorded) =>
    showAppNotice(
      t(earnRecorded ? 'customers.loyaltyRedeemRefused' : 'customers.loyaltyNotRecorded', {
        no: entry.billNo ?? '',
        reason: errorText(error),
      }),
    ),
});

/**
 * Records a settled bill's points: kept on the device until the backend has the bill, then written;
 * never fails, and a refusal is shown.
 */
export const recordBillLoyalty = outbox.queueBillLoyalty;
export const flushLoyaltyOutbox = outbox.flushLoyaltyOutbox;
export const dropRefusedSettleLoyalty = outbox.dropRefusedSettle;
export const initLoyaltyOutboxSync = outbox.initLoyaltyOutboxSync;
export const pendingLoyaltyWrites = outbox.pendingLoyaltyWrites;
export const holdLoyaltyOfRemovedMember = outbox.holdWritesOf;
export const loyaltyRefusedToOthers = outbox.refusedToOthers;
export const markLoyaltyToldOwner = outbox.markToldOwner;
export const markOwnLoyaltyToldOwner = outbox.markOwnToldOwner;
export const forgetToldLoyalty = outbox.forgetToldOwner;
