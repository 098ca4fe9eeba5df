/**
 * The hotel writes that wait while the till is offline: the rooms (their details, status and feed
 * addresses), the booking website's settings, the corporate accounts and their payments, the
 * pricing rules, and the maintenance tickets and room attendants. A waiting write is saved with the
 * cache under its key, and the behaviour registered here at start-up runs it after a restart, when
 * nothing is left of the screen that made it: its variables carry all it needs, and a refusal then
 * is told, not dropped unseen.
 *
 * Each is also saved while it is out, to be sent again whole at the next start if the till dies
 * before the answer: each names its row (new rooms, rules, accounts and tickets by an id made on
 * the till, attendants by room), an edit writes the same fields again, a status already made is
 * done, and a delete of a gone row is done.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { MutationObserver, type MutationObserverOptions, type QueryClient } from '@tanstack/react-query';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { saveWaitingWrites } from '@/core/offlineCache';
import {
  answeredForSignedIn,
  isNetworkError,
  SENT_AGAIN_WHOLE,
  waitedOffline,
  writeRetry,
} from '@/core/queryClient';
import { isPassingFailure } from '@/core/requestOutcome';
import { changedElsewhere, refusalSentence } from '@/core/rowWrites';
import { signInMemory } from '@/core/signInMemory';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry/track';
import { uuidv4 } from '@/core/uuid';
import { i18n } from '@/i18n';
import { hotelMoney } from './logic/format';
import type { PaymentInput } from './services/b2bService';
import { b2bService } from './services/b2bService';
import {
  hotelSettingsKeys,
  hotelSettingsService,
  type WebsiteSaveStamp,
} from './services/hotelSettingsService';
import { housekeepingService, wordedHousekeepingRefusal } from './services/housekeepingService';
import { pricingService, type RuleWriteStamp } from './services/pricingService';
import { roomsService } from './services/roomsService';
import type {
  B2BAccount,
  B2BAccountInput,
  HotelSettings,
  MaintenanceTicket,
  MaintenanceTicketChange,
  PricingRule,
  Room,
  RoomStatus,
} from './types';

export const hotelWriteKeys = {
  roomUpsert: ['rooms', 'upsert'] as const,
  roomDelete: ['rooms', 'delete'] as const,
  roomIcalUrl: ['rooms', 'setIcalUrl'] as const,
  roomStatus: ['rooms', 'setStatus'] as const,
  settingsSave: ['hotel', 'settings', 'save'] as const,
  accountUpsert: ['b2b_accounts', 'upsert'] as const,
  accountDelete: ['b2b_accounts', 'delete'] as const,
  b2bPayment: ['b2b_ledger_entries', 'recordPayment'] as const,
  pricingUpsert: ['pricing_rules', 'upsert'] as const,
  pricingRemove: ['pricing_rules', 'remove'] as const,
  pricingToggle: ['pricing_rules', 'toggle'] as const,
  ticketUpsert: ['hotel', 'maintenance_tickets', 'upsert'] as const,
  ticketDelete: ['hotel', 'maintenance_tickets', 'delete'] as const,
  attendantAssign: ['hotel', 'attendants_map', 'assign'] as const,
  attendantsClear: ['hotel', 'attendants_map', 'clear'] as const,
};

export const ticketsKey = (businessId: string) => ['hotel', 'maintenance_tickets', businessId] as const;
export const attendantsKey = (businessId: string) => ['hotel', 'attendants_map', businessId] as const;

/** A new room whole; an edited one as the editor's fields only. */
export interface RoomSave {
  room: Room;
  edit?: boolean;
  /** An edited room as its editor opened, so only what was changed is written (older saves lack it). */
  before?: Room;
}

/**
 * Put in a write's variables before it can wait: whether it waited offline before it was first
 * sent. One resumed after a restart is told as made offline only then; writes saved by older
 * versions have none and are told so, as they were.
 */
export interface MadeOffline {
  madeOffline?: boolean;
}

export const noteMadeOffline = (vars: MadeOffline): void => {
  vars.madeOffline ??= waitedOffline(vars);
};

/** A refusal of a write resumed at a start: as made offline, unless it is known to have gone at once. */
const toldAsResumed =
  <V>(offline: (error: unknown, vars: V) => void, sentAtOnce: (error: unknown, vars: V) => void) =>
  (error: unknown, vars: V) =>
    ((vars as MadeOffline | undefined)?.madeOffline === false ? sentAtOnce : offline)(error, vars);

export interface RoomIcalUrl extends MadeOffline {
  id: string;
  value: string | undefined;
}

export interface RoomStatusChange extends MadeOffline {
  id: string;
  status: RoomStatus;
  /** The status the board showed, put in by the hook: the change is made over that one only. */
  from?: RoomStatus;
  /**
   * A room made ready whose attendant comes off the board once its status is stored; `from` as in
   * `AttendantAssign` (writes queued by older versions have none).
   */
  clearAttendant?: { businessId: string; roomNo: string; from?: string };
}

export type B2BPaymentVars = Omit<PaymentInput, 'businessId' | 'accountId'> & {
  b2bAccountId: string;
  /** Put in by the hook before the write can wait, so a payment resumed after a restart has it. */
  businessId?: string;
  /**
   * Whether the desk took it with the till offline, put in by the hook before the write can wait:
   * one resumed after a restart is told as made offline only then. Older saves lack it.
   */
  takenOffline?: boolean;
  /**
   * The company's name when it was taken, put in by the hook: a sign-out empties the lists it is
   * read from, and the payment stays to be sent after it. Older saves lack it.
   */
  companyName?: string;
};

/** The business is put in by the hook before the write can wait, so a resumed one has it. */
export interface HotelSettingsSave extends MadeOffline {
  patch: Partial<HotelSettings>;
  businessId?: string;
  /**
   * The patched settings as they were when it was made: as stored when the screen read them, or as
   * this till's save still out before it sets them. Saves kept by older versions have none.
   */
  base?: Partial<HotelSettings>;
  /** Put in by the hook; saves kept by older versions have none and go as they did. */
  stamp?: WebsiteSaveStamp;
}

export type B2BAccountVars = B2BAccountInput &
  MadeOffline & {
    businessId?: string;
    /**
     * What the form was made over: this till's save of the same account still out before it, or
     * none (null) for a new account. Put in by the write before it can wait; older saves lack it.
     */
    over?: B2BAccountInput | null;
  };

export type TicketSave = MaintenanceTicketChange &
  MadeOffline & {
    /** The ticket's room, set out of order (over the status it had) once the ticket is stored. */
    outOfOrder?: { id: string; from?: RoomStatus };
    /** A new ticket, its id put in by the write before it can wait or run. */
    raise?: boolean;
    /** A change's fields as the board showed them; writes queued by older versions have none. */
    from?: Partial<MaintenanceTicket>;
  };

export interface TicketDelete extends MadeOffline {
  businessId: string;
  ticketId: string;
}

export interface AttendantAssign extends MadeOffline {
  businessId: string;
  roomNo: string;
  attendantName: string;
  /** The attendant the room showed ('' for none); writes queued by older versions have none. */
  from?: string;
}

/**
 * The `updated_at` a rule write stores (`at`), and the one it was made over (`over`): that of this
 * till's write of the rule still out before it, else the rule's as the list showed it. Put in by the
 * write before it can wait; writes kept by older versions have none.
 */
export interface RuleWritten {
  at: string;
  over?: string;
  /**
   * What the writes it was made over were made over in turn: should one of them not land, the rule
   * still holds one of these, and this write is no less the shop's.
   */
  orOver?: string[];
}

export type PricingRuleSave = PricingRule & MadeOffline & { written?: RuleWritten };

export interface PricingToggle extends MadeOffline {
  id: string;
  active: boolean;
  /** The rule's `updatedAt` as the list showed it. */
  updatedAt?: string;
  written?: RuleWritten;
}

/** Writes made in this run; one resumed at a start is not among them. */
const begunHere = new WeakSet<object>();

/** What a refusal says, for a sentence that names it; its code when it says nothing. */
const reason = (error: unknown) => errorText(error, String((error as { code?: unknown } | null)?.code ?? ''));

/**
 * A notice as one sentence. A refusal that says itself what was not done is told as it is: after
 * our "was not saved" it would give two verdicts. Its "This room…" points at nothing once its
 * screen is gone, so a notice that names what it was for puts that name before it (`named`). One
 * that says nothing at all gets our sentence without a reason, not one ending in a bare colon.
 */
function notSaved(
  error: unknown,
  withReason: (why: string) => string,
  without: () => string,
  named?: (sentence: string) => string,
): string {
  const own = refusalSentence(error);
  if (own) return named ? named(own) : own;
  const why = reason(error).trim();
  return why ? withReason(why) : without();
}

/** A room's refusal under its number; a room no saved list holds any more is not named. */
const roomRefusal = (roomNo: string) =>
  roomNo
    ? (sentence: string) =>
        tx('hotel.roomRefusal', 'Room {{roomNo}}: {{reason}}', { roomNo, reason: sentence })
    : undefined;

/** A corporate account's refusal under its name. */
const accountRefusal = (name: string, offline = false) =>
  name
    ? (sentence: string) =>
        offline
          ? tx('hotel.waitingAccountRefusal', 'Corporate account {{name}}, changed offline: {{reason}}', {
              name,
              reason: sentence,
            })
          : tx('hotel.accountRefusal', 'Corporate account {{name}}: {{reason}}', { name, reason: sentence })
    : undefined;

/** The room's number as the saved lists show it, to name a room a write knows only by id. */
function roomNoOf(queryClient: QueryClient, id: string): string {
  for (const [, rooms] of queryClient.getQueriesData<Room[]>({ queryKey: ['rooms'] })) {
    const room = Array.isArray(rooms) ? rooms.find((r) => r.id === id) : undefined;
    if (room) return room.roomNo;
  }
  return '';
}

/**
 * The room editor closes as it saves, so what becomes of the save is told here, by room number,
 * whether it failed at once or after a restart; the feed addresses' screen tells its own.
 */
export function roomWrites(queryClient: QueryClient) {
  const stale = () => void queryClient.invalidateQueries({ queryKey: ['rooms'] });
  return {
    upsert: {
      mutationKey: hotelWriteKeys.roomUpsert,
      meta: SENT_AGAIN_WHOLE,
      mutationFn: ({ room, edit, before }: RoomSave) => {
        if (!edit) return roomsService.create(room);
        return before ? roomsService.saveEdits(room, before) : roomsService.saveEdits(room);
      },
      onSuccess: (_saved: Room, { room }: RoomSave) => {
        void queryClient.invalidateQueries({ queryKey: ['rooms', room.businessId] });
        track('room_saved' as never, { is_new: !room.id } as never);
      },
      onError: (error: unknown, { room }: RoomSave) =>
        showAppNotice(
          notSaved(
            error,
            (why) =>
              tx('hotel.roomNotSaved', 'Room {{roomNo}} could not be saved: {{reason}}', {
                roomNo: room.roomNo,
                reason: why,
              }),
            () =>
              tx('hotel.roomNotSavedNoReason', 'Room {{roomNo}} could not be saved.', {
                roomNo: room.roomNo,
              }),
            roomRefusal(room.roomNo),
          ),
          { keepUntilShown: true },
        ),
    },
    remove: {
      mutationKey: hotelWriteKeys.roomDelete,
      meta: SENT_AGAIN_WHOLE,
      mutationFn: (id: string) => roomsService.remove(id),
      onSuccess: stale,
      onError: (error: unknown, id: string) => {
        // The delete carries the room's id alone: a room no saved list holds any more is not named.
        const roomNo = roomNoOf(queryClient, id);
        showAppNotice(
          notSaved(
            error,
            (why) =>
              roomNo
                ? tx('hotel.roomNotDeleted', 'Room {{roomNo}} was not deleted: {{reason}}', {
                    roomNo,
                    reason: why,
                  })
                : tx('hotel.unnamedRoomNotDeleted', 'A room was not deleted: {{reason}}', { reason: why }),
            () =>
              roomNo
                ? tx('hotel.roomNotDeletedNoReason', 'Room {{roomNo}} was not deleted.', { roomNo })
                : tx('hotel.unnamedRoomNotDeletedNoReason', 'A room was not deleted.'),
            roomRefusal(roomNo),
          ),
          { keepUntilShown: true },
        );
      },
    },
    icalUrl: {
      mutationKey: hotelWriteKeys.roomIcalUrl,
      meta: SENT_AGAIN_WHOLE,
      onMutate: (vars: RoomIcalUrl) => noteMadeOffline(vars),
      mutationFn: ({ id, value }: RoomIcalUrl) => roomsService.setIcalUrl(id, value),
      onSuccess: stale,
    },
  };
}

/** The company's name as the saved account lists show it, if one holds it. */
export function knownAccountName(queryClient: QueryClient, id: string): string | undefined {
  for (const [, accounts] of queryClient.getQueriesData<B2BAccount[]>({ queryKey: ['b2b_accounts'] })) {
    const account = Array.isArray(accounts) ? accounts.find((a) => a.id === id) : undefined;
    if (account) return account.companyName;
  }
  return undefined;
}

/** The company's name as the saved account lists show it; the id when none holds it. */
export function accountNameOf(queryClient: QueryClient, id: string): string {
  return knownAccountName(queryClient, id) ?? id;
}

/** The company a payment is from: as the lists name it now, else as they did when it was taken. */
export function payingCompanyOf(queryClient: QueryClient, input: B2BPaymentVars): string {
  return knownAccountName(queryClient, input.b2bAccountId) ?? input.companyName ?? input.b2bAccountId;
}

/** Booking website saves go out in the order made, also when they resume. */
const HOTEL_SETTINGS_WRITES = { id: 'hotel-settings-writes' };

/**
 * Writes whose failure the open screen still tells in its own words: the last one it made, until it
 * closes (a write made after it takes the screen's word). A write named by a bare id is held by
 * value.
 */
export const writesTheScreenTells = (() => {
  const objects = new WeakSet<object>();
  const values = new Set<unknown>();
  const isObject = (v: unknown): v is object => typeof v === 'object' && v !== null;
  return {
    add: (v: unknown) => void (isObject(v) ? objects.add(v) : values.add(v)),
    delete: (v: unknown) => void (isObject(v) ? objects.delete(v) : values.delete(v)),
    has: (v: unknown) => (isObject(v) ? objects.has(v) : values.has(v)),
  };
})();

/**
 * A screen's write tells its failure on that screen; one that waited offline may outlive it, or be
 * left behind by a newer one, and is then told by `tell`, as one resumed at a start is. One sent at
 * once can outlive it too on a slow line: `tellSentAtOnce` tells that one.
 */
export function toldOnceScreenGone<V>(
  tell: (error: unknown, vars: V) => void,
  tellSentAtOnce?: (error: unknown, vars: V) => void,
) {
  return (error: unknown, vars: V, _context?: unknown, fnContext?: unknown) => {
    if (writesTheScreenTells.has(vars)) return;
    if (waitedOffline(vars, fnContext)) tell(error, vars);
    else tellSentAtOnce?.(error, vars);
  };
}

// The screen tells what becomes of a write while it still hears it; one left behind by the screen
// is told by `tell` if it waited offline, else by `tellSentAtOnce`; one resumed at a start by `tell`
// unless it is known to have gone out at once.
const toldUnlessSentAtOnce = (tell: (error: unknown) => void, tellSentAtOnce: (error: unknown) => void) => {
  const screenGone = toldOnceScreenGone<object>(tell, tellSentAtOnce);
  const resumed = toldAsResumed<object>(tell, tellSentAtOnce);
  return (error: unknown, vars: object) =>
    begunHere.has(vars) ? screenGone(error, vars) : resumed(error, vars);
};

/** A booking website save that waited offline, or was sent again at a start, and did not land. */
function tellWebsiteNotSaved(error: unknown): void {
  // The refusal's own sentence already says "not saved": put after ours it would say it twice.
  showAppNotice(
    changedElsewhere(error)
      ? tx(
          'hotel.websiteChangedElsewhere',
          'A change to the booking website made offline was not saved: another device changed it meanwhile. Check the current settings and make the change again if it is still wanted.',
        )
      : notSaved(
          error,
          (why) =>
            tx(
              'hotel.waitingSettingsFailed',
              'A change to the booking website made offline was not saved: {{reason}}',
              { reason: why },
            ),
          () =>
            tx(
              'hotel.waitingSettingsFailedNoReason',
              'A change to the booking website made offline was not saved.',
            ),
        ),
    { keepUntilShown: true },
  );
}

/** A booking website save sent at once whose refusal came after its screen stopped hearing it. */
function websiteNotHeard(error: unknown): void {
  // As for one made offline, a refusal that says "not saved" itself is not put after ours.
  showAppNotice(
    changedElsewhere(error)
      ? tx(
          'hotel.websiteSentChangedElsewhere',
          'A change to the booking website was not saved: another device changed it meanwhile. Check the current settings and make the change again if it is still wanted.',
        )
      : notSaved(
          error,
          (why) =>
            tx('hotel.websiteNotSaved', 'A change to the booking website was not saved: {{reason}}', {
              reason: why,
            }),
          () => tx('hotel.websiteNotSavedNoReason', 'A change to the booking website was not saved.'),
        ),
    { keepUntilShown: true },
  );
}

/**
 * Sent again at a later start, or sent at last after waiting offline, perhaps hours on, a booking
 * website save is refused where another device set one of its settings otherwise since; over a
 * setting this till's own save still out before it sets, it is made over that save's value, so two
 * saves queued in a row both go. One that went out at once is merged as it is: made over the
 * screen's copy from before this till's last save, a quick second save would be refused its own
 * till's change.
 */
export function settingsSaveWrite(queryClient: QueryClient) {
  return {
    mutationKey: hotelWriteKeys.settingsSave,
    meta: SENT_AGAIN_WHOLE,
    scope: HOTEL_SETTINGS_WRITES,
    onMutate: (save: HotelSettingsSave) => {
      begunHere.add(save);
      noteMadeOffline(save);
      const base = save.base;
      const read = base?.websiteStamps;
      save.stamp = {
        at: uuidv4(),
        ...(base && {
          over: Object.fromEntries(Object.keys(save.patch).map((key) => [key, [read?.[key] ?? null]])),
        }),
      };
      if (!base) return;
      const over = save.stamp.over ?? {};
      const out = queryClient
        .getMutationCache()
        .findAll({ mutationKey: hotelWriteKeys.settingsSave, status: 'pending' })
        .map((m) => m.state.variables as HotelSettingsSave | undefined)
        .filter((v) => v && v !== save && v.businessId === save.businessId);
      for (const earlier of out)
        for (const key of Object.keys(save.patch)) {
          if (!earlier || !(key in earlier.patch)) continue;
          base[key] = earlier.patch[key];
          // Lands where that save did, or where it found what it was made over (it was refused).
          if (earlier.stamp) over[key] = [earlier.stamp.at, ...(earlier.stamp.over?.[key] ?? over[key])];
        }
    },
    mutationFn: (save: HotelSettingsSave) =>
      (begunHere.has(save) && !waitedOffline(save)) || !save.base
        ? hotelSettingsService.saveSettings(save.businessId ?? '', save.patch, undefined, save.stamp)
        : hotelSettingsService.saveSettings(save.businessId ?? '', save.patch, save.base, save.stamp),
    onSuccess: (saved: HotelSettings, { businessId }: HotelSettingsSave) =>
      queryClient.setQueryData(hotelSettingsKeys.settings(businessId ?? ''), saved),
    onError: toldUnlessSentAtOnce(tellWebsiteNotSaved, websiteNotHeard),
  };
}

/** Corporate account saves go out in the order made, also when they resume. */
const B2B_ACCOUNT_WRITES = { id: 'b2b-account-writes' };

/**
 * Sent again at a later start, perhaps hours on, an account's form is refused when another device
 * changed the account since: written whole, it would put back a credit limit or terms set there.
 */
export function accountWrites(queryClient: QueryClient) {
  return {
    upsert: {
      mutationKey: hotelWriteKeys.accountUpsert,
      meta: SENT_AGAIN_WHOLE,
      scope: B2B_ACCOUNT_WRITES,
      // Sent again on a dropped line under the form's own id: told "not saved" when only the answer
      // was lost, the desk saves it again in a fresh form and the company has two accounts.
      ...writeRetry,
      onMutate: (vars: B2BAccountVars) => {
        begunHere.add(vars);
        noteMadeOffline(vars);
        const id = vars.id ?? vars.newId;
        if (!id) return;
        const earlier = queryClient
          .getMutationCache()
          .findAll({ mutationKey: hotelWriteKeys.accountUpsert, status: 'pending' })
          .map((m) => m.state.variables as B2BAccountVars | undefined)
          .filter((v) => v && v !== vars && (v.id ?? v.newId) === id)
          .at(-1);
        if (earlier) {
          const { businessId: _business, over: _over, madeOffline: _offline, ...form } = earlier;
          vars.over = form;
        } else if (!vars.id) vars.over = null;
      },
      mutationFn: (vars: B2BAccountVars) => {
        const { businessId, over, madeOffline: _offline, ...input } = vars;
        return begunHere.has(vars) || over === undefined
          ? b2bService.upsertB2BAccount(businessId ?? '', input)
          : b2bService.upsertB2BAccount(businessId ?? '', input, over);
      },
      onSuccess: (_saved: B2BAccount, { businessId }: B2BAccountVars) =>
        void queryClient.invalidateQueries({ queryKey: ['b2b_accounts', businessId] }),
    },
    remove: {
      mutationKey: hotelWriteKeys.accountDelete,
      meta: SENT_AGAIN_WHOLE,
      mutationFn: (id: string) => b2bService.deleteB2BAccount(id),
      onSuccess: () => void queryClient.invalidateQueries({ queryKey: ['b2b_accounts'] }),
    },
  };
}

/**
 * Room status changes go out one after another in the order made, also when they resume: each is
 * made only over the status before it, so an attendant's Cleaning and then Clean & Ready sent side
 * by side could reach the backend the wrong way round and the second be refused.
 */
const ROOM_STATUS_WRITES = { id: 'room-status-writes' };

/**
 * Hears a refused follow-up write for the screen that made the first one; false once that screen
 * has gone, as the first write may be stored long after it was left.
 */
export type FollowUpRefused = (error: unknown) => boolean;

/**
 * Starts a write that follows another once that one is stored: started here rather than by the
 * screen, it is not lost when the screen was left or the till restarted before the first went up,
 * and it waits and resumes like any write. A refusal `tell` does not take is told as the registered
 * write of its key tells one.
 */
function startWrite<V>(
  queryClient: QueryClient,
  options: MutationObserverOptions<unknown, unknown, V>,
  vars: V,
  tell?: FollowUpRefused,
): void {
  const registered = options.mutationKey && queryClient.getMutationDefaults(options.mutationKey).onError;
  const onError: typeof registered = (error, ...rest) => {
    if (!tell?.(error)) return registered?.(error, ...rest);
  };
  new MutationObserver(queryClient, { ...options, onError }).mutate(vars).catch(() => undefined);
}

/** A room made ready takes its attendant off the board once its status is stored. */
export function roomStatusWrite(queryClient: QueryClient, tell?: FollowUpRefused) {
  return {
    mutationKey: hotelWriteKeys.roomStatus,
    meta: SENT_AGAIN_WHOLE,
    scope: ROOM_STATUS_WRITES,
    onMutate: (vars: RoomStatusChange) => noteMadeOffline(vars),
    mutationFn: ({ id, status, from }: RoomStatusChange) => roomsService.setStatus(id, status, from),
    onSuccess: (_data: unknown, { status, clearAttendant }: RoomStatusChange) => {
      track('room_status_changed' as never, { to: status } as never);
      if (clearAttendant)
        startWrite(
          queryClient,
          housekeepingWrites(queryClient).assign,
          { ...clearAttendant, attendantName: '' },
          tell,
        );
    },
    onSettled: () => void queryClient.invalidateQueries({ queryKey: ['rooms'] }),
  };
}

export function b2bPaymentWrite(queryClient: QueryClient) {
  return {
    mutationKey: hotelWriteKeys.b2bPayment,
    // Saved while it is out too: money taken at the desk must outlive a till that dies before the
    // answer, and its request id lands it once if it had gone in.
    meta: SENT_AGAIN_WHOLE,
    // Sent again with the same id on a dropped line: a payment whose answer was lost may have
    // landed, and told "not recorded" the desk takes it again under a new id, recorded twice.
    ...writeRetry,
    mutationFn: async (input: B2BPaymentVars) => {
      // One saved by an older till without an id keeps the one its first try gets, for every try,
      // and has it on disk before that try goes: resent after a restart under another, it lands twice.
      if (!input.requestId) {
        input.requestId = uuidv4();
        await saveWaitingWrites().catch((error: unknown) =>
          logger.warn('[hotel] a company payment could not be put on disk now', error),
        );
      }
      return b2bService.recordB2BPayment({
        ...input,
        businessId: input.businessId ?? '',
        accountId: input.b2bAccountId,
        tdsAmount: input.tdsAmount ?? 0,
        paymentMode: input.paymentMode ?? 'NEFT',
      });
    },
    onSuccess: (_data: unknown, input: B2BPaymentVars) => {
      void queryClient.invalidateQueries({ queryKey: ['b2b_accounts', input.businessId] });
      void queryClient.invalidateQueries({ queryKey: ['b2b_ledger_entries', input.businessId] });
      track('b2b_entry_recorded' as never, { kind: 'payment', amount: input.amountReceived } as never);
    },
  };
}

/** Money the company paid, taken offline: the owner must know it is not on its account. */
export function waitingPaymentFailed(error: unknown, input: B2BPaymentVars): void {
  const amount = hotelMoney(input.amountReceived);
  showAppNotice(
    notSaved(
      error,
      (why) =>
        tx(
          'hotel.waitingPaymentFailed',
          'A company payment of {{amount}} made offline was not recorded: {{reason}}',
          { amount, reason: why },
        ),
      () =>
        tx(
          'hotel.waitingPaymentFailedNoReason',
          'A company payment of {{amount}} made offline was not recorded.',
          {
            amount,
          },
        ),
    ),
    { keepUntilShown: true },
  );
}

/** A company payment sent at once that was not recorded, as the ledger or a notice tells it. */
export function paymentNotRecordedText(name: string, error: unknown, amountReceived: number): string {
  const named = { amount: hotelMoney(amountReceived), name };
  return notSaved(
    error,
    (why) =>
      tx('hotel.paymentNotRecorded', 'The payment of {{amount}} from {{name}} was not recorded: {{reason}}', {
        ...named,
        reason: why,
      }),
    () =>
      tx(
        'hotel.paymentNotRecordedNoReason',
        'The payment of {{amount}} from {{name}} was not recorded.',
        named,
      ),
  );
}

/** A company payment sent at once whose refusal came after the ledger stopped hearing it. */
export function paymentNotHeard(name: string, error: unknown, input: B2BPaymentVars): void {
  showAppNotice(paymentNotRecordedText(name, error, input.amountReceived), { keepUntilShown: true });
}

/**
 * Pricing rule edits, switches and deletes go out in the order made, also when they resume: each
 * lands only on the rule as the one before it left it, and a delete sent beside an edit made before
 * it could overtake it, the edit then told as lost.
 */
const PRICING_RULE_WRITES = { id: 'pricing-rule-writes' };

/** The newest of this till's writes of the rule still out, other than `vars`. */
function ruleWriteOut(queryClient: QueryClient, id: string, vars: object): RuleWritten | undefined {
  const out = [hotelWriteKeys.pricingUpsert, hotelWriteKeys.pricingToggle].flatMap((mutationKey) =>
    queryClient.getMutationCache().findAll({ mutationKey, status: 'pending' }),
  );
  let newest: { written: RuleWritten; at: number } | undefined;
  for (const m of out) {
    const v = m.state.variables as (PricingRuleSave | PricingToggle) | undefined;
    if (!v || v === vars || v.id !== id || !v.written) continue;
    if (!newest || m.state.submittedAt >= newest.at) newest = { written: v.written, at: m.state.submittedAt };
  }
  return newest?.written;
}

/**
 * Sent again at a later start, or sent at last after waiting offline, perhaps hours on, a rule
 * write lands only on the rule as it left this till: another device's edit or switch since is
 * kept, and the write refused and told. One that went out at once lands as it is: made over the
 * list's copy from before this till's last write, a quick second one would be refused its own.
 */
function ruleStamp(vars: object, written: RuleWritten | undefined): RuleWriteStamp | undefined {
  if (!written) return undefined;
  if (begunHere.has(vars) && !waitedOffline(vars)) return { at: written.at };
  const over = [...(written.over ? [written.over] : []), ...(written.orOver ?? []), written.at];
  return { at: written.at, over };
}

/**
 * The time this till's last write of a rule that landed for the user signed in left on it. The list
 * may still show the rule from before it (read again only once the answer is in, and not while
 * offline): a write made over that copy is made over this till's own write too, not over another
 * device's.
 */
const ruleLandedHere = (queryClient: QueryClient) =>
  signInMemory<string, string>(queryClient, 'pricing-rules-landed');

export function pricingWrites(queryClient: QueryClient) {
  // The rules of any business: a write resumed after a restart knows only the rule.
  const refresh = () => void queryClient.invalidateQueries({ queryKey: ['pricing_rules'] });
  const onSuccess = (
    _data: unknown,
    vars: PricingRuleSave | PricingToggle,
    _c?: unknown,
    fnContext?: unknown,
  ) => {
    if (vars.id && vars.written && answeredForSignedIn(fnContext))
      ruleLandedHere(queryClient).set(vars.id, vars.written.at);
    refresh();
  };
  const stamp = (vars: PricingRuleSave | PricingToggle, shown: string | undefined) => {
    begunHere.add(vars);
    noteMadeOffline(vars);
    const before = vars.id ? ruleWriteOut(queryClient, vars.id, vars) : undefined;
    const at = new Date().toISOString();
    const landed = vars.id ? ruleLandedHere(queryClient).get(vars.id) : undefined;
    if (!before)
      vars.written = landed && landed !== shown ? { at, over: shown, orOver: [landed] } : { at, over: shown };
    else {
      const orOver = [...(before.over ? [before.over] : []), ...(before.orOver ?? [])];
      vars.written = orOver.length ? { at, over: before.at, orOver } : { at, over: before.at };
    }
  };
  return {
    upsert: {
      mutationKey: hotelWriteKeys.pricingUpsert,
      meta: SENT_AGAIN_WHOLE,
      scope: PRICING_RULE_WRITES,
      onMutate: (save: PricingRuleSave) => stamp(save, save.updatedAt),
      mutationFn: (save: PricingRuleSave) => {
        const { written, madeOffline: _offline, ...rule } = save;
        return pricingService.upsert(rule, ruleStamp(save, written));
      },
      onSuccess,
      onError: toldUnlessSentAtOnce(changeFailed, pricingNotHeard),
    },
    remove: {
      mutationKey: hotelWriteKeys.pricingRemove,
      meta: SENT_AGAIN_WHOLE,
      scope: PRICING_RULE_WRITES,
      mutationFn: (id: string) => pricingService.remove(id),
      onSuccess: refresh,
    },
    toggle: {
      mutationKey: hotelWriteKeys.pricingToggle,
      meta: SENT_AGAIN_WHOLE,
      scope: PRICING_RULE_WRITES,
      onMutate: (toggle: PricingToggle) => stamp(toggle, toggle.updatedAt),
      mutationFn: (toggle: PricingToggle) =>
        pricingService.toggleActive(toggle.id, toggle.active, ruleStamp(toggle, toggle.written)),
      onSuccess,
      onError: toldUnlessSentAtOnce(changeFailed, pricingNotHeard),
    },
  };
}

/** `tell` hears a refused follow-up write: the room of a ticket not set out of order. */
export function housekeepingWrites(
  queryClient: QueryClient,
  client: SupabaseClient = supabase,
  tell?: FollowUpRefused,
) {
  return {
    upsertTicket: {
      mutationKey: hotelWriteKeys.ticketUpsert,
      meta: SENT_AGAIN_WHOLE,
      // A new ticket's id goes in the variables before the write can wait or run: a write run again
      // (resumed after a restart, or tried again for its user) then finds the ticket it raised, and
      // neither raises a second one nor puts back what was set on the first since.
      onMutate: (save: TicketSave) => {
        noteMadeOffline(save);
        if (save.id) return;
        save.id = uuidv4();
        save.raise = true;
      },
      // The room is no field of the ticket: it is not stored with it. A ticket the line drops under
      // is kept and sent later by the housekeeping queue, which then takes its room out of order.
      mutationFn: ({ outOfOrder, raise, from, madeOffline: _offline, ...ticket }: TicketSave) =>
        housekeepingService.upsertTicket(ticket, {
          raise,
          ...(from ? { from } : {}),
          ...(outOfOrder ? { outOfOrder } : {}),
        }),
      onSuccess: (
        saved: MaintenanceTicket,
        { outOfOrder, raise, from: _from, madeOffline: _offline, ...ticket }: TicketSave,
      ) => {
        void queryClient.invalidateQueries({ queryKey: ticketsKey(ticket.businessId) });
        // A write queued by an older version carries no id of a new ticket.
        if (raise || !ticket.id)
          track('maintenance_ticket_created' as never, { priority: ticket.priority ?? 'medium' } as never);
        // A raise run again after a restart answers the ticket as stored: resolved on another
        // device meanwhile, its fault is mended and the room stays on sale.
        if (outOfOrder && saved?.status !== 'resolved')
          startWrite(
            queryClient,
            roomStatusWrite(queryClient),
            { ...outOfOrder, status: 'ooo' as const },
            tell,
          );
      },
    },
    deleteTicket: {
      mutationKey: hotelWriteKeys.ticketDelete,
      meta: SENT_AGAIN_WHOLE,
      onMutate: (vars: TicketDelete) => noteMadeOffline(vars),
      mutationFn: ({ businessId, ticketId }: TicketDelete) =>
        housekeepingService.deleteTicket(businessId, ticketId),
      onSuccess: (_data: unknown, { businessId }: TicketDelete) =>
        void queryClient.invalidateQueries({ queryKey: ticketsKey(businessId) }),
    },
    assign: {
      mutationKey: hotelWriteKeys.attendantAssign,
      meta: SENT_AGAIN_WHOLE,
      onMutate: (vars: AttendantAssign) => noteMadeOffline(vars),
      mutationFn: async ({ businessId, roomNo, attendantName, from }: AttendantAssign) => {
        const changed = await (from === undefined
          ? housekeepingService.assignRoomAttendant(businessId, roomNo, attendantName)
          : housekeepingService.assignRoomAttendant(businessId, roomNo, attendantName, from));
        void queryClient.invalidateQueries({ queryKey: attendantsKey(businessId) });
        const staffName = attendantName.trim();
        // Already theirs, as when this write is sent again after it landed: told once is enough.
        if (!staffName || changed === false) return;
        // The push never fails the assignment: it is saved already.
        try {
          const result = await client.functions.invoke('send-push-notification', {
            body: {
              title: i18n.t('hotel.pushRoomAssignedTitle'),
              body: i18n.t('hotel.pushRoomAssignedBody', { roomNo }),
              data: { route: '/housekeeping' },
              business_id: businessId,
              staff_name: staffName,
            },
          });
          console.info('[Push Notification Dispatch Result]:', result.data, result.error);
          if (result.error)
            logger.error('Room assignment: push notification dispatch returned error', result.error);
        } catch (error) {
          logger.error('Room assignment: push notification dispatch failed', error);
        }
      },
    },
    clearAll: {
      mutationKey: hotelWriteKeys.attendantsClear,
      meta: SENT_AGAIN_WHOLE,
      mutationFn: (businessId: string) => housekeepingService.clearAllAttendants(businessId),
      onSuccess: (_data: unknown, businessId: string) =>
        void queryClient.invalidateQueries({ queryKey: attendantsKey(businessId) }),
    },
  };
}

export function changeFailed(error: unknown): void {
  showAppNotice(
    notSaved(
      error,
      (why) =>
        tx(
          'hotel.waitingChangeFailed',
          'A room, housekeeping or pricing change made offline was not saved: {{reason}}',
          { reason: why },
        ),
      () =>
        tx(
          'hotel.waitingChangeFailedNoReason',
          'A room, housekeeping or pricing change made offline was not saved.',
        ),
    ),
    { keepUntilShown: true },
  );
}

/**
 * A housekeeping change the backend did not answer (no connection, a gateway answering in its
 * place, the database's passing trouble) is kept on the device and written again at the next read;
 * only a refusal loses it.
 */
export function housekeepingFailed(error: unknown): void {
  if (!isNetworkError(error) && !isPassingFailure(error)) changeFailed(wordedHousekeepingRefusal(error));
}

/** A room or housekeeping change sent at once whose refusal came after its screen stopped hearing it. */
export function changeNotHeard(error: unknown): void {
  showAppNotice(
    notSaved(
      error,
      (why) =>
        tx('hotel.changeNotSaved', 'A room or housekeeping change was not saved: {{reason}}', {
          reason: why,
        }),
      () => tx('hotel.changeNotSavedNoReason', 'A room or housekeeping change was not saved.'),
    ),
    { keepUntilShown: true },
  );
}

export function housekeepingNotHeard(error: unknown): void {
  if (!isNetworkError(error) && !isPassingFailure(error)) changeNotHeard(wordedHousekeepingRefusal(error));
}

/** A pricing change sent at once whose refusal came after its screen stopped hearing it. */
export function pricingNotHeard(error: unknown): void {
  showAppNotice(
    notSaved(
      error,
      (why) => tx('hotel.pricingNotSaved', 'A pricing change was not saved: {{reason}}', { reason: why }),
      () => tx('hotel.pricingNotSavedNoReason', 'A pricing change was not saved.'),
    ),
    { keepUntilShown: true },
  );
}

/** A corporate account change sent at once that was not saved, as the ledger or a notice tells it. */
export const accountNotSavedText = (name: string, error: unknown): string =>
  notSaved(
    error,
    (why) =>
      tx('hotel.accountNotSaved', 'A change to the corporate account {{name}} was not saved: {{reason}}', {
        name,
        reason: why,
      }),
    () =>
      tx('hotel.accountNotSavedNoReason', 'A change to the corporate account {{name}} was not saved.', {
        name,
      }),
    accountRefusal(name),
  );

/** A corporate account change sent at once whose refusal came after its screen stopped hearing it. */
export function accountNotHeard(name: string, error: unknown): void {
  showAppNotice(accountNotSavedText(name, error), { keepUntilShown: true });
}

export function accountFailed(name: string, error: unknown): void {
  showAppNotice(
    notSaved(
      error,
      (why) =>
        tx(
          'hotel.waitingAccountFailed',
          'A change to the corporate account {{name}} made offline was not saved: {{reason}}',
          { name, reason: why },
        ),
      () =>
        tx(
          'hotel.waitingAccountFailedNoReason',
          'A change to the corporate account {{name}} made offline was not saved.',
          { name },
        ),
      accountRefusal(name, true),
    ),
    { keepUntilShown: true },
  );
}

/** Called once at start-up, before the saved cache is restored, so waiting hotel writes resume. */
export function registerHotelMutations(queryClient: QueryClient): void {
  const rooms = roomWrites(queryClient);
  queryClient.setMutationDefaults(hotelWriteKeys.roomUpsert, rooms.upsert);
  queryClient.setMutationDefaults(hotelWriteKeys.roomDelete, rooms.remove);
  queryClient.setMutationDefaults(hotelWriteKeys.roomIcalUrl, {
    ...rooms.icalUrl,
    onError: toldAsResumed(changeFailed, changeNotHeard),
  });
  queryClient.setMutationDefaults(hotelWriteKeys.settingsSave, settingsSaveWrite(queryClient));
  const accounts = accountWrites(queryClient);
  queryClient.setMutationDefaults(hotelWriteKeys.accountUpsert, {
    ...accounts.upsert,
    onError: toldAsResumed(
      (error: unknown, input: B2BAccountVars) => accountFailed(input.companyName, error),
      (error: unknown, input: B2BAccountVars) => accountNotHeard(input.companyName, error),
    ),
  });
  queryClient.setMutationDefaults(hotelWriteKeys.accountDelete, {
    ...accounts.remove,
    onError: (error: unknown, id: string) => accountFailed(accountNameOf(queryClient, id), error),
  });
  queryClient.setMutationDefaults(hotelWriteKeys.roomStatus, {
    ...roomStatusWrite(queryClient),
    onError: toldAsResumed(changeFailed, changeNotHeard),
  });
  queryClient.setMutationDefaults(hotelWriteKeys.b2bPayment, {
    ...b2bPaymentWrite(queryClient),
    // Taken online, its try out when the till died, it was not made offline.
    onError: (error: unknown, input: B2BPaymentVars) =>
      input.takenOffline === false
        ? paymentNotHeard(payingCompanyOf(queryClient, input), error, input)
        : waitingPaymentFailed(error, input),
  });
  const pricing = pricingWrites(queryClient);
  queryClient.setMutationDefaults(hotelWriteKeys.pricingUpsert, pricing.upsert);
  queryClient.setMutationDefaults(hotelWriteKeys.pricingRemove, { ...pricing.remove, onError: changeFailed });
  queryClient.setMutationDefaults(hotelWriteKeys.pricingToggle, pricing.toggle);
  const housekeeping = housekeepingWrites(queryClient);
  queryClient.setMutationDefaults(hotelWriteKeys.ticketUpsert, {
    ...housekeeping.upsertTicket,
    onError: toldAsResumed(housekeepingFailed, housekeepingNotHeard),
  });
  queryClient.setMutationDefaults(hotelWriteKeys.ticketDelete, {
    ...housekeeping.deleteTicket,
    onError: toldAsResumed(housekeepingFailed, housekeepingNotHeard),
  });
  queryClient.setMutationDefaults(hotelWriteKeys.attendantAssign, {
    ...housekeeping.assign,
    onError: toldAsResumed(housekeepingFailed, housekeepingNotHeard),
  });
  queryClient.setMutationDefaults(hotelWriteKeys.attendantsClear, {
    ...housekeeping.clearAll,
    onError: housekeepingFailed,
  });
}
