/**
 * The hotel's shared lists as server-state queries, each kept current by a realtime channel of its
 * own (named by area, business and a random id per mounted hook) and a fixed refetch interval; and
 * the room, ticket and attendant changes as mutations that refresh them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  type MutateOptions,
  type QueryKey,
  type UseMutationResult,
  useMutation,
  useMutationState,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { usePermissions } from '@/core/hooks';
import { logger } from '@/core/logger';
import { saveWaitingWrites } from '@/core/offlineCache';
import { waitedOffline } from '@/core/queryClient';
import { supabase } from '@/core/supabase';
import { uuidv4 } from '@/core/uuid';
import { veskStore } from '@/core/veskStore';
import { showSystemNotification } from '@/features/notifications';
import { useStaffList } from '@/features/staff';
import { i18n } from '@/i18n';
import {
  accountFailed,
  accountNameOf,
  accountNotHeard,
  accountWrites,
  attendantsKey,
  type B2BAccountVars,
  type B2BPaymentVars,
  b2bPaymentWrite,
  changeFailed,
  changeNotHeard,
  type FollowUpRefused,
  type HotelSettingsSave,
  hotelWriteKeys,
  housekeepingFailed,
  housekeepingNotHeard,
  housekeepingWrites,
  knownAccountName,
  noteMadeOffline,
  payingCompanyOf,
  paymentNotHeard,
  pricingNotHeard,
  pricingWrites,
  type RoomIcalUrl,
  type RoomStatusChange,
  roomStatusWrite,
  roomWrites,
  settingsSaveWrite,
  ticketsKey,
  toldOnceScreenGone,
  waitingPaymentFailed,
  writesTheScreenTells,
} from './hotelWrites';
import { assignmentNotices, type NoticeMarks, noticeMarksKey, noticeName } from './logic/assignmentNotices';
import { hotelToday } from './logic/format';
import { feedAddresses } from './logic/ical';
import { type ExternalIcalBooking, feedsOf, mergeBookings, parseFeed } from './logic/otaFeeds';
import { b2bService } from './services/b2bService';
import {
  byRoom,
  type FeedFailure,
  feedFailures,
  fetchFeed,
  onFeedFailures,
  refusedFeed,
  unreadFeed,
} from './services/calendarImport';
import { hotelSettingsKeys, hotelSettingsService } from './services/hotelSettingsService';
import { housekeepingService } from './services/housekeepingService';
import { pricingService } from './services/pricingService';
import { roomsService } from './services/roomsService';
import { stayService } from './services/stayService';
import type { Room, RoomAttendantsMap, RoomStatus } from './types';

export const roomKeys = { list: (businessId: string) => ['rooms', businessId] as const };
export const stayKeys = {
  active: (businessId: string) => ['stays', 'active', businessId] as const,
  reserved: (businessId: string) => ['stays', 'reserved', businessId] as const,
};
export const pricingKeys = { list: (businessId: string) => ['pricing_rules', businessId] as const };

interface Watch {
  table: string;
  /** Row filter; the business id by default. */
  filter?: string;
  event?: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
}

/**
 * Marks a query stale on every change of the watched rows while the hook is mounted, and on every
 * join of its channel after the first.
 */
export function useLiveQueryKey(
  area: string,
  businessId: string,
  watches: readonly Watch[],
  queryKey: QueryKey,
  client: SupabaseClient = supabase,
): void {
  const queryClient = useQueryClient();
  const [instance] = useState(() => uuidv4());
  const keyText = JSON.stringify(queryKey);
  const watchText = JSON.stringify(watches);
  useEffect(() => {
    if (!businessId) return;
    const key = JSON.parse(keyText) as QueryKey;
    const stale = () => void queryClient.invalidateQueries({ queryKey: key });
    let channel = client.channel(`${area}-${businessId}-${instance}`);
    for (const w of JSON.parse(watchText) as Watch[]) {
      channel = channel.on(
        'postgres_changes' as never,
        {
          event: w.event ?? '*',
          schema: 'public',
          table: w.table,
          filter: w.filter ?? `business_id=eq.${businessId}`,
        } as never,
        stale,
      );
    }
    // Every join after the first follows a cut, or the backend's word that changes were missed:
    // nothing of what changed meanwhile comes as an event, so the list is read again.
    let joined = false;
    channel.subscribe((status) => {
      if (status !== 'SUBSCRIBED') return;
      if (joined) stale();
      joined = true;
    });
    return () => void client.removeChannel(channel);
  }, [area, businessId, instance, keyText, watchText, client, queryClient]);
}

const businessRow = (businessId: string): Watch[] => [
  { table: 'businesses', filter: `id=eq.${businessId}`, event: 'UPDATE' },
];
const stayTables: Watch[] = [{ table: 'stays' }, { table: 'stay_rooms' }];

export function useRooms(businessId: string) {
  useLiveQueryKey('rooms', businessId, [{ table: 'rooms' }], roomKeys.list(businessId));
  return useQuery({
    queryKey: roomKeys.list(businessId),
    queryFn: () => roomsService.list(businessId),
    enabled: !!businessId,
    refetchInterval: 30_000,
  });
}

export function useActiveStays(businessId: string) {
  useLiveQueryKey('stays', businessId, stayTables, stayKeys.active(businessId));
  return useQuery({
    queryKey: stayKeys.active(businessId),
    queryFn: () => stayService.listActive(businessId),
    enabled: !!businessId,
    refetchInterval: 30_000,
  });
}

export function useReservedStays(businessId: string) {
  useLiveQueryKey('stays-reserved', businessId, stayTables, stayKeys.reserved(businessId));
  return useQuery({
    queryKey: stayKeys.reserved(businessId),
    queryFn: () => stayService.listReserved(businessId),
    enabled: !!businessId,
    refetchInterval: 30_000,
  });
}

/** The rooms whose travel-site feed failed on the last read of the reservation list. */
export function useFeedFailures(businessId: string): readonly FeedFailure[] {
  return useSyncExternalStore(onFeedFailures, () => feedFailures(businessId));
}

export function useGuestStays(businessId: string, phone?: string, name?: string) {
  return useQuery({
    queryKey: ['stays', 'guest', businessId, phone ?? '', name ?? ''],
    queryFn: () => stayService.listForGuest(businessId, phone, name),
    enabled: !!businessId && !!(phone || name),
  });
}

/** Reads the list again when a change written later was refused: its copy went back to the backend's. */
function useReadAgainOnRefusal(queryKey: QueryKey): void {
  const queryClient = useQueryClient();
  const keyText = JSON.stringify(queryKey);
  useEffect(
    () =>
      housekeepingService.onRefused(
        () => void queryClient.invalidateQueries({ queryKey: JSON.parse(keyText) as QueryKey }),
      ),
    [keyText, queryClient],
  );
}

export function useMaintenanceTickets(businessId: string) {
  useLiveQueryKey('tickets', businessId, businessRow(businessId), ticketsKey(businessId));
  useReadAgainOnRefusal(ticketsKey(businessId));
  return useQuery({
    queryKey: ticketsKey(businessId),
    queryFn: () => housekeepingService.listTickets(businessId, { orFail: true }),
    enabled: !!businessId,
    refetchInterval: 15_000,
  });
}

export function useRoomAttendantsMap(businessId: string) {
  useLiveQueryKey('attendants', businessId, businessRow(businessId), attendantsKey(businessId));
  useReadAgainOnRefusal(attendantsKey(businessId));
  const query = useQuery({
    queryKey: attendantsKey(businessId),
    queryFn: () => housekeepingService.getAttendantsMap(businessId, { orFail: true }),
    enabled: !!businessId,
    refetchInterval: 15_000,
  });
  useAssignmentNotices(businessId, query.data);
  return query;
}

// Every watcher of a business reads the same map from the query cache: the shell's for the whole
// app and the cleaner's board beside it. The first to look at a map tells of it, so a room handed
// over while the board is open rings (and stops the cleaner with an alert) once, not per watcher.
const toldMaps = new WeakMap<RoomAttendantsMap, Set<string>>();

/** Tells a cleaning staff member, once per assignment on this device, that a room is now theirs. */
function useAssignmentNotices(businessId: string, map: RoomAttendantsMap | undefined): void {
  const { staffId, staffName } = usePermissions();
  const staff = useStaffList(staffName ? '' : businessId);
  const name = noticeName(staffName ?? staff.data?.find((m) => m.id === staffId)?.name);
  const previous = useRef<RoomAttendantsMap | undefined>(undefined);
  useEffect(() => {
    if (!map || !businessId || !name) return;
    const key = noticeMarksKey(businessId, name);
    const told = toldMaps.get(map) ?? new Set<string>();
    toldMaps.set(map, told);
    if (told.has(key)) {
      previous.current = map;
      return;
    }
    told.add(key);
    let marks: NoticeMarks = {};
    try {
      marks = (veskStore.getJSON<NoticeMarks>(key) as NoticeMarks | null) ?? {};
    } catch (error) {
      logger.warn('Room attendants: failed to read notified-assignments cache', error);
    }
    const outcome = assignmentNotices(map, previous.current, marks, name);
    previous.current = map;
    for (const roomNo of outcome.announce) {
      const title = i18n.t('hotel.newRoomAssignment');
      const body = i18n.t('hotel.assignedToCleanRoom', { roomNo });
      showSystemNotification({ title, body });
      if (typeof window !== 'undefined' && typeof window.alert === 'function')
        window.alert(`${title}\n\n${body}`);
    }
    if (outcome.changed) {
      try {
        veskStore.setJSON(key, outcome.marks);
      } catch (error) {
        logger.warn('Room attendants: failed to persist notified-assignments cache', error);
      }
    }
  }, [map, businessId, name]);
}

// The room editor has gone when its save or delete ends: the write's own notice tells a refusal.
export const useUpsertRoom = () => useMutation(roomWrites(useQueryClient()).upsert);
export const useDeleteRoom = (_businessId: string) => useMutation(roomWrites(useQueryClient()).remove);
// The screens below tell a refusal of the writes they make while open; one that outlived its
// screen is told by the notice, as one resumed after a restart is.
/** A feed address write's refusal as the notice tells it, once no screen hears the write. */
export const feedAddressNotSaved = toldOnceScreenGone<RoomIcalUrl>(changeFailed, changeNotHeard);
export const useSetRoomIcalUrl = (_businessId: string) =>
  useToldByScreen(
    useMutation({
      ...roomWrites(useQueryClient()).icalUrl,
      onError: feedAddressNotSaved,
    }),
  );

/** `onAttendantNotCleared` hears a refused clearing of the attendant of a room made ready. */
export function useSetRoomStatus(businessId: string, onAttendantNotCleared?: FollowUpRefused) {
  const queryClient = useQueryClient();
  const key = roomKeys.list(businessId);
  return useToldByScreen(
    useMutation({
      ...roomStatusWrite(queryClient, onAttendantNotCleared),
      onMutate: async (change: RoomStatusChange) => {
        noteMadeOffline(change);
        const { id, status } = change;
        // In the variables before the write can wait, so a change resumed late (or after a restart)
        // does not land over a status another device set since.
        change.from ??= queryClient.getQueryData<Room[]>(key)?.find((r) => r.id === id)?.status as
          | RoomStatus
          | undefined;
        await queryClient.cancelQueries({ queryKey: key });
        const before = queryClient.getQueryData<Room[]>(key);
        if (before)
          queryClient.setQueryData<Room[]>(
            key,
            before.map((r) => (r.id === id ? { ...r, status } : r)),
          );
        return { before };
      },
      // The board shows the old status again; the screen that made the change tells its refusal
      // while open, else the notice does.
      onError: (error: unknown, vars: RoomStatusChange, context: { before?: Room[] } | undefined) => {
        if (context?.before) queryClient.setQueryData(key, context.before);
        statusToldOnceScreenGone(error, vars);
      },
      onSettled: () => void queryClient.invalidateQueries({ queryKey: key }),
    }),
  );
}

const statusToldOnceScreenGone = toldOnceScreenGone(changeFailed, changeNotHeard);

const housekeepingToldOnceScreenGone = toldOnceScreenGone(housekeepingFailed, housekeepingNotHeard);

/** `onRoomNotOutOfOrder` hears a refused out-of-order status of the room a ticket was raised with. */
export const useUpsertMaintenanceTicket = (onRoomNotOutOfOrder?: FollowUpRefused) =>
  useToldByScreen(
    useMutation({
      ...housekeepingWrites(useQueryClient(), supabase, onRoomNotOutOfOrder).upsertTicket,
      onError: housekeepingToldOnceScreenGone,
    }),
  );
export const useDeleteMaintenanceTicket = () =>
  useToldByScreen(
    useMutation({
      ...housekeepingWrites(useQueryClient()).deleteTicket,
      onError: housekeepingToldOnceScreenGone,
    }),
  );
export const useAssignRoomAttendant = (client: SupabaseClient = supabase) =>
  useToldByScreen(
    useMutation({
      ...housekeepingWrites(useQueryClient(), client).assign,
      onError: housekeepingToldOnceScreenGone,
    }),
  );
export const useClearAllAttendants = () =>
  useToldByScreen(
    useMutation({
      ...housekeepingWrites(useQueryClient()).clearAll,
      onError: housekeepingToldOnceScreenGone,
    }),
  );

export function useHotelSettings(businessId: string) {
  return useQuery({
    queryKey: hotelSettingsKeys.settings(businessId),
    queryFn: () => hotelSettingsService.getSettings(businessId),
    enabled: !!businessId,
  });
}

export function useSaveHotelSettings(businessId: string) {
  const write = settingsSaveWrite(useQueryClient());
  const mutation = useMutation({
    ...write,
    // In the variables before the write can wait, so a save resumed after a restart has its business.
    onMutate: (save: HotelSettingsSave) => {
      save.businessId ??= businessId;
      write.onMutate(save);
    },
  });
  return useToldByScreen(mutation);
}

/**
 * The screen hears only its last write, and only while it is open: that one's failure it tells
 * itself, so the app notice keeps quiet for it; any other is told by the notice. Every write it
 * awaits it hears while open. A form that closes while its screen stays mounted (a sheet) hands its
 * writes to the notice with `handOver`.
 */
function useToldByScreen<D, E, V, C>(
  mutation: UseMutationResult<D, E, V, C>,
): UseMutationResult<D, E, V, C> & { handOver: () => void } {
  const told = useRef<{ vars: V } | undefined>(undefined);
  const awaited = useRef(new Set<V>());
  const handOver = useCallback(() => {
    if (told.current) writesTheScreenTells.delete(told.current.vars);
    told.current = undefined;
    for (const vars of awaited.current) writesTheScreenTells.delete(vars);
    awaited.current.clear();
  }, []);
  useEffect(() => handOver, [handOver]);
  const { mutate, mutateAsync } = mutation;
  const mutateTold = useCallback(
    (vars: V, options?: MutateOptions<D, E, V, C>) => {
      if (told.current && !awaited.current.has(told.current.vars))
        writesTheScreenTells.delete(told.current.vars);
      told.current = options?.onError ? { vars } : undefined;
      if (options?.onError) writesTheScreenTells.add(vars);
      mutate(vars, options);
    },
    [mutate],
  ) as typeof mutate;
  const mutateAsyncTold = useCallback(
    (vars: V, options?: MutateOptions<D, E, V, C>) => {
      awaited.current.add(vars);
      writesTheScreenTells.add(vars);
      return mutateAsync(vars, options);
    },
    [mutateAsync],
  ) as typeof mutateAsync;
  return { ...mutation, mutate: mutateTold, mutateAsync: mutateAsyncTold, handOver };
}

export function usePricingRules(businessId: string) {
  useLiveQueryKey('pricing', businessId, [{ table: 'pricing_rules' }], pricingKeys.list(businessId));
  return useQuery({
    queryKey: pricingKeys.list(businessId),
    queryFn: () => pricingService.list(businessId),
    enabled: !!businessId,
    // Only while no list is held: the new-stay screen waits for one, and a read that failed would
    // otherwise stay failed until the screen is left, its guest cards with it.
    refetchInterval: (query) => (query.state.data === undefined ? 30_000 : false),
  });
}

// The screen tells a refusal of the writes it still hears; the notice tells one left behind by a
// newer write or by the screen closing (as made offline if it waited), and one resumed at a start.
export const useUpsertPricingRule = (_businessId: string) =>
  useToldByScreen(useMutation(pricingWrites(useQueryClient()).upsert));
export const useDeletePricingRule = (_businessId: string) =>
  useToldByScreen(
    useMutation({
      ...pricingWrites(useQueryClient()).remove,
      onError: toldOnceScreenGone(changeFailed, pricingNotHeard),
    }),
  );
export const useTogglePricingRule = (_businessId: string) =>
  useToldByScreen(useMutation(pricingWrites(useQueryClient()).toggle));

export function useB2BAccounts(businessId: string) {
  return useQuery({
    queryKey: ['b2b_accounts', businessId],
    queryFn: () => b2bService.getB2BAccounts(businessId),
    enabled: !!businessId,
  });
}

/**
 * Whether the account form made with `newId` still has its own save out. Only that form waits for
 * it: kept trying on a dropped line, it may be out for minutes, and another company's form must not
 * wait behind it.
 */
export function useAccountSaveOut(newId: string | undefined): boolean {
  const out = useMutationState({
    filters: { mutationKey: hotelWriteKeys.accountUpsert, status: 'pending' },
    select: (m) => (m.state.variables as { newId?: string } | undefined)?.newId,
  });
  return newId !== undefined && out.includes(newId);
}

export function useUpsertB2BAccount(businessId: string) {
  const write = accountWrites(useQueryClient()).upsert;
  const mutation = useMutation({
    ...write,
    // In the variables before the write can wait, so an account resumed after a restart has its business.
    onMutate: (input: B2BAccountVars) => {
      input.businessId ??= businessId;
      write.onMutate(input);
    },
    onError: toldOnceScreenGone(
      (error: unknown, input: B2BAccountVars) => accountFailed(input.companyName, error),
      (error: unknown, input: B2BAccountVars) => accountNotHeard(input.companyName, error),
    ),
  });
  return useToldByScreen(mutation);
}

export function useDeleteB2BAccount(_businessId: string) {
  const queryClient = useQueryClient();
  return useToldByScreen(
    useMutation({
      ...accountWrites(queryClient).remove,
      onError: toldOnceScreenGone(
        (error: unknown, id: string) => accountFailed(accountNameOf(queryClient, id), error),
        (error: unknown, id: string) => accountNotHeard(accountNameOf(queryClient, id), error),
      ),
    }),
  );
}

export function useB2BLedgerEntries(businessId: string, accountId?: string) {
  return useQuery({
    queryKey: ['b2b_ledger_entries', businessId, accountId ?? 'all'],
    queryFn: () => b2bService.getB2BLedgerEntries(businessId, accountId),
    enabled: !!businessId,
  });
}

export function useRecordB2BPayment(businessId: string) {
  const queryClient = useQueryClient();
  const mutation = useMutation({
    ...b2bPaymentWrite(queryClient),
    // In the variables before the write can wait, so the payment keeps its business and the time it
    // was taken across a restart.
    onMutate: async (input: B2BPaymentVars) => {
      input.businessId ??= businessId;
      input.paidAt ??= new Date().toISOString();
      input.takenOffline ??= waitedOffline(input);
      input.companyName ??= knownAccountName(queryClient, input.b2bAccountId);
      // On disk before it goes, not a second later with the cache: a power cut during the wait
      // must not lose it.
      await saveWaitingWrites().catch((error: unknown) =>
        logger.warn('[hotel] a company payment could not be put on disk now', error),
      );
    },
    // Money: a refusal the ledger no longer hears (it was left, or the payment waited offline and
    // the form closed) is told by the notice, and one the ledger tells is told by it alone.
    onError: toldOnceScreenGone(waitingPaymentFailed, (error: unknown, input: B2BPaymentVars) =>
      paymentNotHeard(payingCompanyOf(queryClient, input), error, input),
    ),
  });
  return useToldByScreen(mutation);
}

/** A feed that has not answered within this time adds nothing; the other feeds still show. */
export const DASHBOARD_FEED_TIMEOUT_MS = 10_000;

export interface ExternalIcalRead {
  bookings: ExternalIcalBooking[];
  /** The feeds this read could not get, whose bookings are missing from it. */
  failures: FeedFailure[];
}

/** The travel sites' current and coming bookings of the given rooms' feeds, for display only. */
export function useExternalIcalBookings(rooms: readonly Room[]) {
  const held = rooms.some((room) => feedAddresses(room.otaIcalUrl).length > 0);
  return useQuery({
    queryKey: ['external-ical-bookings', rooms.map((r) => `${r.id}${r.otaIcalUrl ?? ''}`).join(',')],
    queryFn: async (): Promise<ExternalIcalRead> => {
      const failures: FeedFailure[] = [];
      const bookings = await readExternalBookings(rooms, new Date(), DASHBOARD_FEED_TIMEOUT_MS, failures);
      return { bookings, failures };
    },
    // A copy saved on disk by an earlier version is the bookings alone.
    select: (read: ExternalIcalRead | ExternalIcalBooking[]): ExternalIcalRead =>
      Array.isArray(read) ? { bookings: read, failures: [] } : read,
    enabled: rooms.length > 0 && held,
    refetchInterval: 60_000,
  });
}

/** Each feed that could not be read is added to `failures`, named by the first room holding it. */
export async function readExternalBookings(
  rooms: readonly Room[],
  now = new Date(),
  timeoutMs = DASHBOARD_FEED_TIMEOUT_MS,
  failures: FeedFailure[] = [],
): Promise<ExternalIcalBooking[]> {
  const today = hotelToday(now);
  const holder = (address: string) =>
    rooms
      .filter((room) => feedAddresses(room.otaIcalUrl).includes(address))
      .map((room) => room.roomNo)
      .sort((a, b) => a.localeCompare(b, undefined, { numeric: true }))[0] ?? '';
  const failed = new Map<string, FeedFailure>();
  const lists = await Promise.all(
    feedsOf(rooms).map(async (feed) => {
      try {
        const answer = await fetchFeed(feed.address, timeoutMs);
        if (answer.ok) return parseFeed(answer.body, feed, today);
        failed.set(feed.address, refusedFeed(holder(feed.address), feed.address, answer));
      } catch (error) {
        failed.set(feed.address, unreadFeed(holder(feed.address), feed.address, error));
      }
      return [];
    }),
  );
  failures.push(...[...failed.values()].sort(byRoom));
  return mergeBookings(lists);
}
