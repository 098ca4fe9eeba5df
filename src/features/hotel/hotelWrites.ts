/**
 * The hotel writes that wait while the till is offline: a company's payment, a room's status, the
 * pricing rules, and the maintenance tickets and room attendants. A waiting write is saved with the cache under its key, and the behaviour
 * registered here at start-up runs it after a restart, when nothing is left of the screen that
 * made it: its variables carry all it needs, and a refusal then is told, not dropped unseen.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { QueryClient } from '@tanstack/react-query';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { isNetworkError } from '@/core/queryClient';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry/track';
import { i18n } from '@/i18n';
import { hotelMoney } from './logic/format';
import type { PaymentInput } from './services/b2bService';
import { b2bService } from './services/b2bService';
import { housekeepingService } from './services/housekeepingService';
import { pricingService } from './services/pricingService';
import { roomsService } from './services/roomsService';
import type { MaintenanceTicket, MaintenanceTicketChange, PricingRule, RoomStatus } from './types';

export const hotelWriteKeys = {
  roomStatus: ['rooms', 'setStatus'] as const,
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

export interface RoomStatusChange {
  id: string;
  status: RoomStatus;
  /** The status the board showed, put in by the hook: the change is made over that one only. */
  from?: RoomStatus;
}

export type B2BPaymentVars = Omit<PaymentInput, 'businessId' | 'accountId'> & {
  b2bAccountId: string;
  /** Put in by the hook before the write can wait, so a payment resumed after a restart has it. */
  businessId?: string;
};

export interface TicketDelete {
  businessId: string;
  ticketId: string;
}

export interface AttendantAssign {
  businessId: string;
  roomNo: string;
  attendantName: string;
}

export interface PricingToggle {
  id: string;
  active: boolean;
}

const reason = (error: unknown) => errorText(error, String((error as { code?: unknown } | null)?.code ?? ''));

/**
 * Room status changes go out one after another in the order made, also when they resume: each is
 * made only over the status before it, so an attendant's Cleaning and then Clean & Ready sent side
 * by side could reach the backend the wrong way round and the second be refused.
 */
const ROOM_STATUS_WRITES = { id: 'room-status-writes' };

export function roomStatusWrite(queryClient: QueryClient) {
  return {
    mutationKey: hotelWriteKeys.roomStatus,
    scope: ROOM_STATUS_WRITES,
    mutationFn: ({ id, status, from }: RoomStatusChange) => roomsService.setStatus(id, status, from),
    onSuccess: (_data: unknown, { status }: RoomStatusChange) =>
      track('room_status_changed' as never, { to: status } as never),
    onSettled: () => void queryClient.invalidateQueries({ queryKey: ['rooms'] }),
  };
}

export function b2bPaymentWrite(queryClient: QueryClient) {
  return {
    mutationKey: hotelWriteKeys.b2bPayment,
    mutationFn: (input: B2BPaymentVars) =>
      b2bService.recordB2BPayment({
        ...input,
        businessId: input.businessId ?? '',
        accountId: input.b2bAccountId,
        tdsAmount: input.tdsAmount ?? 0,
        paymentMode: input.paymentMode ?? 'NEFT',
      }),
    onSuccess: (_data: unknown, input: B2BPaymentVars) => {
      void queryClient.invalidateQueries({ queryKey: ['b2b_accounts', input.businessId] });
      void queryClient.invalidateQueries({ queryKey: ['b2b_ledger_entries', input.businessId] });
      track('b2b_entry_recorded' as never, { kind: 'payment', amount: input.amountReceived } as never);
    },
  };
}

export function pricingWrites(queryClient: QueryClient) {
  // The rules of any business: a write resumed after a restart knows only the rule.
  const onSuccess = () => void queryClient.invalidateQueries({ queryKey: ['pricing_rules'] });
  return {
    upsert: {
      mutationKey: hotelWriteKeys.pricingUpsert,
      mutationFn: (rule: PricingRule) => pricingService.upsert(rule),
      onSuccess,
    },
    remove: {
      mutationKey: hotelWriteKeys.pricingRemove,
      mutationFn: (id: string) => pricingService.remove(id),
      onSuccess,
    },
    toggle: {
      mutationKey: hotelWriteKeys.pricingToggle,
      mutationFn: ({ id, active }: PricingToggle) => pricingService.toggleActive(id, active),
      onSuccess,
    },
  };
}

export function housekeepingWrites(queryClient: QueryClient, client: SupabaseClient = supabase) {
  return {
    upsertTicket: {
      mutationKey: hotelWriteKeys.ticketUpsert,
      mutationFn: (ticket: MaintenanceTicketChange) => housekeepingService.upsertTicket(ticket),
      onSuccess: (_saved: MaintenanceTicket, ticket: MaintenanceTicketChange) => {
        void queryClient.invalidateQueries({ queryKey: ticketsKey(ticket.businessId) });
        if (!ticket.id)
          track('maintenance_ticket_created' as never, { priority: ticket.priority ?? 'medium' } as never);
      },
    },
    deleteTicket: {
      mutationKey: hotelWriteKeys.ticketDelete,
      mutationFn: ({ businessId, ticketId }: TicketDelete) =>
        housekeepingService.deleteTicket(businessId, ticketId),
      onSuccess: (_data: unknown, { businessId }: TicketDelete) =>
        void queryClient.invalidateQueries({ queryKey: ticketsKey(businessId) }),
    },
    assign: {
      mutationKey: hotelWriteKeys.attendantAssign,
      mutationFn: async ({ businessId, roomNo, attendantName }: AttendantAssign) => {
        await housekeepingService.assignRoomAttendant(businessId, roomNo, attendantName);
        void queryClient.invalidateQueries({ queryKey: attendantsKey(businessId) });
        const staffName = attendantName.trim();
        if (!staffName) return;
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
      mutationFn: (businessId: string) => housekeepingService.clearAllAttendants(businessId),
      onSuccess: (_data: unknown, businessId: string) =>
        void queryClient.invalidateQueries({ queryKey: attendantsKey(businessId) }),
    },
  };
}

/** Called once at start-up, before the saved cache is restored, so waiting hotel writes resume. */
export function registerHotelMutations(queryClient: QueryClient): void {
  const changeFailed = (error: unknown) =>
    showAppNotice(
      tx(
        'hotel.waitingChangeFailed',
        'A room, housekeeping or pricing change made offline was not saved: {{reason}}',
        {
          reason: reason(error),
        },
      ),
      { keepUntilShown: true },
    );
  queryClient.setMutationDefaults(hotelWriteKeys.roomStatus, {
    ...roomStatusWrite(queryClient),
    onError: changeFailed,
  });
  queryClient.setMutationDefaults(hotelWriteKeys.b2bPayment, {
    ...b2bPaymentWrite(queryClient),
    // Money the company paid: the owner must know it is not on its account.
    onError: (error: unknown, input: B2BPaymentVars) =>
      showAppNotice(
        tx(
          'hotel.waitingPaymentFailed',
          'A company payment of {{amount}} made offline was not recorded: {{reason}}',
          { amount: hotelMoney(input.amountReceived), reason: reason(error) },
        ),
        { keepUntilShown: true },
      ),
  });
  const pricing = pricingWrites(queryClient);
  queryClient.setMutationDefaults(hotelWriteKeys.pricingUpsert, { ...pricing.upsert, onError: changeFailed });
  queryClient.setMutationDefaults(hotelWriteKeys.pricingRemove, { ...pricing.remove, onError: changeFailed });
  queryClient.setMutationDefaults(hotelWriteKeys.pricingToggle, { ...pricing.toggle, onError: changeFailed });
  // A housekeeping change the backend did not answer is kept on the device and written again at the
  // next read; only a refusal loses it.
  const housekeepingFailed = (error: unknown) => {
    if (!isNetworkError(error)) changeFailed(error);
  };
  const housekeeping = housekeepingWrites(queryClient);
  queryClient.setMutationDefaults(hotelWriteKeys.ticketUpsert, {
    ...housekeeping.upsertTicket,
    onError: housekeepingFailed,
  });
  queryClient.setMutationDefaults(hotelWriteKeys.ticketDelete, {
    ...housekeeping.deleteTicket,
    onError: housekeepingFailed,
  });
  queryClient.setMutationDefaults(hotelWriteKeys.attendantAssign, {
    ...housekeeping.assign,
    onError: housekeepingFailed,
  });
  queryClient.setMutationDefaults(hotelWriteKeys.attendantsClear, {
    ...housekeeping.clearAll,
    onError: housekeepingFailed,
  });
}
