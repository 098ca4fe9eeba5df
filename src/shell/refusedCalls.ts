/**
 * A change the offline call queue sends later has nobody waiting for its answer, so a refusal by the
 * backend is shown to the user here, once per call, in the words of what the change was. The
 * kitchen-stock outboxes and the housekeeping board tell their refused writes here the same way.
 */
import {
  savedChangeRefusedText,
  showAppNotice,
  showChangeNotSentAfterRestart,
} from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { logger } from '@/core/logger';
import {
  checkMembershipWith,
  type HeldWrite,
  holdWritesOfRemovedMember,
  onWriteNotSent,
  queryClient,
  saveWaitingWrites,
} from '@/core/offlineCache';
import { holdCallsOfRemovedMember, type OfflineRpcCall, onOfflineRpcRefused } from '@/core/offlineRpcQueue';
import { billCopyKept } from '@/features/billing';
import { holdLoyaltyOfRemovedMember } from '@/features/customers';
import {
  type HousekeepingChange,
  holdHousekeepingOfRemovedMember,
  onHousekeepingChangeRefused,
  wordedHousekeepingRefusal,
} from '@/features/hotel';
import { holdKotsOfRemovedMember, kotCopyKept } from '@/features/kot';
import {
  holdKitchenWritesOfRemovedMember,
  onKitchenWriteRefused,
  type RefusedKitchenWrite,
} from '@/features/rawMaterials';
import { onMemberRemoved, stillMemberAfterRefusal } from '@/features/staff';

/** The queued procedures, in the shop's words; a procedure missing here is named as it is. */
const CHANGES: Record<string, [key: string, english: string]> = {
  cancel_kot_item: ['errors.changeKotItemCancelled', 'KOT item cancelled'],
  cancel_bill_kot_items: ['errors.changeBillKotsCancelled', 'KOT items of a bill cancelled'],
  log_leakage_event: ['errors.changeItemRemovedFromBill', 'item removed from a bill'],
  increment_bill_print_count: ['errors.changePrintCount', 'bill print count'],
  record_ledger_payment: ['errors.changeLedgerPayment', 'ledger payment'],
  receive_stock: ['errors.changeStockReceived', 'stock received'],
  convert_item_to_packs: ['errors.changeItemToPacks', 'stock counted in packs'],
};

const callName = (call: OfflineRpcCall) => {
  const change = CHANGES[call.fn];
  return change ? tx(change[0], change[1]) : call.fn;
};

export function refusedCallText(call: OfflineRpcCall, error: unknown): string {
  return savedChangeRefusedText(callName(call), error);
}

/**
 * Changes another member queued here that the backend will not take from them, for the shop: their
 * kitchen tickets and bills' loyalty points, by number, and their calls, kitchen-stock writes,
 * housekeeping changes and the cache's held writes, by what they were.
 */
export function othersRefusedCallsText(
  calls: readonly OfflineRpcCall[],
  owner: boolean,
  kots: readonly { kotNo: string }[] = [],
  kitchen: readonly RefusedKitchenWrite[] = [],
  housekeeping: readonly HousekeepingChange[] = [],
  loyalty: readonly { billNo?: string }[] = [],
  writes: readonly NamedWrite[] = [],
): string {
  const counts = new Map<string, number>();
  const count = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
  for (const k of kots) counts.set(tx('errors.changeKotTicket', 'KOT #{{kotNo}}', { kotNo: k.kotNo }), 1);
  for (const call of calls) count(callName(call));
  for (const write of kitchen) count(kitchenWriteName(write));
  for (const change of housekeeping) count(housekeepingChangeName(change));
  for (const write of writes) count(heldWriteName(write));
  for (const points of loyalty)
    count(
      tx('errors.changeLoyaltyPoints', 'loyalty points of bill #{{billNo}}', {
        billNo: points.billNo ?? '?',
      }),
    );
  const what = [...counts].map(([name, n]) => (n > 1 ? `${name} (${n})` : name)).join(', ');
  const number =
    calls.length + kots.length + kitchen.length + housekeeping.length + loyalty.length + writes.length;
  const values = { number, what };
  // Nothing on this till may send them under anyone else's rights: an owner makes them again.
  return owner
    ? tx(
        'errors.othersRefusedChangesOwner',
        "{{number}} changes another member made on this till could not be sent and are not saved: {{what}}. Make them again if they still apply; this till's data keeps them for support.",
        values,
      )
    : tx(
        'errors.othersRefusedChangesStaff',
        '{{number}} changes another member made on this till could not be sent and are not saved: {{what}}. Tell the owner.',
        values,
      );
}

/** The cache's writes by the feature that made them, as its first key part names it. */
const HELD_WRITE_NAMES: Record<string, [key: string, english: string]> = {
  expenses: ['errors.changeExpense', 'expense'],
  purchases: ['errors.changePurchase', 'purchase record'],
  items: ['errors.changeItem', 'item, batch or variant'],
  batches: ['errors.changeItem', 'item, batch or variant'],
  variants: ['errors.changeItem', 'item, batch or variant'],
  customers: ['errors.changeCustomer', 'customer'],
  'staff-write': ['errors.changeStaff', 'staff removal or rights change'],
  rooms: ['errors.changeHotel', 'room or hotel setting'],
  hotel: ['errors.changeHotel', 'room or hotel setting'],
  b2b_accounts: ['errors.changeHotel', 'room or hotel setting'],
  b2b_ledger_entries: ['errors.changeLedgerPayment', 'ledger payment'],
  pricing_rules: ['errors.changeHotel', 'room or hotel setting'],
};

type NamedWrite = Pick<HeldWrite, 'mutationKey'> & Partial<Pick<HeldWrite, 'mutation'>>;

/** The number of the kitchen ticket a write changes: on the ticket it writes, or as its screen noted it. */
function kotNoOf(write: NamedWrite): string | undefined {
  const state = write.mutation?.state;
  const kotNo =
    (state?.variables as { kotNo?: unknown } | undefined)?.kotNo ??
    (state?.context as { kotNo?: unknown } | undefined)?.kotNo;
  return typeof kotNo === 'string' && kotNo !== '' ? kotNo : undefined;
}

/** The number of the bill a bill save writes. */
function billNoOf(write: NamedWrite): string | undefined {
  const billNo = (write.mutation?.state.variables as { bill?: { billNo?: unknown } } | undefined)?.bill
    ?.billNo;
  return typeof billNo === 'string' && billNo !== '' ? billNo : undefined;
}

function heldWriteName(write: NamedWrite): string {
  const [feature, what] = write.mutationKey;
  if (feature === 'kots' && what === 'cancelForBill')
    return tx('errors.changeBillKotsCancelled', 'KOT items of a bill cancelled');
  const kotNo = feature === 'kots' ? kotNoOf(write) : undefined;
  if (kotNo) return tx('errors.changeKotTicket', 'KOT #{{kotNo}}', { kotNo });
  const billNo = feature === 'bills' && what === 'save' ? billNoOf(write) : undefined;
  if (billNo) return tx('errors.changeBill', 'bill #{{billNo}}', { billNo });
  const name = HELD_WRITE_NAMES[String(feature)];
  return name ? tx(name[0], name[1]) : tx('errors.changeMadeOffline', 'change made offline');
}

function kitchenWriteName(write: RefusedKitchenWrite): string {
  switch (write.kind) {
    case 'material':
      return tx('errors.changeRawMaterial', 'raw material "{{name}}"', { name: write.name });
    case 'materialDelete':
      return tx('errors.changeRawMaterialDeleted', 'raw material deleted');
    case 'stock':
      return write.reference
        ? tx('errors.changeKitchenStockOf', 'kitchen stock of {{ref}}', { ref: write.reference })
        : tx('errors.changeKitchenStock', 'kitchen stock change');
    case 'recipe':
      return tx('errors.changeRecipe', 'recipe saved');
    case 'recipeDelete':
      return tx('errors.changeRecipeDeleted', 'recipe deleted');
  }
}

function housekeepingChangeName(change: HousekeepingChange): string {
  switch (change.kind) {
    case 'ticket':
    case 'ticketChange': {
      const roomNo = change.kind === 'ticket' ? change.ticket.roomNo : change.roomNo;
      // Its ticket is in: what the server refused is taking its room out of order.
      if (change.kind === 'ticket' && change.stored)
        return tx('errors.changeRoomOutOfOrder', 'out of order status of room {{roomNo}}', { roomNo });
      return tx('errors.changeMaintenanceTicket', 'maintenance ticket of room {{roomNo}}', { roomNo });
    }
    case 'deleteTicket':
      return tx('errors.changeMaintenanceTicketDeleted', 'maintenance ticket deleted');
    case 'attendant':
      return tx('errors.changeRoomAttendant', 'attendant of room {{roomNo}}', { roomNo: change.roomNo });
    case 'clearAttendants':
      return tx('errors.changeAttendantsCleared', 'attendants cleared for a new shift');
  }
}

/** A ticket found deleted is told in the till's language, not in the backend's English. */
const housekeepingRefusal = (change: HousekeepingChange, error: unknown): unknown =>
  change.kind === 'ticket' || change.kind === 'ticketChange' ? wordedHousekeepingRefusal(error) : error;

export const refusedHousekeepingChangeText = (change: HousekeepingChange, error: unknown): string =>
  savedChangeRefusedText(housekeepingChangeName(change), housekeepingRefusal(change, error));

export const refusedKitchenWriteText = (write: RefusedKitchenWrite, error: unknown): string =>
  savedChangeRefusedText(kitchenWriteName(write), error);

/**
 * Set up at start, before the queue's first replay, so a refusal met on it is shown; the replay may
 * be answered before the root has mounted its notice host, so the text waits for it.
 */
export function announceRefusedCalls(subscribe = onOfflineRpcRefused): () => void {
  return subscribe((call, error) => showAppNotice(refusedCallText(call, error), { keepUntilShown: true }));
}

/**
 * Before the staff check signs a removed member out, the calls, kitchen tickets, kitchen-stock
 * writes, housekeeping changes, loyalty points and the cache's writes they queued here for that
 * business are kept as ones nobody sends: signing in again, they would be refused and dropped unseen.
 * A member removed on another device is often found first by the backend refusing a write they left
 * in the cache, once the till is back online: the cache asks whether they are still a member, and
 * the answer that they are not is handed on here the same way.
 */
export function holdCallsOfRemovedMembers(
  subscribe = onMemberRemoved,
  putOnDisk: () => Promise<void> = saveWaitingWrites,
): () => void {
  const stopHolding = subscribe(({ userId, businessId }) => {
    holdCallsOfRemovedMember(businessId, userId);
    holdKotsOfRemovedMember(businessId, userId);
    holdKitchenWritesOfRemovedMember(businessId, userId);
    holdHousekeepingOfRemovedMember(businessId, userId);
    holdLoyaltyOfRemovedMember(businessId, userId);
    holdWritesOfRemovedMember(
      businessId,
      userId,
      queryClient,
      Date.now(),
      (write) => kotCopyKept(write) && billCopyKept(write),
    );
    // The kitchen's copies handed on above reach the disk at once: the held marks must too, or a
    // till stopped within the cache's second finds a ticket left to the next user whose write still
    // waits, unheld, for the member who is gone, and neither sends it.
    putOnDisk().catch((error: unknown) =>
      logger.warn('[refusedCalls] the writes held for a removed member could not be put on disk now', error),
    );
  });
  const stopAsking = checkMembershipWith(stillMemberAfterRefusal);
  return () => {
    stopHolding();
    stopAsking();
  };
}

/** The same for the kitchen-stock outboxes: set up before their first replay. */
export function announceRefusedKitchenWrites(subscribe = onKitchenWriteRefused): () => void {
  return subscribe((write, error) =>
    showAppNotice(refusedKitchenWriteText(write, error), { keepUntilShown: true }),
  );
}

/** The same for the housekeeping board's pending changes: set up before the board first reads. */
export function announceRefusedHousekeeping(subscribe = onHousekeepingChangeRefused): () => void {
  return subscribe((change, error) =>
    showAppNotice(refusedHousekeepingChangeText(change, error), { keepUntilShown: true }),
  );
}

/**
 * A screen's own write kept from before a restart has nothing to send it (its behaviour lived in
 * the screen): it is told as not sent. Set up before the saved cache is back and its writes resume.
 */
export function announceUnsentWrites(subscribe = onWriteNotSent): () => void {
  return subscribe(() => showChangeNotSentAfterRestart());
}
