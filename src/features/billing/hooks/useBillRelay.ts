/**
 * The master's side of the station hand-over: a station's `SAVE_BILL` is saved through the same
 * serialised bill save and answered with `BILL_ACCEPTED` once that save has resolved (written, or
 * kept in the pending queue); on a station, `BILL_ACCEPTED` marks its hand-off accepted.
 *
 * A failed save answers nothing, so the station saves its own copy after its wait; bills are
 * written by id, so an answer that comes late makes no second bill. A save the backend refused as
 * saved after on another till is answered with the refusal, which the station tells its captain;
 * so is one the master's queue meets after it answered, for a station that says it tells them.
 */
import { type QueryClient, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { useAppSelector } from '@/core/store';
import type { Bill } from '@/features/billModel';
import type { BillAcceptedPayload, LanMessage, SaveBillPayload } from '@/features/network';
import { type BillingRuntime, billing } from '../runtime';
import { BillSupersededError } from '../services/billsService';
import { olderCopy, sameBill } from '../services/deviceCopies';
import { handOverDenialHere } from '../services/handOverRights';
import { billKeys, startBillSave } from './billMutations';

/**
 * A handed-over bill is cached and queued here before its write: one without its number or its
 * line list would break the bill screens and hold up the queue behind it.
 */
function isHandedBill(bill: Bill): boolean {
  return (
    typeof bill === 'object' &&
    typeof bill.id === 'string' &&
    typeof bill.billNo === 'string' &&
    bill.billNo !== '' &&
    Array.isArray(bill.items) &&
    bill.items.every((line) => !!line && typeof line === 'object')
  );
}

export function handleBillLanMessage(
  message: LanMessage,
  businessId: string,
  queryClient: QueryClient,
  rt: BillingRuntime = billing(),
  from?: string,
): void {
  if (!businessId || !message) return;
  if (message.type === 'BILL_ACCEPTED') {
    const payload = message.payload as Partial<BillAcceptedPayload> | undefined;
    if (payload?.businessId !== businessId || !payload.token) return;
    const refused = payload.refused;
    const denied = payload.denied;
    if (denied && typeof denied === 'object' && typeof denied.reason === 'string') {
      rt.handoffs.denyHandoff(payload.token, denied);
      return;
    }
    if (refused && typeof refused === 'object') {
      const unbilled = Array.isArray(refused.unbilled)
        ? refused.unbilled.filter((line) => !!line && typeof line === 'object')
        : undefined;
      // Met by the master's queue after this till's write of it was over: told here now, as this
      // till's own later write would have been told.
      const late = rt.handoffs.takeLateRefusal(payload.token);
      if (late) {
        rt.service.tellSuperseded(late, unbilled);
        void queryClient.invalidateQueries({ queryKey: billKeys.list(businessId), exact: true });
      } else rt.handoffs.refuseHandoff(payload.token, unbilled);
    } else rt.handoffs.acceptHandoff(payload.token);
    return;
  }
  if (message.type !== 'SAVE_BILL' || rt.lan.getRole() !== 'master') return;
  const payload = message.payload as Partial<SaveBillPayload> | undefined;
  const bill = payload?.bill;
  if (payload?.businessId !== businessId || !bill?.id || !payload.token) return;
  if (!isHandedBill(bill)) {
    rt.logger.warn('[billRelay] not taking a bill from a captain that came without its number or its lines');
    return;
  }
  const list = queryClient.getQueryData<Bill[]>(billKeys.list(businessId)) ?? [];
  if (list.some((b) => b.billNo === bill.billNo && b.id !== bill.id)) {
    rt.logger.warn(
      `[billRelay] not taking bill #${bill.billNo} from a captain — that number is another bill's here`,
    );
    return;
  }
  // The station's copy keeps its own save time. Stamped before a copy of the bill still queued
  // here (the tills' clocks differ), it would give way to that copy in the queue and be lost once
  // answered; after a settle or cancel queued here, it would take that copy's place and open the
  // bill again, its payment gone. Unanswered, the station writes it itself, and the backend keeps
  // both or refuses one, telling its till. So for a station's settle made without this till's
  // orders still queued: in their place it would close the bill without their dishes, unbilled.
  // Stamped the very moment of the queued copy, it is no later than that copy either: the queue
  // would take it in that copy's place without seeing what it lacks.
  const queued = rt.service.copies.readQueue(businessId).find((q) => sameBill(q, bill));
  const closedHere = !!queued && (queued.status ?? 'checkout') !== 'hold';
  if (
    queued &&
    ((bill.savedAt && !olderCopy(queued, bill)) ||
      closedHere ||
      rt.service.settleLacksQueuedOrders(businessId, bill))
  ) {
    rt.logger.warn(
      `[billRelay] not taking bill #${bill.billNo} from a captain — this till's own copy of it waits to be sent`,
    );
    return;
  }
  // Written under this till's sign-in, the bill would be checked against this till's rights: the
  // member the station names is checked here against theirs. The station keeps the bill and writes
  // it under its own sign-in, where the backend judges it.
  const member = payload.member;
  if (member && typeof member.userId === 'string' && member.userId !== '') {
    const held = list.find((b) => sameBill(b, bill));
    const denied = handOverDenialHere(queryClient, businessId, member.userId, bill, held);
    if (denied) {
      rt.logger.warn(
        `[billRelay] not taking bill #${bill.billNo} from a captain — the member signed in there may not save it`,
        denied,
      );
      rt.lan.send({ type: 'BILL_ACCEPTED', payload: { businessId, token: payload.token, denied } });
      return;
    }
  }
  // A station that tells its own captain of a refusal is left its part of one; an older station
  // would hear none, so this till's staff are told all of it, as before.
  const tellsThere = payload.tellsRefusals === true;
  if (tellsThere) rt.service.takeInFromStation(businessId, payload.token, bill, from);
  const handedBy = typeof member?.userId === 'string' && member.userId !== '' ? member.userId : undefined;
  const write = startBillSave(queryClient, { businessId, bill, handedOver: true, handedBy });
  rt.relayedBillWrites.add(bill.id, write);
  const answer: BillAcceptedPayload = { businessId, token: payload.token };
  write.then(
    () => rt.lan.send({ type: 'BILL_ACCEPTED', payload: answer }),
    (error) => {
      rt.logger.warn("[billRelay] saving a captain's bill failed", error);
      // Refused as saved after on another till, it would be refused from the station too: the
      // station is told, so its captain learns of it (the dishes to ring up again, the settle to redo).
      if (error instanceof BillSupersededError && !tellsThere) {
        const refused = error.unbilled?.length ? { unbilled: error.unbilled } : {};
        rt.lan.send({ type: 'BILL_ACCEPTED', payload: { ...answer, refused } });
      }
    },
  );
}

/**
 * Mounted by the root on every device, for the active business. A master takes stations' bills
 * only while someone is signed in on it: a session the backend ended leaves the LAN serving, and a
 * bill taken then was answered as accepted, so the station dropped its own copy, and it waited on
 * the master until whoever signed in next sent it, with their rights, or not at all.
 */
export function useBillRelay(businessId: string | null | undefined, rt: BillingRuntime = billing()): void {
  const queryClient = useQueryClient();
  const signedIn = useAppSelector((s) => s.auth.status === 'authenticated');
  useEffect(() => {
    if (!businessId) return;
    return rt.lan.onMessage((message, from) => {
      if (message?.type === 'SAVE_BILL' && !signedIn) return;
      handleBillLanMessage(message, businessId, queryClient, rt, from);
    });
  }, [businessId, signedIn, queryClient, rt]);
}
