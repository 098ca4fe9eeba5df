/**
 * Changes another member queued on this till (a ledger payment taken, stock received, a kitchen
 * ticket and the stock its dishes take, a raw material's stock, a room's attendant, a bill's loyalty
 * points, an expense or customer saved offline) that the backend refused to them are in no record
 * but this till's. The next user who may bill in that business is told, with what
 * they were, at each sign-in until the owner, who can make them again, has been told. A while after
 * that, this till forgets them.
 */
import { useEffect, useRef } from 'react';
import { showAppNotice } from '@/components/appNotices';
import {
  forgetToldHeldWrites,
  heldWritesOfOthers,
  markHeldWritesToldOwner,
  markOwnHeldWritesToldOwner,
} from '@/core/offlineCache';
import {
  forgetToldRefusedCalls,
  markOwnRefusedCallsToldOwner,
  markRefusedCallsToldOwner,
  refusedCallsOfOthers,
} from '@/core/offlineRpcQueue';
import { useBillingSignIn } from '@/features/billing';
import {
  forgetToldLoyalty,
  loyaltyRefusedToOthers,
  markLoyaltyToldOwner,
  markOwnLoyaltyToldOwner,
} from '@/features/customers';
import {
  forgetToldHousekeeping,
  housekeepingRefusedToOthers,
  markHousekeepingToldOwner,
  markOwnHousekeepingToldOwner,
} from '@/features/hotel';
import {
  forgetToldRefusedKots,
  kotsRefusedToOthers,
  markOwnRefusedKotsToldOwner,
  markRefusedKotsToldOwner,
} from '@/features/kot';
import {
  forgetToldKitchenWrites,
  kitchenWritesRefusedToOthers,
  markKitchenWritesToldOwner,
  markOwnKitchenWritesToldOwner,
} from '@/features/rawMaterials';
import { othersRefusedCallsText } from './refusedCalls';

const LIVE_QUEUE = {
  refusedToOthers: refusedCallsOfOthers,
  markToldOwner: markRefusedCallsToldOwner,
  markOwnToldOwner: markOwnRefusedCallsToldOwner,
  kotsRefusedToOthers,
  markKotsToldOwner: markRefusedKotsToldOwner,
  markOwnKotsToldOwner: (businessId: string, ownerId: string) =>
    markOwnRefusedKotsToldOwner(businessId, ownerId),
  kitchenRefusedToOthers: kitchenWritesRefusedToOthers,
  markKitchenToldOwner: markKitchenWritesToldOwner,
  markOwnKitchenToldOwner: markOwnKitchenWritesToldOwner,
  housekeepingRefusedToOthers,
  markHousekeepingToldOwner,
  markOwnHousekeepingToldOwner,
  loyaltyRefusedToOthers,
  markLoyaltyToldOwner,
  markOwnLoyaltyToldOwner,
  writesRefusedToOthers: (businessId: string, userId: string) => heldWritesOfOthers(businessId, userId),
  markWritesToldOwner: (seqs: readonly string[]) => markHeldWritesToldOwner(seqs),
  markOwnWritesToldOwner: (businessId: string, ownerId: string) =>
    markOwnHeldWritesToldOwner(businessId, ownerId),
  forgetToldOwner: () => {
    forgetToldRefusedCalls();
    forgetToldRefusedKots();
    forgetToldKitchenWrites();
    forgetToldHousekeeping();
    forgetToldLoyalty();
    forgetToldHeldWrites();
  },
};

export function useRefusedCallsNotice(queue = LIVE_QUEUE): void {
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
    // Told to the owner and kept a while for support, a record nobody may send goes in the end.
    queue.forgetToldOwner();
    // What the owner made and was refused they heard of then: not news for staff to pass on.
    if (owner) {
      queue.markOwnToldOwner(businessId, userId);
      queue.markOwnKotsToldOwner(businessId, userId);
      queue.markOwnKitchenToldOwner(businessId, userId);
      queue.markOwnHousekeepingToldOwner(businessId, userId);
      queue.markOwnLoyaltyToldOwner(businessId, userId);
      queue.markOwnWritesToldOwner(businessId, userId);
    }
    const calls = queue.refusedToOthers(businessId, userId);
    const kots = queue.kotsRefusedToOthers(businessId, userId);
    const kitchen = queue.kitchenRefusedToOthers(businessId, userId);
    const housekeeping = queue.housekeepingRefusedToOthers(businessId, userId);
    const loyalty = queue.loyaltyRefusedToOthers(businessId, userId);
    const writes = queue.writesRefusedToOthers(businessId, userId);
    const lists = [calls, kots, kitchen, housekeeping, loyalty, writes];
    if (lists.every((list) => list.length === 0)) return;
    told.current.add(key);
    showAppNotice(
      othersRefusedCallsText(
        calls,
        owner,
        kots,
        kitchen.map((k) => k.write),
        housekeeping,
        loyalty,
        writes,
      ),
      { keepUntilShown: true },
    );
    if (!owner) return;
    queue.markToldOwner(calls.map((c) => c.seq));
    queue.markKitchenToldOwner(kitchen.map((k) => k.seq));
    queue.markHousekeepingToldOwner(
      businessId,
      housekeeping.map((c) => c.seq),
    );
    queue.markLoyaltyToldOwner(loyalty.map((e) => e.id));
    queue.markWritesToldOwner(writes.map((w) => w.seq));
    queue.markKotsToldOwner(
      businessId,
      kots.map((k) => k.id),
    );
  }, [userId, businessId, owner, queue]);
}
