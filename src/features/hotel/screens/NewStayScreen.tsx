/**
 * The front desk's one screen for starting a stay: a walk-in into rooms, a reservation held by room
 * type, or the check-in of a reservation with physical rooms; guests with their ID images, the
 * corporate link, the GST invoice and an advance.
 */
import {
  Alert,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Switch,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppIcon,
  CustomDateSheet,
  FormField,
  FormFooter,
  KeyboardFormView,
  PickerSheet,
  Screen,
  SelectField,
  SheetSurface,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { logger } from '@/core/logger';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { pickDocument, RefusedFileError } from '@/core/platform/documents';
import { pickImage, takePhoto } from '@/core/platform/imagePickers';
import { uuidv4 } from '@/core/uuid';
import { useUpsertCustomerFull } from '@/features/customers';
import { cleanGstin, ID_PROOF_BUCKET, resolveImageUri, useProfile } from '@/features/profile';
import { sendAutomatedMessage } from '@/features/whatsapp';
import { useAppTheme } from '@/theme';
import { CorporateAccountSheet } from '../components/CorporateAccountSheet';
import { FeedFailuresNotice } from '../components/FeedFailuresNotice';
import { ID_PROOF_TYPES, MEAL_PLAN_LABELS } from '../constants';
import { roomKeys, stayKeys, useB2BAccounts, usePricingRules, useReservedStays, useRooms } from '../hooks';
import { computeNights } from '../logic/folio';
import { hotelDate, hotelMoney, hotelToday } from '../logic/format';
import {
  applyCheckIn,
  bookedRates,
  checkStay,
  dayAfter,
  emptyGuest,
  fillFromReservation,
  type GuestCard,
  handedCheckIn,
  localDateText,
  occupancyPercent,
  plansOffered,
  pricePick,
  priceRoom,
  type ReservationFill,
  type RoomPick,
  roomEntry,
  roomOfPick,
  roomsOnOffer,
  roomsSummary,
  roomTypes,
  searchReservations,
  stayMode,
  stayTotals,
} from '../logic/newStay';
import { readAmountText } from '../logic/settlement';
import {
  afterNewStay,
  nightsTakenText,
  RoomsNotMarkedError,
  StaySavedBeforeError,
  type StayThatStands,
  savedBeforeOf,
  savedBeforeText,
  stayFailureText,
  submitNewStay,
} from '../services/newStaySubmit';
import { roomsService } from '../services/roomsService';
import { stayService } from '../services/stayService';
import type { MealPlan, Room } from '../types';

/**
 * Each pair is a translation key and the English text tx falls back to. RoomPlanSheet indexes this
 * table with whatever plansOffered returns, so a plan without an entry would break the sheet as it
 * draws; the Record type makes the compiler ask for a list when a plan is added to MealPlan.
 */
const PLAN_INCLUSIONS: Record<MealPlan, [string, string][]> = {
  EP: [
    ['hotel.inclRoomOnly', 'Room only (No meals included)'],
    ['hotel.inclCancellation', 'Non-Refundable / Flexible cancellation'],
  ],
  CP: [
    ['hotel.inclBreakfastComplimentary', 'Complimentary Breakfast included'],
    ['hotel.inclCancellation', 'Non-Refundable / Flexible cancellation'],
  ],
  MAP: [
    ['hotel.inclBreakfast', 'Breakfast included'],
    ['hotel.inclLunchOrDinner', 'Lunch OR Dinner included'],
    ['hotel.inclCancellation', 'Non-Refundable / Flexible cancellation'],
  ],
  AP: [
    ['hotel.inclBreakfast', 'Breakfast included'],
    ['hotel.inclLunch', 'Lunch included'],
    ['hotel.inclDinner', 'Dinner included'],
    ['hotel.inclCancellation', 'Non-Refundable / Flexible cancellation'],
  ],
};

/**
 * A stay's plan may be a plain string outside MealPlan, so the cast is only for the lookup: a code
 * with no label is shown as it stands instead of leaving the line blank.
 */
const planLabel = (plan: string) => MEAL_PLAN_LABELS[plan as MealPlan] ?? plan;
/**
 * Builds local midnight from the parts, because new Date('2025-03-05') is read as UTC and would
 * show 4 March in a zone west of it. A part that is absent or not a number becomes 1, so '2025-03'
 * gives 1 March. A full timestamp must be cut to ten characters first: the day part '05T10:00' is
 * not a number and would also turn into the 1st.
 */
const readDate = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, (m || 1) - 1, d || 1);
};

/**
 * Holds the whole form and derives the rest on each render: the mode from the intent and
 * reservation, the prices from the picks and rules, the totals from the prices. RoomPlanSheet and
 * GuestCardView report changes back through callbacks, and submit turns the same picks and prices
 * into what is sent. Nothing is written to the backend before submit.
 */
export function NewStayScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const queryClient = useQueryClient();
  const params = useLocalSearchParams<{ intent: string; reservationId: string; roomId: string }>();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  const roomsRead = useRooms(businessId);
  // While the data is absent the fallback is a new array on each render, so effects that depend on
  // it run again each time. The prefill effect below bears this because its early returns come
  // before any state change. The same holds for the other lists read here.
  const rooms = roomsRead.data ?? [];
  const reservedRead = useReservedStays(businessId);
  const reserved = reservedRead.data ?? [];
  const rulesRead = usePricingRules(businessId);
  const rules = rulesRead.data ?? [];
  const accounts = useB2BAccounts(businessId).data ?? [];
  const upsertCustomer = useUpsertCustomerFull();

  // Fixed at the first render, so the day the form started with does not shift under the desk if
  // the screen stays open past midnight. Where the actual moment matters, submit passes a fresh
  // new Date() beside it.
  const opened = useRef(new Date()).current;
  // The hotel's day, as its register and the backend name it, whatever zone the till is set to.
  const today = hotelToday(opened);
  // Both dates are kept as year-month-day text, not as Date objects, and are turned into a Date
  // just for display and for the date sheet. The form opens on one night: today to the day after.
  const [checkIn, setCheckIn] = useState(today);
  const [checkOut, setCheckOut] = useState(dayAfter(today));
  const [reservationId, setReservationId] = useState(params.reservationId);
  // A room handed over by the caller becomes the first row, unless a reservation came with it:
  // then the rows come from the prefill effect, which takes the same room as its fallback. The
  // tempId names a row independently of its room, so a row held by category alone can be found
  // again when a room is assigned to it.
  const [picks, setPicks] = useState<RoomPick[]>(() =>
    params.roomId && !params.reservationId ? [{ tempId: uuidv4(), roomId: params.roomId }] : [],
  );
  // The plan for rows that carry none of their own. It starts at 'EP', is replaced by a
  // reservation's plan when there is one, and follows the last plan selected in the sheet.
  const [stayPlan, setStayPlan] = useState<MealPlan | string>('EP');
  // The tempId of the row whose room is being chosen in the sheet. Null means that the choice is
  // added as a new row.
  const [assigning, setAssigning] = useState<string | null>(null);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Its meaning follows the mode: a room type's name while a reservation is being made, a room's
  // id otherwise. Whoever opens the sheet has to pass the kind that fits.
  const [activeTab, setActiveTab] = useState('');
  const [search, setSearch] = useState('');
  const [dateSheet, setDateSheet] = useState<'in' | 'out' | null>(null);
  // Starts with one blank card, since the first entry is treated as the primary guest. The cards
  // are addressed by position, not by an id.
  const [guests, setGuests] = useState<GuestCard[]>([emptyGuest()]);
  const [b2bAccountId, setB2bAccountId] = useState<string | undefined>();
  const [corporateOpen, setCorporateOpen] = useState(false);
  const closeCorporate = useCallback(() => setCorporateOpen(false), []);
  const [gstOn, setGstOn] = useState(false);
  // Cleaned on each keystroke, so the state holds what cleanGstin returned and not the raw typing.
  // Switching the invoice off hides the field but keeps the text; submit hands both to checkStay
  // and sends the number only if the check gives one back.
  const [gstin, setGstin] = useState('');
  // Kept as typed text so that a half-entered amount such as '12.' is not rewritten under the
  // cursor. The payment mode buttons appear once readAmountText finds more than zero, and the
  // amount sent is the one checkStay returns, not this text.
  const [advanceText, setAdvanceText] = useState('');
  // The buttons form an exclusive group, which reports null when the selected one is pressed
  // again. The handler ignores that null, so one mode is selected at all times.
  const [advanceMode, setAdvanceMode] = useState<'cash' | 'upi' | 'card'>('cash');
  const [error, setError] = useState<string | null>(null);
  // The stay a press again found saved at the first press: the changes refused go on it.
  const [savedStay, setSavedStay] = useState<StayThatStands | null>(null);
  const [dialog, setDialog] = useState<{ title: string; message: string } | null>(null);
  const [submitting, setSubmitting] = useState(false);
  // A ref, not state, as nothing on screen depends on it. Once set, later refetches of the
  // reservations cannot overwrite what the desk has changed since the form was filled.
  const prefilled = useRef(false);
  // One stay id, one request id and the uploads of this visit: a retry finishes the same stay.
  const visit = useRef({
    stayId: uuidv4(),
    requestId: uuidv4(),
    uploaded: new Map<string, string>(),
  }).current;

  // Derived on each render and not stored, so picking a reservation in the search changes the mode
  // of the open form at once: the search goes away, the booked rates come into use and the number
  // of rooms is limited to the booking's.
  const mode = stayMode(params.intent, reservationId);
  // A list that could not be read is not an empty one. Unread reservations would let the search
  // find no booking for a guest who holds one, and the desk check them in again as a walk-in (or a
  // check-in go at today's tariff, not the booking's); a new reservation is checked by the backend.
  const roomsUnread = unreadWhy(roomsRead);
  const reservedUnread = mode === 'reservation' ? null : unreadWhy(reservedRead);
  const unread = roomsUnread !== null || reservedUnread !== null;
  // Nor is a first read not yet answered: a walk-in started in the seconds it takes would not be
  // held back from a guest's booking or a room a reservation holds tonight.
  const unanswered =
    !unread && (roomsRead.data === undefined || (mode !== 'reservation' && reservedRead.data === undefined));
  // A new reservation is not held back by unread lists here, although addDisabled still stops
  // rooms being added while the rooms are unread. Missing pricing rules are a separate hold,
  // joined in startBlocked.
  const submitBlocked = (unread || unanswered) && mode !== 'reservation';
  // Undefined until the list has been read, and also when the id is not in it. The code that uses
  // it has to allow for both, as the title and addDisabled do.
  const reservation = reservationId ? reserved.find((s) => s.id === reservationId) : undefined;
  // At least one night is charged: if the two dates come to zero nights or fewer, the stay is
  // still priced as 1.
  const nights = Math.max(1, computeNights(checkIn, checkOut));
  const occupancy = occupancyPercent(rooms);
  // An unread list offers no rooms at all, even if rooms from an earlier read are still at hand,
  // because their status could be out of date. The picks are passed in as well, so the offer is
  // worked out again as rows are added or removed.
  const onOffer = unread ? [] : roomsOnOffer(rooms, picks);
  const types = roomTypes(rooms);
  // The one set of inputs for prices. Both the rows already picked and the plan cards in the sheet
  // are priced from it, so a change of dates moves both together. The occupancy in it comes from
  // the rooms as read, not from the rows being added.
  const ctx = { rooms, rules, checkIn, nights, occupancy };
  // A reservation checked in keeps the rates its booking holds.
  const booked = mode === 'checkIn' ? bookedRates(picks, stayPlan, reservation, rooms) : [];
  // booked, priced and picks are matched by position, so none of them may be filtered or sorted
  // alone. With three picks and booked rates for the first and third, booked[1] is empty and only
  // the second is priced from the rules. submit relies on the same positions when it builds the
  // room entries.
  const priced = picks.map((p, i) => pricePick(p, stayPlan, ctx, booked[i]));
  // The rates are fixed from the rules as the stay is written, and settlement bills them: rules not
  // read (or not yet) would store the bare tariff, a weekend or season rate lost without a word.
  const rulesUnread = unreadWhy(rulesRead);
  // True as soon as one row lacks a booked rate. A check-in whose rows all have booked rates does
  // not wait for the rules, and neither does a form with no rows, since some() on an empty list is
  // false.
  const pricedByRules = picks.some((_, i) => !booked[i]);
  // Looks at the data and not at the read error. React Query keeps the last good data when a
  // refetch fails, so rules read earlier still let the stay start, while the error notice is shown
  // from rulesUnread.
  const rulesHeld = pricedByRules && rulesRead.data === undefined;
  const startBlocked = submitBlocked || rulesHeld;
  // For display only. What is sent is built room by room from priced, so a change to the totals
  // card does not change what is stored.
  const totals = stayTotals(priced);

  // Shared by the prefill effect and the search. Guests and rooms are replaced outright, along
  // with anything typed there; dates, plan and corporate account are set only if the reservation
  // supplies them, so a reservation without a check-out keeps the one on the form. The empty
  // dependency list keeps the function the same between renders, so it does not set off the effect
  // that lists it.
  const fill = useCallback((f: ReservationFill) => {
    setGuests(f.guests);
    if (f.checkIn) setCheckIn(f.checkIn);
    if (f.checkOut) setCheckOut(f.checkOut);
    if (f.stayPlan) setStayPlan(f.stayPlan);
    if (f.b2bAccountId) setB2bAccountId(f.b2bAccountId);
    setPicks(f.picks);
  }, []);

  // Fills the form when the screen was opened for a given reservation. The list may arrive after
  // the first render, so the effect runs again as it changes. If the reservation is not in it yet,
  // nothing is marked as done and a later refetch can still fill the form.
  useEffect(() => {
    if (prefilled.current || !params.reservationId || reserved.length === 0) return;
    const r = reserved.find((s) => s.id === params.reservationId);
    if (!r) return;
    // Marked before the state changes, and only once the reservation has been found. The renders
    // that follow, and any later change to the lists, then stop at the first check instead of
    // filling the form a second time.
    prefilled.current = true;
    fill(fillFromReservation(r, rooms, today, uuidv4, { fallbackRoomId: params.roomId }));
  }, [params.reservationId, params.roomId, reserved, rooms, today, fill]);

  // Worked out on each render in every mode, but listed only for a walk-in, the one mode that
  // shows the search field.
  const matches = searchReservations(reserved, search, today);

  // Turns a walk-in into the check-in of the chosen reservation: storing its id changes the mode,
  // and fill replaces the guests and rooms entered so far. The prefill effect plays no part,
  // because it looks at the id the screen was opened with and not at this state.
  const pickReservation = (id: string) => {
    const r = reserved.find((s) => s.id === id);
    if (!r) return;
    setReservationId(r.id);
    setSearch('');
    fill(fillFromReservation(r, rooms, today, uuidv4, { searched: true }));
  };

  // Records what the choice is for before the sheet shows. A row's tempId means the choice
  // replaces that row, null means it is added; the chip is the tab selected at the start, and may
  // be empty when there is nothing to offer.
  const openSheet = (rowId: string | null, chip: string) => {
    setAssigning(rowId);
    setActiveTab(chip);
    setSheetOpen(true);
  };

  // Receives the choice from the sheet. An assigned row keeps its place and tempId but is
  // otherwise rebuilt, so nothing from its former category or plan remains: a Deluxe row on CP
  // given room 104 on MAP carries only 104, that room's type and MAP.
  const onSelect = (pick: { roomId?: string; categoryName?: string; mealPlan: MealPlan }) => {
    // The roomId key is left out altogether when no room was chosen. The rest of the screen tells
    // a row held by type from a physical room by whether roomId is set.
    const fields = {
      ...(pick.roomId ? { roomId: pick.roomId } : {}),
      categoryName: pick.categoryName,
      mealPlan: pick.mealPlan,
    };
    setPicks((list) =>
      assigning
        ? list.map((p) => (p.tempId === assigning ? { tempId: p.tempId, ...fields } : p))
        : [...list, { tempId: uuidv4(), ...fields }],
    );
    // The chosen plan also becomes the default of the stay, so rows that have no plan of their own
    // are labelled and priced by it from now on.
    setStayPlan(pick.mealPlan);
    setAssigning(null);
    setSheetOpen(false);
  };

  // Gathers the rows that have a type but no room, so they show as one line with a count. Type and
  // plan together form the key: two Deluxe on CP and one Deluxe on EP give two lines, with counts
  // 2 and 1. The groups hold the very row objects from picks, which the remove and minus buttons
  // depend on, since they compare by identity.
  const typedGroups = useMemo(() => {
    const groups: { key: string; category: string; plan: string; rows: RoomPick[] }[] = [];
    for (const p of picks) {
      // Rows with a physical room are listed one by one further down, so counting them here would
      // show them twice.
      if (p.roomId || !p.categoryName) continue;
      const plan = p.mealPlan ?? stayPlan;
      const key = `${p.categoryName}|${plan}`;
      const group = groups.find((g) => g.key === key);
      if (group) group.rows.push(p);
      else groups.push({ key, category: p.categoryName, plan, rows: [p] });
    }
    return groups;
  }, [picks, stayPlan]);

  // Runs in a fixed order: check the form, lock the button, send the stay, confirm the guest,
  // refresh the lists, leave the screen. A failure after the check keeps the screen open with the
  // entries as they are, and visit keeps its ids, so the next press sends the same stay again and
  // not a second one.
  const submit = async () => {
    // Repeats the conditions that disable the button, so a call that reaches here by another way
    // is also turned back while a request is running or the lists and rules are not ready.
    if (submitting || startBlocked) return;
    // Also the source of the cleaned values: the GSTIN and advance sent further down are the ones
    // returned here. On a failed check nothing has been sent and the button was not locked, so
    // returning early needs no clean-up.
    const check = checkStay({ mode, picks, checkIn, checkOut, guests, gstOn, gstin, advanceText });
    if (!check.ok) {
      const text = tx(check.key, check.fallback);
      setError(text);
      setDialog({
        title: check.dialogTitle ? tx(...check.dialogTitle) : tx('common.error', 'Error'),
        message: check.dialogMessage ? tx(...check.dialogMessage) : text,
      });
      return;
    }
    setSubmitting(true);
    setError(null);
    // Clears the link to a stay found by an earlier press, so the button to open it cannot remain
    // beside an error from this one.
    setSavedStay(null);
    // The check-in as it is sent, which can differ from the date on the form. It is worked out
    // once, at the moment of the press, so the stay and the guest's confirmation carry the same
    // value.
    const handed = handedCheckIn(mode, checkIn, today, reservation?.checkIn, new Date());
    // A stay that stands from an earlier press is confirmed as stored, not as the form now reads.
    const confirmGuests = (
      bookingNumber: string | undefined,
      stands?: StayThatStands,
      messageGuest = stands?.messageGuest ?? true,
    ) =>
      afterNewStay(
        {
          businessId,
          guests: stands ? stands.guests : guests,
          gstin: stands ? stands.gstin : check.gstin,
          checkOut: stands?.checkOut ?? checkOut,
          handedCheckIn: stands?.checkIn ?? handed,
          bookingNumber,
          businessName: activeProfile.businessName,
          messageGuest,
        },
        visit,
        {
          send: sendAutomatedMessage,
          // mutate starts the save and returns without a promise, so a customer record that fails
          // to save does not throw into this submit and a stay already stored is not reported as
          // failed.
          upsertCustomer: (input) => upsertCustomer.mutate(input),
          warn: (message, e) => logger.warn(message, e),
        },
      );
    try {
      // Each room entry takes the price at its own position in priced, so what is stored is what
      // the desk saw on screen. The services are passed in as arguments, and visit supplies the
      // ids and the record of uploads that outlive a failed press.
      const done = await submitNewStay(
        {
          mode,
          businessId,
          reservationId,
          reservation,
          picks,
          rooms: picks.map((p, i) => roomEntry(p, priced[i], stayPlan, { checkIn, checkOut, nights })),
          stayPlan,
          checkIn: handed,
          checkOut,
          guests,
          ...(check.gstin ? { gstin: check.gstin } : {}),
          advance: check.advance,
          advanceMode,
          b2bAccountId,
        },
        visit,
        {
          stays: stayService,
          rooms: roomsService,
          // If resolveImageUri gives nothing back, the uri that came in is returned unchanged, so
          // the caller gets a string in either case.
          uploadIdProof: async (bid, uri) =>
            (await resolveImageUri(bid, 'id_proofs', uri, ID_PROOF_BUCKET)) ?? uri,
        },
      );
      // A booking sent again may be answered checked in on another desk, whose check-in messaged the guest.
      confirmGuests(done.bookingNumber, undefined, done.messageGuest);
      // Waited for so that the lists are refreshed before the previous screen shows again.
      // allSettled is used because the stay is already saved here: with Promise.all, one failed
      // refresh would land in the catch below and tell the desk that the stay could not be
      // started.
      await Promise.allSettled([
        queryClient.invalidateQueries({ queryKey: roomKeys.list(businessId) }),
        queryClient.invalidateQueries({ queryKey: stayKeys.active(businessId) }),
        queryClient.invalidateQueries({ queryKey: stayKeys.reserved(businessId) }),
      ]);
      router.back();
    } catch (e) {
      logger.error('[hotel] start stay failed', e);
      // stayFailureText chooses the message from the kind of error, and the functions passed in
      // supply the translated wording for each kind. For a refused room, nightsBooked decides
      // between nights already taken by a booking and a room occupied by another stay. The first
      // text is the general fallback.
      setError(
        stayFailureText(
          e,
          tx('hotel.stayStartFailed', 'Could not start the stay. Please try again.'),
          (refusal) =>
            refusal.nightsBooked
              ? nightsTakenText(tx, refusal)
              : tx('hotel.roomOccupiedByAnother', 'Room {{roomNo}} is occupied by another stay.', {
                  roomNo: refusal.roomNo,
                }),
          (saved) => savedBeforeText(tx, saved),
          (reason) =>
            tx(
              'hotel.stayRoomsNotMarked',
              'The stay is saved, but its rooms were not marked occupied ({{reason}}). Mark them Occupied on the Housekeeping Board so they are not sold again.',
              { reason },
            ),
        ),
      );
      // Saved by this press with its rooms left unmarked, the desk goes to mark them and does not
      // press again: the guest is confirmed and recorded now, as for a stay fully started.
      if (e instanceof RoomsNotMarkedError && e.saved) confirmGuests(e.saved.bookingNumber);
      // Pressed again with changes after the first press's answer was lost: that stay stands.
      if (e instanceof StaySavedBeforeError && e.stands) {
        // Passing the stored stay makes confirmGuests use its guests, GSTIN and dates, and its own
        // messageGuest flag. If the first press stored a check-out of the 7th and the form now
        // says the 9th, the guest is told the 7th.
        confirmGuests(e.stands.bookingNumber, e.stands);
        setSavedStay(e.stands);
      }
      // The stay saved at the first press, or saved with its rooms left unmarked, shows on the boards.
      if (savedBeforeOf(e) || e instanceof RoomsNotMarkedError) {
        // Not waited for, unlike after a success: the screen stays open on the error, so nothing
        // has to hold until the lists are fresh.
        void queryClient.invalidateQueries({ queryKey: roomKeys.list(businessId) });
        void queryClient.invalidateQueries({ queryKey: stayKeys.active(businessId) });
        void queryClient.invalidateQueries({ queryKey: stayKeys.reserved(businessId) });
      }
    } finally {
      // Frees the button after success and failure alike. The early returns above happen before
      // the lock is set and so do not need it.
      setSubmitting(false);
    }
  };

  // The booking number appears only once the reservation has been found in the list; until then a
  // check-in carries the general title.
  const title =
    mode === 'reservation'
      ? tx('hotel.addReservation', 'Add Reservation')
      : reservation?.bookingNumber
        ? tx('hotel.checkingIn', 'Checking In : {{booking}}', { booking: reservation.bookingNumber })
        : tx('hotel.newStayCheckIn', 'New Stay / Check-in');
  const card: CSSProperties = {
    border: `1px solid ${theme.colors.outlineVariant}`,
    borderRadius: 12,
    padding: 12,
    marginTop: 12,
    display: 'grid',
    gap: 8,
  };
  const row: CSSProperties = {
    display: 'flex',
    justifyContent: 'space-between',
    alignItems: 'center',
    gap: 8,
  };
  // A check-in may not hold more rows than were booked. With two rooms reserved and two rows the
  // button is off; removing one row leaves 1 against 2 and turns it on again. A reservation
  // without a room list counts as 0, so no row can be added to it. Other modes have no such limit.
  const addDisabled =
    unread || (mode === 'checkIn' && !!reservation && picks.length >= (reservation.rooms?.length ?? 0));
  // An account id can be set while the account is not in the list read, for example when it came
  // from the reservation. The link is still sent; only its name falls back to a general label.
  const linked = b2bAccountId ? accounts.find((a) => a.id === b2bAccountId) : undefined;
  // Merges the changed fields into one card and leaves the others as they are. It works from the
  // latest list and not from the one last drawn, because an ID image arrives after a wait: a name
  // typed in the meantime would otherwise be lost.
  const setGuest = (i: number, patch: Partial<GuestCard>) =>
    setGuests((list) => list.map((g, j) => (j === i ? { ...g, ...patch } : g)));

  // A few rules sit in the markup itself. The check-in date opens its sheet only for a new
  // reservation; a walk-in or check-in can move just the check-out. On a grouped line, minus drops
  // the last row of the group and plus adds one with the same type and plan. During a check-in the
  // group has no counter: it is removed whole, and each of its rows offers Assign to give it a
  // physical room.
  return (
    <Screen title={title} back scroll={false}>
      <KeyboardFormView>
        <div style={{ flex: 1, overflowY: 'auto', paddingBottom: 16 }}>
          {roomsUnread && (
            <Alert severity="error" role="alert" sx={{ mb: 1 }}>
              {tx('hotel.roomsLoadFailed', 'Could not load the rooms: {{reason}}', { reason: roomsUnread })}
            </Alert>
          )}
          {rulesUnread && (
            <Alert severity="error" role="alert" sx={{ mb: 1 }}>
              {tx('hotel.pricingRulesLoadFailed', 'Could not load the pricing rules: {{reason}}', {
                reason: rulesUnread,
              })}
            </Alert>
          )}
          {/* The backend checks a booking against stored stays only, never the travel sites' feeds. */}
          <FeedFailuresNotice businessId={businessId} />
          {reservedUnread && (
            <Alert severity="error" role="alert" sx={{ mb: 1 }}>
              {tx('hotel.reservationsLoadFailed', 'Could not load the reservations: {{reason}}', {
                reason: reservedUnread,
              })}
            </Alert>
          )}
          {mode === 'walkIn' && (
            <div>
              <FormField
                value={search}
                onChangeText={setSearch}
                placeholder={tx('hotel.searchReservation', 'Search reservation by guest name...')}
              />
              {matches.map((s) => (
                <Button
                  key={s.id}
                  fullWidth
                  sx={{ justifyContent: 'flex-start' }}
                  onClick={() => pickReservation(s.id)}
                >
                  <span style={{ display: 'grid', textAlign: 'left' }}>
                    <span>{`${s.bookingNumber ?? ''} - ${s.primaryName ?? ''}`}</span>
                    <span style={{ fontSize: 12 }}>
                      {tx('hotel.resSummary', 'Check-in: {{date}} • Room(s): {{rooms}}', {
                        date: s.checkIn
                          ? hotelDate(readDate(s.checkIn.slice(0, 10)))
                          : tx('hotel.tbd', 'TBD'),
                        rooms: s.rooms?.length
                          ? roomsSummary(s, tx('hotel.unknownCategory', 'Unknown Category'))
                          : tx('hotel.unassigned', 'Unassigned'),
                      })}
                    </span>
                  </span>
                </Button>
              ))}
            </div>
          )}

          <div style={{ ...row, marginTop: 12 }}>
            {(['in', 'out'] as const).map((which) => (
              <Button
                key={which}
                variant="outlined"
                fullWidth
                startIcon={<AppIcon name="calendar" size={18} />}
                onClick={() => (which === 'out' || mode === 'reservation') && setDateSheet(which)}
                aria-label={
                  which === 'in'
                    ? tx('hotel.a11yCheckInDate', 'check-in date')
                    : tx('hotel.a11yCheckOutDate', 'check-out date')
                }
              >
                {`${which === 'in' ? tx('hotel.checkInLabel', 'Check-in') : tx('hotel.checkOutLabel', 'Check-out')}: ${hotelDate(readDate(which === 'in' ? checkIn : checkOut))}`}
              </Button>
            ))}
          </div>

          <section style={card} aria-label={tx('hotel.a11ySelectedRooms', 'selected rooms')}>
            <div style={{ fontWeight: 600 }}>{tx('hotel.selectedRooms', 'Selected Rooms')}</div>
            {typedGroups.map((g) => (
              <div key={g.key} style={{ display: 'grid', gap: 4 }}>
                <div style={row}>
                  <div>
                    <div>{tx('hotel.categoryLine', 'Category: {{category}}', { category: g.category })}</div>
                    <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                      {planLabel(g.plan)}
                    </div>
                  </div>
                  {mode === 'checkIn' ? (
                    <IconButton
                      aria-label={tx('hotel.a11yRemove', 'remove')}
                      onClick={() => setPicks((l) => l.filter((p) => !g.rows.includes(p)))}
                    >
                      <AppIcon name="close" size={18} />
                    </IconButton>
                  ) : (
                    <div style={row}>
                      <IconButton
                        aria-label={tx('hotel.a11yLess', 'less')}
                        onClick={() => setPicks((l) => l.filter((p) => p !== g.rows[g.rows.length - 1]))}
                      >
                        <AppIcon name="minus" size={18} />
                      </IconButton>
                      <span>{g.rows.length}</span>
                      <IconButton
                        aria-label={tx('hotel.a11yMore', 'more')}
                        onClick={() =>
                          setPicks((l) => [
                            ...l,
                            { tempId: uuidv4(), categoryName: g.category, mealPlan: g.plan },
                          ])
                        }
                      >
                        <AppIcon name="plus" size={18} />
                      </IconButton>
                    </div>
                  )}
                </div>
                {mode === 'checkIn' &&
                  g.rows.map((p, i) => (
                    <div key={p.tempId} style={{ ...row, color: theme.colors.error }}>
                      <span>
                        <AppIcon name="alert-circle-outline" size={16} />{' '}
                        {tx('hotel.roomUnassigned', 'Room {{index}} unassigned', { index: i + 1 })}
                      </span>
                      <Button
                        size="small"
                        onClick={() =>
                          openSheet(
                            p.tempId,
                            onOffer.find((r) => r.roomType === g.category)?.id ?? onOffer[0]?.id ?? '',
                          )
                        }
                      >
                        {tx('hotel.assign', 'Assign')}
                      </Button>
                    </div>
                  ))}
              </div>
            ))}
            {picks
              .filter((p) => p.roomId)
              .map((p) => {
                // Looked up on each render, so the line follows the room list as it is read again.
                // A room that is not in the list is shown as unknown, and its row can still be
                // removed.
                const room = rooms.find((r) => r.id === p.roomId);
                return (
                  <div key={p.tempId} style={row}>
                    <div>
                      <div>
                        {room
                          ? `${tx('hotel.room', 'Room')} ${room.roomNo}${room.roomType ? ` · ${room.roomType}` : ''}`
                          : tx('hotel.unknownRoom', 'Unknown Room')}
                      </div>
                      <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                        {planLabel(p.mealPlan ?? stayPlan)}
                      </div>
                    </div>
                    <IconButton
                      aria-label={tx('hotel.a11yRemove', 'remove')}
                      onClick={() => setPicks((l) => l.filter((x) => x !== p))}
                    >
                      <AppIcon name="close" size={18} />
                    </IconButton>
                  </div>
                );
              })}
            <Button
              variant="outlined"
              startIcon={<AppIcon name="plus" size={18} />}
              disabled={addDisabled}
              onClick={() =>
                openSheet(null, mode === 'reservation' ? (types[0] ?? '') : (onOffer[0]?.id ?? ''))
              }
            >
              {tx('hotel.addRoom', 'Add Room')}
            </Button>
          </section>

          {picks.length > 0 && (
            <section style={card} aria-label={tx('hotel.a11yTotals', 'totals')}>
              <div style={row}>
                <span>
                  {nights > 1
                    ? tx('hotel.roomRentNights', 'Room rent ({{nights}} nights)', { nights })
                    : tx('hotel.roomRentOneNight', 'Room rent (1 night)')}
                </span>
                <span>{hotelMoney(totals.net)}</span>
              </div>
              <div style={row}>
                <span>{tx('hotel.roomGst', 'Room GST')}</span>
                <span>{hotelMoney(totals.tax)}</span>
              </div>
              <div
                style={{
                  ...row,
                  fontWeight: 700,
                  borderTop: `1px solid ${theme.colors.outlineVariant}`,
                  paddingTop: 6,
                }}
              >
                <span>{tx('hotel.accommodationTotal', 'Accommodation total')}</span>
                <span data-testid="accommodation-total">{hotelMoney(totals.amount)}</span>
              </div>
            </section>
          )}

          <section style={card} aria-label={tx('hotel.a11yGuests', 'guests')}>
            <div style={row}>
              <span style={{ fontWeight: 600 }}>{tx('hotel.guestRegister', 'Guest register')}</span>
              {mode !== 'reservation' && (
                <IconButton
                  aria-label={tx('hotel.a11yAddGuest', 'add guest')}
                  onClick={() => setGuests((l) => [...l, emptyGuest()])}
                >
                  <AppIcon name="plus" size={18} />
                </IconButton>
              )}
            </div>
            {guests.map((g, i) => (
              <GuestCardView
                // biome-ignore lint/suspicious/noArrayIndexKey: a guest card is its place in the register
                key={i}
                index={i}
                guest={g}
                mode={mode}
                onChange={(patch) => setGuest(i, patch)}
                onRemove={() => setGuests((l) => l.filter((_, j) => j !== i))}
              />
            ))}
          </section>

          <section style={card} aria-label={tx('hotel.a11yCorporate', 'corporate')}>
            <div style={row}>
              <div>
                <div style={{ fontWeight: 600 }}>
                  {tx('hotel.corporateB2b', 'Corporate / Travel Agent (B2B)')}
                </div>
                <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                  {b2bAccountId
                    ? tx('hotel.linkedTo', 'Linked: {{company}}', {
                        company: linked?.companyName ?? tx('hotel.selectedAccount', 'Selected Account'),
                      })
                    : tx('hotel.linkB2bHint', 'Link to company or travel agent ledger')}
                </div>
              </div>
              <div style={row}>
                {b2bAccountId && (
                  <IconButton
                    aria-label={tx('hotel.a11yUnlink', 'unlink')}
                    onClick={() => setB2bAccountId(undefined)}
                  >
                    <AppIcon name="close" size={18} />
                  </IconButton>
                )}
                <Button size="small" variant="outlined" onClick={() => setCorporateOpen(true)}>
                  {b2bAccountId ? tx('hotel.change', 'Change') : tx('hotel.link', 'Link')}
                </Button>
              </div>
            </div>
          </section>

          {mode !== 'reservation' && (
            <section style={card} aria-label={tx('hotel.a11yGstInvoice', 'gst invoice')}>
              <div style={row}>
                <div>
                  <div style={{ fontWeight: 600 }}>
                    {tx('hotel.gstInvoiceRequired', 'GST Invoice Required?')}
                  </div>
                  <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                    {tx('hotel.gstInvoiceHint', 'Add guest GSTIN for B2B tax invoice upon checkout')}
                  </div>
                </div>
                <Switch
                  checked={gstOn}
                  onChange={(e) => setGstOn(e.target.checked)}
                  slotProps={{ input: { 'aria-label': tx('hotel.a11yGstInvoice', 'gst invoice') } }}
                />
              </div>
              {gstOn && (
                <FormField
                  label={tx('hotel.guestGstin', 'Guest GSTIN')}
                  value={gstin}
                  onChangeText={(v) => setGstin(cleanGstin(v))}
                  placeholder="27ABCDE1234F1Z5"
                  autoCapitalize="characters"
                />
              )}
            </section>
          )}

          <section style={card} aria-label={tx('hotel.a11yAdvance', 'advance')}>
            <FormField
              label={tx('hotel.amountInr', 'Amount (₹)')}
              value={advanceText}
              onChangeText={setAdvanceText}
              keyboardType="decimal-pad"
            />
            {(readAmountText(advanceText) ?? 0) > 0 && (
              <ToggleButtonGroup
                exclusive
                size="small"
                value={advanceMode}
                onChange={(_e, v: 'cash' | 'upi' | 'card' | null) => v && setAdvanceMode(v)}
              >
                <ToggleButton value="cash">{tx('billing.tenderCash', 'Cash')}</ToggleButton>
                <ToggleButton value="upi">{tx('home.upi', 'UPI')}</ToggleButton>
                <ToggleButton value="card">{tx('billing.tenderCard', 'Card')}</ToggleButton>
              </ToggleButtonGroup>
            )}
          </section>

          {error && (
            <Alert severity="error" role="alert" sx={{ mt: 2 }}>
              {error}
            </Alert>
          )}
          {error && savedStay && (
            <Button
              sx={{ mt: 1 }}
              onClick={() =>
                // The changes refused are made on the stay: the form stays below, holding them.
                router.push(
                  savedStay.status === 'reserved'
                    ? `/edit-reservation?reservationId=${savedStay.stayId}`
                    : `/settlement/${savedStay.stayId}`,
                )
              }
            >
              {tx('hotel.openSavedStay', 'Open the saved stay')}
            </Button>
          )}
        </div>
        <FormFooter>
          <Button
            variant="contained"
            fullWidth
            disabled={submitting || startBlocked}
            onClick={() => void submit()}
            startIcon={
              submitting || (unanswered && submitBlocked) || (rulesHeld && rulesUnread === null) ? (
                <CircularProgress size={18} />
              ) : undefined
            }
          >
            {mode === 'reservation'
              ? tx('hotel.completeReservation', 'Complete Reservation')
              : tx('hotel.startStay', 'Start Stay')}
          </Button>
        </FormFooter>
      </KeyboardFormView>

      <RoomPlanSheet
        visible={sheetOpen}
        onDismiss={() => {
          // Closing without a choice leaves the rows as they were. The row marker is cleared too,
          // so a closed sheet does not keep pointing at a row that may be removed next.
          setSheetOpen(false);
          setAssigning(null);
        }}
        isAdvance={mode === 'reservation'}
        availableCategories={types}
        availableRooms={onOffer}
        activeTab={activeTab}
        setActiveTab={setActiveTab}
        checkIn={checkIn}
        checkOut={checkOut}
        nights={nights}
        guestsCount={guests.length}
        rooms={rooms}
        priceFor={(room, plan) => priceRoom(room, plan, ctx)}
        onSelectRoomAndPlan={onSelect}
      />
      <CorporateAccountSheet
        visible={corporateOpen}
        businessId={businessId}
        accounts={accounts}
        selected={b2bAccountId}
        title={tx('hotel.selectCorporate', 'Select Corporate / Travel Agent')}
        onPick={(a) => setB2bAccountId(a.id)}
        onDismiss={closeCorporate}
      />
      {dateSheet && (
        <CustomDateSheet
          visible
          value={readDate(dateSheet === 'in' ? checkIn : checkOut)}
          onDismiss={() => setDateSheet(null)}
          onApply={(date) => {
            // The sheet works with Date objects while the form keeps text, so the choice is
            // converted back before it is stored or compared.
            const text = localDateText(date);
            if (dateSheet === 'in') {
              // A new check-in can make the present check-out impossible, so both go through
              // applyCheckIn and both are stored from its answer. A new check-out is stored as
              // chosen: it does not move the check-in, and checkStay receives the pair on submit.
              const next = applyCheckIn(text, checkOut);
              setCheckIn(next.checkIn);
              setCheckOut(next.checkOut);
            } else setCheckOut(text);
            setDateSheet(null);
          }}
        />
      )}
      <Dialog open={!!dialog} onClose={() => setDialog(null)}>
        <DialogTitle>{dialog?.title}</DialogTitle>
        <DialogContent>{dialog?.message}</DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(null)}>{tx('common.ok', 'OK')}</Button>
        </DialogActions>
      </Dialog>
    </Screen>
  );
}

// Any other file would be stored as a picture of the ID that never opens.
const ID_PROOF_FILES = 'application/pdf,image/*';

/**
 * One card of the guest register. The guest's data stays with the parent: each field sends a patch
 * with just its own change through onChange and is drawn again from the guest prop. The card's own
 * state covers the ID type list, the image source dialog and the notice about a refused file.
 */
function GuestCardView({
  index,
  guest,
  mode,
  onChange,
  onRemove,
}: {
  index: number;
  guest: GuestCard;
  mode: string;
  onChange: (patch: Partial<GuestCard>) => void;
  onRemove: () => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const [typeOpen, setTypeOpen] = useState(false);
  // The side of the ID being added, and at the same time what keeps the source dialog open:
  // setting it opens the dialog, null closes it.
  const [source, setSource] = useState<'front' | 'back' | null>(null);
  const [refused, setRefused] = useState(false);
  // Guests after the first on a reservation get name and phone labels without the asterisk. This
  // affects the labels only; whether a form is accepted is decided by checkStay in the parent.
  const later = index > 0 && mode === 'reservation';
  // Shared by camera, gallery and document: the caller passes the function that fetches the file.
  // The side is noted and the dialog closed before the wait, and the result goes to the noted
  // side. A null result changes neither the image nor the notice.
  const take = async (pick: () => Promise<string | null>) => {
    const side = source;
    setSource(null);
    // A failed pick is turned into null, so the card keeps the image it had. Only a file refused
    // for its kind brings up the notice; any other error clears it.
    const uri = await pick().catch((error: unknown) => {
      setRefused(error instanceof RefusedFileError);
      return null;
    });
    // A file that was accepted ends the notice left by an earlier refusal, which would otherwise
    // stay beneath a valid image.
    if (uri) setRefused(false);
    // The side doubles as the field name in the guest card, so the patch holds front or back alone
    // and the other image is untouched.
    if (uri && side) onChange({ [side]: uri });
  };
  // Draws the button for one side of the ID. With an image it becomes the background, and a dark
  // band keeps the white caption readable on a bright photo; without one the tile is a dashed
  // frame asking for it. Pressing an already filled tile opens the same dialog, and the new image
  // replaces the old.
  const tile = (side: 'front' | 'back') => {
    const uri = guest[side];
    return (
      <button
        type="button"
        aria-label={
          side === 'front' ? tx('hotel.a11yIdFront', 'ID front') : tx('hotel.a11yIdBack', 'ID back')
        }
        onClick={() => setSource(side)}
        style={{
          flex: 1,
          height: 96,
          borderRadius: 8,
          border: `1px dashed ${uri ? theme.colors.primary : theme.colors.outline}`,
          background: uri ? `center / cover no-repeat url("${uri}")` : 'transparent',
          color: uri ? '#fff' : theme.colors.onSurfaceVariant,
          display: 'flex',
          alignItems: 'flex-end',
          justifyContent: 'center',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <span style={{ width: '100%', padding: 4, background: uri ? 'rgba(0,0,0,0.55)' : 'transparent' }}>
          {uri
            ? side === 'front'
              ? tx('hotel.idFrontChange', 'ID Front • Change')
              : tx('hotel.idBackChange', 'ID Back • Change')
            : side === 'front'
              ? tx('hotel.addIdFront', '+ ID Front')
              : tx('hotel.addIdBack', '+ ID Back')}
        </span>
      </button>
    );
  };
  // A reservation asks for name, phone and email; the ID type, number and images appear only for a
  // walk-in or a check-in. The first card has no remove button, so taking cards away cannot leave
  // the register without its primary guest.
  return (
    <div style={{ display: 'grid', gap: 6, paddingTop: index > 0 ? 8 : 0 }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
        <span style={{ fontWeight: 600 }}>
          {index === 0
            ? tx('hotel.primaryGuest', 'Primary guest')
            : tx('hotel.guestN', 'Guest {{index}}', { index: index + 1 })}
        </span>
        {index > 0 && (
          <IconButton aria-label={tx('hotel.a11yRemoveGuest', 'remove guest')} onClick={onRemove}>
            <AppIcon name="close" size={18} />
          </IconButton>
        )}
      </div>
      <FormField
        label={later ? tx('hotel.name', 'Name') : tx('hotel.nameRequired', 'Name *')}
        value={guest.name}
        onChangeText={(name) => onChange({ name })}
      />
      <FormField
        label={later ? tx('hotel.phone', 'Phone') : tx('hotel.phoneRequired', 'Phone *')}
        value={guest.phone}
        onChangeText={(phone) => onChange({ phone })}
        keyboardType="phone-pad"
      />
      <FormField
        label={
          index === 0 && mode === 'reservation'
            ? tx('hotel.emailRequired', 'Email *')
            : tx('hotel.email', 'Email')
        }
        value={guest.email}
        onChangeText={(email) => onChange({ email })}
        keyboardType="email-address"
        autoCapitalize="none"
      />
      {mode !== 'reservation' && (
        <>
          <SelectField label={guest.idProofType || 'ID'} onPress={() => setTypeOpen(true)} />
          <FormField
            label={tx('hotel.idNumberRequired', 'ID number *')}
            value={guest.idProofNumber}
            onChangeText={(idProofNumber) => onChange({ idProofNumber })}
          />
          <div style={{ fontSize: 12 }}>
            {tx('hotel.idDocsRequired', 'ID Proof Documents (Front & Back) *')}
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            {tile('front')}
            {tile('back')}
          </div>
          {refused && (
            <div role="alert" style={{ fontSize: 12, color: theme.colors.error }}>
              {tx('hotel.idProofFileRefused', 'Only a photo or a PDF of the ID can be attached.')}
            </div>
          )}
          <PickerSheet
            visible={typeOpen}
            onDismiss={() => setTypeOpen(false)}
            title={tx('hotel.idProofType', 'ID Proof Type')}
            options={ID_PROOF_TYPES.map((v) => ({ value: v, label: v }))}
            selected={guest.idProofType}
            onSelect={(idProofType) => {
              onChange({ idProofType });
              setTypeOpen(false);
            }}
          />
          <Dialog open={!!source} onClose={() => setSource(null)}>
            <DialogTitle>
              {source === 'back'
                ? tx('hotel.uploadIdBack', 'Upload ID Back')
                : tx('hotel.uploadIdFront', 'Upload ID Front')}
            </DialogTitle>
            <DialogContent>{tx('hotel.idSourcePrompt', 'Choose image or document source')}</DialogContent>
            <DialogActions>
              <Button onClick={() => void take(takePhoto)}>{tx('hotel.takePhoto', 'Take Photo')}</Button>
              <Button onClick={() => void take(pickImage)}>
                {tx('hotel.chooseGallery', 'Choose from Gallery')}
              </Button>
              <Button onClick={() => void take(() => pickDocument(ID_PROOF_FILES))}>
                {tx('hotel.chooseDocument', 'Choose Document')}
              </Button>
              <Button onClick={() => setSource(null)}>{tx('common.cancel', 'Cancel')}</Button>
            </DialogActions>
          </Dialog>
        </>
      )}
    </div>
  );
}

/**
 * Works in two ways. For a reservation the chips are room types and the choice names a type;
 * otherwise they are the rooms on offer and the choice names a physical room. The active chip
 * decides which room is shown and priced, and each offered plan gets a card whose SELECT button
 * reports the choice. The parent holds the active chip, so it can open the sheet with one already
 * selected.
 */
function RoomPlanSheet({
  visible,
  onDismiss,
  isAdvance,
  availableCategories,
  availableRooms,
  activeTab,
  setActiveTab,
  checkIn,
  checkOut,
  nights,
  guestsCount,
  rooms,
  priceFor,
  onSelectRoomAndPlan,
}: {
  visible: boolean;
  onDismiss: () => void;
  isAdvance: boolean;
  availableCategories: string[];
  /**
   * The rooms that can be chosen, which become the chips. The rooms prop further down is the whole
   * list and serves to look up a room's details and type, including for a room that is no longer
   * on offer.
   */
  availableRooms: Room[];
  activeTab: string;
  setActiveTab: (key: string) => void;
  checkIn: string;
  checkOut: string;
  nights: number;
  guestsCount: number;
  rooms: Room[];
  /**
   * Supplied by the parent with its own dates, rules and occupancy already bound in, so the sheet
   * does not price by itself. It must accept an undefined room, which is what it gets when the
   * hotel has no rooms read.
   */
  priceFor: (room: Room | undefined, plan: MealPlan) => ReturnType<typeof priceRoom>;
  /**
   * With a roomId the choice is a physical room; without one it is a type to be given a room
   * later. The parent's list treats the two differently, so the absence of roomId carries meaning.
   */
  onSelectRoomAndPlan: (pick: { roomId?: string; categoryName?: string; mealPlan: MealPlan }) => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState('ALL');
  // The sheet stays mounted while hidden and just draws nothing, so its state would survive
  // closing. Without this reset, a search for '104' would still narrow the chips the next time the
  // sheet opens.
  useEffect(() => {
    if (!visible) {
      setSearch('');
      setFilter('ALL');
    }
  }, [visible]);
  // Both kinds of chip get the same shape, so the search and drawing below need not tell them
  // apart. The key is what ends up in activeTab: the type's name or the room's id. A room without
  // a type is filed under 'Standard' for the filter.
  const chips = isAdvance
    ? availableCategories.map((c) => ({ key: c, label: c, type: c }))
    : availableRooms.map((r) => ({
        key: r.id as string,
        label: `${tx('hotel.room', 'Room')} ${r.roomNo}${r.roomType ? ` (${r.roomType})` : ''}`,
        type: r.roomType || 'Standard',
      }));
  const q = search.trim().toLowerCase();
  // A chip has to pass both the search and the type filter. The text is matched against label and
  // key in lower case, so '104' and 'delu' both find 'Room 104 (Deluxe)'; an empty search lets
  // everything through. The type filter is skipped for a reservation, where the chips are the
  // types themselves.
  const shownChips = chips.filter(
    (c) =>
      (!q || c.label.toLowerCase().includes(q) || c.key.toLowerCase().includes(q)) &&
      (isAdvance || filter === 'ALL' || c.type === filter),
  );
  // For a reservation the first room of the chosen type stands for the whole type: of three Deluxe
  // rooms, the first in the list supplies the capacity and the price shown. Otherwise it is the
  // active room, and failing that the first on offer. With no rooms at all it stays undefined and
  // the room heading is left out.
  const shown = isAdvance
    ? (rooms.find((r) => r.roomType === activeTab) ?? rooms[0])
    : (rooms.find((r) => r.id === activeTab) ?? availableRooms[0] ?? rooms[0]);
  // Must stay below the hooks. React needs the same hooks in the same order on each render, so
  // returning before them would fail when the sheet changes between hidden and shown.
  if (!visible) return null;
  // SELECT reports the active chip. For a reservation that is the type, or the shown room's type
  // when no chip is active. Otherwise it is the room's id with the type looked up from the full
  // list; with no active chip, only the shown room's type is reported and the row is left without
  // a room.
  return (
    <SheetSurface visible onDismiss={onDismiss} label={tx('hotel.a11yRoomAndPlan', 'room and plan')}>
      <div style={{ display: 'grid', gap: 10, padding: 16, maxHeight: '88vh', overflowY: 'auto' }}>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <div>
            <div style={{ fontWeight: 600, fontSize: 18 }}>
              {tx('hotel.selectRoomMealPlan', 'Select Room & Meal Plan')}
            </div>
            <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
              {`${hotelDate(readDate(checkIn))} - ${hotelDate(readDate(checkOut))} • ${tx('hotel.nightCount', '{{count}} Night', { count: nights })} • ${tx('hotel.guestCount', '{{count}} Guest', { count: guestsCount })}`}
            </div>
          </div>
          <IconButton aria-label={tx('hotel.a11yClose', 'close')} onClick={onDismiss}>
            <AppIcon name="close" size={20} />
          </IconButton>
        </div>
        {chips.length > 0 && (
          <>
            <FormField
              value={search}
              onChangeText={setSearch}
              placeholder={
                isAdvance
                  ? tx('hotel.searchRoomCategory', 'Search room category...')
                  : tx('hotel.searchRoomOrCategory', 'Search room # or category (e.g. 104, Deluxe)...')
              }
            />
            {!isAdvance && availableCategories.length > 1 && (
              <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
                {['ALL', ...availableCategories].map((c) => (
                  <Button
                    key={c}
                    size="small"
                    variant={filter === c ? 'contained' : 'text'}
                    onClick={() => setFilter(c)}
                  >
                    {c === 'ALL' ? tx('hotel.allCount', 'All ({{n}})', { n: availableRooms.length }) : c}
                  </Button>
                ))}
              </div>
            )}
            <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
              {shownChips.length === 0 ? (
                <span>{tx('hotel.noRoomsMatching', 'No rooms matching “{{query}}”', { query: search })}</span>
              ) : (
                shownChips.map((c) => (
                  <Button
                    key={c.key}
                    size="small"
                    variant={activeTab === c.key ? 'contained' : 'outlined'}
                    onClick={() => setActiveTab(c.key)}
                  >
                    {c.label}
                  </Button>
                ))
              )}
            </div>
          </>
        )}
        {shown && (
          <div>
            <div style={{ fontWeight: 600 }}>
              {isAdvance
                ? shown.roomType || tx('hotel.standardRoom', 'Standard Room')
                : tx('hotel.roomWithType', 'Room {{roomNo}} • {{roomType}}', {
                    roomNo: shown.roomNo,
                    roomType: shown.roomType || tx('hotel.standard', 'Standard'),
                  })}
            </div>
            <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
              {`${tx('hotel.maxOccupancy', 'Max Occupancy: {{n}} Adults', { n: shown.capacity ?? 2 })} ${
                shown.priceUnit === 'day'
                  ? tx('hotel.pricedPerDay', '• Priced per day')
                  : tx('hotel.pricedPerNight', '• Priced per night')
              }`}
            </div>
          </div>
        )}
        {plansOffered(shown).map((plan) => {
          // Priced for the shown room with this card's plan. The card gives the rate and the tax
          // for one night, and the tax line is left out at zero; the sum for the stay appears in
          // the totals on the main form once the row is added.
          const priced = priceFor(shown, plan);
          return (
            <div
              key={plan}
              data-testid={`plan-${plan}`}
              style={{ border: `1px solid ${theme.colors.outlineVariant}`, borderRadius: 12, padding: 12 }}
            >
              <div style={{ fontWeight: 600 }}>{planLabel(plan)}</div>
              {PLAN_INCLUSIONS[plan].map(([key, fallback]) => (
                <div key={key} style={{ fontSize: 12 }}>{`• ${tx(key, fallback)}`}</div>
              ))}
              <div style={{ fontSize: 22, fontWeight: 700 }}>{hotelMoney(priced.nightlyRate)}</div>
              {priced.nightlyTax > 0 && (
                <div style={{ fontSize: 12 }}>
                  {`+ ${hotelMoney(priced.nightlyTax)} ${tx('hotel.taxesPerNight', 'taxes & fees per night')}`}
                </div>
              )}
              <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
                <span style={{ fontSize: 12 }}>{tx('hotel.moreDetails', 'More Details')}</span>
                <Button
                  variant="contained"
                  size="small"
                  onClick={() =>
                    onSelectRoomAndPlan(
                      isAdvance || !activeTab
                        ? {
                            categoryName: isAdvance ? activeTab || shown?.roomType : shown?.roomType,
                            mealPlan: plan,
                          }
                        : {
                            roomId: activeTab,
                            categoryName: roomOfPick({ roomId: activeTab }, rooms)?.roomType,
                            mealPlan: plan,
                          },
                    )
                  }
                >
                  {tx('hotel.selectPlanCaps', 'SELECT')}
                </Button>
              </div>
            </div>
          );
        })}
      </div>
    </SheetSurface>
  );
}
