/**
 * The settlement screen's state and its two writes: posting an incidental charge onto the stay's
 * held bills, and the final checkout with its print, messages and the room bill's screen after it.
 */

import { useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { showAppNotice, useIsOffline } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { useRouter } from '@/core/navigation';
import { isKnownOffline, isNetworkError } from '@/core/queryClient';
import { uuidv4 } from '@/core/uuid';
import { veskStore } from '@/core/veskStore';
import { billKeys, billsService, generateBillPdfBase64, useBills, useSaveBill } from '@/features/billing';
import { type Bill, nextBillNoFrom } from '@/features/billModel';
import { customerService } from '@/features/customers';
import { isPrintTimeout, printKotReceipt, printReceipt, usePrinterSettings } from '@/features/printer';
import { useProfile } from '@/features/profile';
import { reserveAutomatedMessage, sendAutomatedMessage } from '@/features/whatsapp';
import { roomKeys, stayKeys, useB2BAccounts, useRooms } from '../hooks';
import { type FolioView, readAmountText } from '../logic/settlement';
import {
  type FolioKind,
  folioBillsOf,
  folioFigures,
  folioPrintBill,
  folioReceiptExtras,
  folioSections,
  incidentalLine,
  incidentalTarget,
  paidEarlierTotal,
  readChargeAmount,
} from '../logic/settlementFolio';
import { b2bService } from '../services/b2bService';
import { lazyDeps } from '../services/deps';
import { roomsService } from '../services/roomsService';
import { runSettledEffects } from '../services/settledEffects';
import {
  billsWaitingHere,
  checkoutRefundLeft,
  createSettleStay,
  forgetCheckoutTerms,
  SettleRefusal,
} from '../services/settleStay';
import { stayService } from '../services/stayService';
import type { Stay, StayPayment, StayRoom } from '../types';

// One empty list while the bills load, so the memoised folio does not recompute on every render.
const NO_BILLS: Bill[] = [];
/** How long the printed folio waits for the ledger's loyalty figures after a checkout. */
const POINTS_READ_MS = 4_000;

interface Loaded {
  stay: Stay;
  rooms: StayRoom[];
  payments: StayPayment[];
}

export function useSettlement(stayId: string | undefined) {
  const tx = useTx();
  const router = useRouter();
  const queryClient = useQueryClient();
  const offline = useIsOffline();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  const bills = useBills(businessId);
  const rooms = useRooms(businessId);
  const accounts = useB2BAccounts(businessId);
  const { settings } = usePrinterSettings();
  const saveBill = useSaveBill();

  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [loading, setLoading] = useState(!!stayId);
  const [view, setView] = useState<FolioView>('all');
  const [tender, setTender] = useState<'cash' | 'upi'>('cash');
  const [billToCompany, setBillToCompany] = useState(false);
  const [splitFolio, setSplitFolio] = useState(false);
  const [guestPaidText, setGuestPaidText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    setLoaded(null);
    if (!stayId) {
      setLoading(false);
      return;
    }
    setLoading(true);
    Promise.all([
      stayService.getStay(stayId),
      stayService.listRooms(stayId),
      stayService.listPayments(stayId),
    ])
      .then(([stay, stayRooms, payments]) => {
        if (!live) return;
        if (stay) {
          setLoaded({ stay, rooms: stayRooms, payments });
          if (stay.b2bAccountId) {
            setBillToCompany(true);
            if (stay.isSplitFolio !== undefined) setSplitFolio(stay.isSplitFolio);
            if (stay.guestPaidIncidentals) setGuestPaidText(String(stay.guestPaidIncidentals));
          }
        }
      })
      .catch((e: unknown) => logger.error('[hotel] settlement load failed', e))
      .finally(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [stayId]);

  // Bill numbers and the stay's held bills come from this list. Until the first fetch of this start
  // answers, the bills the device keeps stand in, so a desk restarted offline goes on at once; with
  // none kept, a press waits for the fetch (`billsReady`), as a list not read yet gives today's first
  // number again, misses the held bills a charge belongs on and leaves them out of what is collected.
  const fetching = bills.data === undefined;
  const kept = useMemo(
    () => (fetching && businessId ? billsService.keptList(businessId) : undefined),
    [fetching, businessId],
  );
  const billList = bills.data ?? kept ?? NO_BILLS;
  const billsReady = !!businessId && (!fetching || !!kept?.length || bills.isError);
  const stay = loaded?.stay;
  const sections = useMemo(
    () =>
      stay
        ? folioSections(billList, stay, loaded.rooms, rooms.data ?? [])
        : { room: [], food: [], service: [] },
    [billList, stay, loaded, rooms.data],
  );
  const guestPaid = readAmountText(guestPaidText);
  // The screen re-renders on every keystroke of its charge sheet; the folio only when its inputs change.
  const figures = useMemo(
    () =>
      folioFigures({
        sections,
        payments: loaded?.payments ?? [],
        stay: stay ?? { status: 'active' },
        accounts: accounts.data ?? [],
        billToCompany,
        splitFolio,
        guestPaid: guestPaid ?? 0,
        // Read again with the stay: a checkout or a refund recorded here changes it.
        checkoutRefund: stay ? checkoutRefundLeft(veskStore, stay.id) : 0,
      }),
    [sections, loaded, stay, accounts.data, billToCompany, splitFolio, guestPaid],
  );
  // A linked company the list could not be read for is not a stay without one: its folio would
  // print with no company block, and its credit limit would go unchecked.
  const accountsUnread = accounts.isError ? errorText(accounts.error) : null;
  const companyUnread = billToCompany && stay?.b2bAccountId && !figures.account ? accountsUnread : null;
  // Held once, with the read asked again: a read that keeps failing must not keep a company's guest
  // from ever checking out, so a press after that re-read has answered goes on without the company.
  const toldUnread = useRef(false);
  const refuseUnreadCompany = useCallback(() => {
    if (companyUnread === null) {
      toldUnread.current = false;
      return false;
    }
    if (toldUnread.current && !accounts.isFetching) return false;
    toldUnread.current = true;
    setError(
      tx('hotel.b2bAccountsLoadFailed', 'Could not load the corporate accounts: {{reason}}', {
        reason: companyUnread,
      }),
    );
    if (!accounts.isFetching) void accounts.refetch();
    return true;
  }, [companyUnread, accounts.isFetching, accounts.refetch, tx]);
  const extras = folioReceiptExtras(view, figures, billToCompany, {
    accommodation: tx('hotel.gstAccommodation', 'GST on accommodation'),
    fnb: tx('hotel.gstFnb', 'GST on food & beverage'),
    other: tx('hotel.gstOther', 'GST on other charges'),
  });
  const paidEarlier = useMemo(() => (stay ? paidEarlierTotal(billList, stay.id) : 0), [billList, stay]);
  const checkedOut = stay?.status === 'checked_out';
  // Only a stay in the house takes charges and is checked out; a cancelled booking is shown as it stands.
  const inHouse = stay?.status === 'active';

  // The stay and its payments as the backend holds them now; a failed read keeps what is shown.
  const reloadStay = useCallback(async () => {
    if (!stayId) return;
    try {
      const [fresh, payments] = await Promise.all([
        stayService.getStay(stayId),
        stayService.listPayments(stayId),
      ]);
      if (fresh) setLoaded((l) => (l ? { ...l, stay: fresh, payments } : l));
    } catch (e) {
      logger.warn('[hotel] settlement reload failed', e);
    }
    await queryClient.invalidateQueries({ queryKey: billKeys.list(businessId), exact: true });
  }, [stayId, queryClient, businessId]);

  const refreshBills = useCallback(
    () => queryClient.invalidateQueries({ queryKey: billKeys.list(businessId), exact: true }),
    [queryClient, businessId],
  );

  // The stay's rooms as the backend holds them now (a rate or GST changed on another desk); a failed
  // read keeps what is shown.
  const reloadRooms = useCallback(async () => {
    if (!stayId) return;
    try {
      const stayRooms = await stayService.listRooms(stayId);
      setLoaded((l) => (l ? { ...l, rooms: stayRooms } : l));
    } catch (e) {
      logger.warn('[hotel] settlement rooms reload failed', e);
    }
    await Promise.all([
      queryClient.invalidateQueries({ queryKey: roomKeys.list(businessId) }),
      refreshBills(),
    ]);
  }, [stayId, queryClient, businessId, refreshBills]);

  // The busy state reaches the buttons only with the next render: two taps queued together both
  // ran with the folio not yet busy, and a checkout pressed twice wrote the stay's room bill twice
  // (neither run had found the other's), a charge pressed twice posted it twice. A write counts from
  // the moment it starts.
  const writing = useRef(false);

  const postIncidentalCharge = useCallback(
    async (description: string, amountText: string, kind: FolioKind): Promise<boolean> => {
      const amount = readChargeAmount(amountText);
      if (!loaded || !description.trim() || amount === null || writing.current) return false;
      writing.current = true;
      setBusy(true);
      setError(null);
      const startedAt = new Date().toISOString();
      const line = incidentalLine(description, amount);
      const firstRoom = loaded.rooms[0]?.roomNo;
      try {
        // Another desk may have checked the guest out since this folio was read: its held bills are
        // settled, and a charge would open a held bill on a closed stay that no checkout settles.
        // Offline, the folio as read stands and the charge is queued as before.
        const current =
          offline || isKnownOffline()
            ? undefined
            : await stayService.getStay(loaded.stay.id).catch((e: unknown) => {
                if (isNetworkError(e)) return undefined;
                throw e;
              });
        if (current && current.status !== 'active') {
          throw new Error(
            tx(
              'hotel.chargeStayNotInHouse',
              'This stay is no longer in the house: it was checked out or cancelled on another device. Nothing was posted.',
            ),
          );
        }
        const target = incidentalTarget(billList, loaded.stay.id, kind);
        if (target) {
          // A held bill still waiting on this device is not on the backend yet: its copy in the
          // queue takes the line, or the line would be dropped and the bill sent without it. It adds
          // to what the backend holds by then, as an order does: the copy waiting may be a change
          // of a bill other desks keep adding to.
          const charged: Bill = { ...target, items: [...target.items, line], addsLines: { lines: [line] } };
          const isTarget = (b: Bill) => (b.id && target.id ? b.id === target.id : b.billNo === target.billNo);
          if (billsWaitingHere(queryClient, businessId).some(isTarget)) {
            await saveBill.mutateAsync({ businessId, bill: charged });
          } else if (!(await billsService.addLines(businessId, target.billNo, target, [line]))) {
            throw new Error(
              tx(
                'hotel.chargeBillNotFound',
                'Bill {{billNo}} is not on the server: it was settled or removed on another device, or this staff member may not change bills.',
                { billNo: target.billNo },
              ),
            );
          }
        } else {
          const bill: Bill = {
            id: uuidv4(),
            billNo: nextBillNoFrom(billList),
            createdAt: startedAt,
            paymentMode: 'cash',
            status: 'hold',
            stayId: loaded.stay.id,
            billKind: kind,
            items: [line],
            ...(loaded.stay.primaryName ? { partyName: loaded.stay.primaryName } : {}),
            ...(firstRoom ? { tableNo: firstRoom } : {}),
          };
          await saveBill.mutateAsync({ businessId, bill });
        }
        printKotReceipt(`EXT-${String(Date.now()).slice(-4)}`, [{ name: line.name, qty: 1 }], {
          ...(target ? { billNo: target.billNo } : {}),
          tableNo: firstRoom,
          partyName: loaded.stay.primaryName,
          createdAt: startedAt,
          storeType: 'hotel',
          orderType: kind,
        }).catch((e: unknown) => {
          logger.warn('[hotel] post charge print skipped', e);
          // Told it failed, the desk has the ticket printed again and the service is done twice.
          showAppNotice(
            isPrintTimeout(e)
              ? tx(
                  'hotel.serviceTicketPrintMayStillCome',
                  'The service ticket is slow to print and may still come out — check the printer before printing it again',
                )
              : tx('hotel.serviceTicketPrintFailed', 'Could not print the service ticket: {{reason}}', {
                  reason: errorText(e, 'Printer is not connected'),
                }),
          );
        });
        await refreshBills();
        return true;
      } catch (e) {
        logger.error('[hotel] post charge failed', e);
        setError(
          tx('hotel.postChargeFailed', 'Could not post the charge: {{message}}', { message: errorText(e) }),
        );
        return false;
      } finally {
        writing.current = false;
        setBusy(false);
      }
    },
    [loaded, billList, businessId, saveBill, tx, refreshBills, queryClient, offline],
  );

  const settleStay = useCallback(async () => {
    if (!loaded || busy || writing.current) return;
    if (guestPaid === null && splitFolio && billToCompany) {
      setError(tx('hotel.invalidAmount', 'Please enter a valid amount.'));
      return;
    }
    if (refuseUnreadCompany()) return;
    writing.current = true;
    setBusy(true);
    setError(null);
    const run = createSettleStay(lazyDeps(), {
      stays: stayService,
      b2b: b2bService,
      rooms: roomsService,
      saveBill: (bid, bill) => saveBill.mutateAsync({ businessId: bid, bill, refusalToCaller: true }),
      isOffline: () => offline || isKnownOffline(),
      waitingHere: (bid) => billsWaitingHere(queryClient, bid),
    });
    try {
      const result = await run({
        businessId,
        stay: loaded.stay,
        stayRooms: loaded.rooms,
        roomLines: sections.room,
        knownBills: billList,
        nextBillNo: nextBillNoFrom,
        tender,
        billToCompany,
        splitFolio,
        guestPaid: guestPaid ?? 0,
        companyCharge: figures.ledgerCharge,
        amountToCollect: figures.amountToCollect,
        refundDue: figures.refundDue,
        heldBills: [
          ...folioBillsOf(billList, loaded.stay.id, 'food', false),
          ...folioBillsOf(billList, loaded.stay.id, 'service', false),
        ],
      });
      await Promise.all([
        refreshBills(),
        queryClient.invalidateQueries({ queryKey: stayKeys.active(businessId) }),
        queryClient.invalidateQueries({ queryKey: roomKeys.list(businessId) }),
      ]);
      const roomBill = result.roomBill;
      void runSettledEffects(
        {
          businessId,
          stay: loaded.stay,
          roomBill,
          sections,
          view,
          amountToCollect: figures.amountToCollect,
          businessName: activeProfile.businessName,
          reviewUrl: settings.reviewUrl,
          closedElsewhere: !result.closedHere,
          merged: result.merged,
        },
        {
          pdf: (bill) => generateBillPdfBase64(bill, activeProfile),
          // Bounded: the folio waits for this read, and a desk offline prints its bills' own figures.
          pointsSpent: (ids) =>
            customerService.pointsSpentOnBills(businessId, ids, AbortSignal.timeout(POINTS_READ_MS)),
          send: sendAutomatedMessage,
          reserve: reserveAutomatedMessage,
          print: (bill) => printReceipt(bill, settings, activeProfile, extras),
          warn: (message, e) => logger.warn(message, e),
          notice: (text) => showAppNotice(text),
        },
      );
      router.replace(`/bill/${encodeURIComponent(roomBill.billNo)}`);
    } catch (e) {
      logger.error('[hotel] settlement failed', e);
      setError(refusalText(e, tx));
      // Refused only its refund, the stay is closed: shown as it now stands, its folio offers the refund
      // from the settled bills. Pressed again on the folio as read, the held bills it merged would be
      // gone from it and the guest handed back what they ate.
      if (e instanceof SettleRefusal && e.reason === 'refundRefused') await reloadStay();
      // Read again, the folio shows the bills the checkout would settle before the desk presses again.
      if (e instanceof SettleRefusal && e.reason === 'folioChanged') await refreshBills();
      // Its room lines were refused against the rooms as they now stand: pressed again on the rooms as
      // first read, the same bill would be refused again, and the folio would go on showing the old rate.
      if (e instanceof SettleRefusal && e.reason === 'roomBillRefused') await reloadRooms();
      writing.current = false;
      setBusy(false);
    }
  }, [
    loaded,
    busy,
    guestPaid,
    splitFolio,
    billToCompany,
    refuseUnreadCompany,
    tx,
    saveBill,
    offline,
    queryClient,
    businessId,
    sections,
    billList,
    tender,
    figures,
    activeProfile,
    settings,
    view,
    extras,
    router,
    refreshBills,
    reloadStay,
    reloadRooms,
  ]);

  // The advance a closed stay's checkout could not hand back is recorded here, once the backend allows
  // it; the backend records one refund per stay, whichever till sends it, so a press on a folio read
  // before another till's only reads that one back.
  const recordRefund = useCallback(async () => {
    const amount = figures.refundOwed;
    if (!loaded || amount <= 0 || writing.current) return;
    setError(null);
    if (offline || isKnownOffline()) {
      setError(
        tx(
          'hotel.refundOffline',
          'Recording the refund needs a connection. Nothing was written; try again once online.',
        ),
      );
      return;
    }
    writing.current = true;
    setBusy(true);
    try {
      await stayService.recordCheckoutRefund(businessId, loaded.stay.id, amount, tender);
      // Recorded, or found recorded by another press: nothing is left owing here.
      forgetCheckoutTerms(veskStore, loaded.stay.id);
    } catch (e) {
      logger.error('[hotel] refund failed', e);
      setError(
        tx('hotel.refundRecordRefused', 'The refund to the guest was not recorded: {{message}}', {
          message: errorText(e),
        }),
      );
    } finally {
      await reloadStay();
      writing.current = false;
      setBusy(false);
    }
  }, [loaded, figures.refundOwed, offline, tx, businessId, tender, reloadStay]);

  // Bill to Company at the desk for a stay checked in without its company: the link is stored on the
  // stay first, so the posting at checkout and the bill's corporate block find it.
  const linkAccount = useCallback(
    async (accountId: string) => {
      if (!loaded) return;
      setError(null);
      try {
        await stayService.linkB2BAccount(loaded.stay.id, accountId);
        setLoaded((l) => (l ? { ...l, stay: { ...l.stay, b2bAccountId: accountId } } : l));
      } catch (e) {
        logger.error('[hotel] linking the company failed', e);
        setError(errorText(e));
      }
    },
    [loaded],
  );

  const reprintFolio = useCallback(async () => {
    if (!loaded || refuseUnreadCompany()) return;
    const s = loaded.stay;
    const roomBill = billList.find(
      (b) => (s.finalBillId && b.id === s.finalBillId) || (b.stayId === s.id && b.billKind === 'room'),
    );
    const bill = folioPrintBill(
      roomBill ?? {
        id: s.finalBillId ?? s.id,
        billNo: 'FOLIO',
        createdAt: s.checkOut ?? s.createdAt ?? '',
        paymentMode: 'cash',
        partyName: s.primaryName || 'Guest',
        items: [],
      },
      sections,
      view,
      figures.advance,
    );
    try {
      await printReceipt(bill, settings, activeProfile, extras);
    } catch (e) {
      logger.error('[hotel] folio reprint failed', e);
      setError(
        isPrintTimeout(e)
          ? tx(
              'hotel.folioPrintMayStillCome',
              'The folio is slow to print and may still come out — check the printer before printing it again',
            )
          : tx('hotel.reprintFailed', 'Could not print the folio: {{message}}', { message: errorText(e) }),
      );
    }
  }, [
    loaded,
    refuseUnreadCompany,
    billList,
    sections,
    view,
    figures.advance,
    settings,
    activeProfile,
    extras,
    tx,
  ]);

  return {
    loading,
    loaded,
    stay,
    checkedOut,
    inHouse,
    /** Whether a press may number a bill, or read the stay's bills, from the list now. */
    billsReady,
    sections,
    figures,
    paidEarlier,
    view,
    setView,
    tender,
    setTender,
    billToCompany,
    setBillToCompany,
    splitFolio,
    setSplitFolio,
    guestPaidText,
    setGuestPaidText,
    busy,
    error,
    postIncidentalCharge,
    settleStay,
    recordRefund,
    reprintFolio,
    linkAccount,
    accounts: accounts.data ?? [],
    /** Why the company accounts could not be read, while they could not. */
    accountsUnread,
    businessId,
  };
}

/** Said on the folio of a stay that is not in the house, in place of its checkout. */
export function notInHouseText(tx: ReturnType<typeof useTx>): string {
  return tx(
    'hotel.stayNotInHouse',
    'This stay is not in the house: it was cancelled or is still a reservation. Nothing is collected or checked out here.',
  );
}

export function refusalText(e: unknown, tx: ReturnType<typeof useTx>): string {
  if (e instanceof SettleRefusal) {
    if (e.reason === 'offline') {
      return tx(
        'hotel.checkoutOffline',
        'Checkout needs a connection. Nothing was written; try again once online.',
      );
    }
    if (e.reason === 'notInHouse') return notInHouseText(tx);
    if (e.reason === 'noCompanyAccount') {
      return tx(
        'hotel.checkoutNoCompanyAccount',
        'Bill to Company needs a linked company account. Link one, or choose Cash or UPI.',
      );
    }
    if (e.reason === 'companyChargeRefused') {
      return tx(
        'hotel.checkoutCompanyChargeRefused',
        'The company charge was refused: {{message}}. Nothing was charged to the company; check the folio and press Check Out again.',
        { message: e.detail },
      );
    }
    if (e.reason === 'refundRefused') {
      return tx(
        'hotel.checkoutRefundRefused',
        'The refund to the guest was refused: {{message}}. The stay is checked out with no refund recorded; record it on its folio once it is allowed.',
        { message: e.detail },
      );
    }
    if (e.reason === 'folioChanged') {
      return tx(
        'hotel.checkoutFolioChanged',
        "This stay's bills on the server differ from the folio shown (an order added or settled on another device, or the bills could not be read). Nothing was written; check the folio and press Check Out again.",
      );
    }
    if (e.reason === 'roomBillRefused') {
      return tx(
        'hotel.checkoutRoomBillRefused',
        "The room bill was refused: {{message}}. The guest is not checked out and nothing was settled. The stay's rooms may have changed since this screen opened: close it, open the checkout again and press Check Out.",
        { message: e.detail },
      );
    }
    if (e.reason === 'heldBillWaiting') {
      return tx(
        'hotel.checkoutHeldBillWaiting',
        'A bill of this stay is still waiting to be sent from this device. Check out once it is sent.',
      );
    }
    return tx(
      'hotel.checkoutRoomBillWaiting',
      'The room bill could not reach the server yet. Press Check Out again to finish.',
    );
  }
  return tx('hotel.checkoutFailed', 'Checkout stopped: {{message}}. Press Check Out again to finish.', {
    message: errorText(e),
  });
}
