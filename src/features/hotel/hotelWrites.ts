/**
 * The hotel writes that wait while the till is offline: a company's payment, a room's status and
 * the pricing rules. A waiting write is saved with the cache under its key, and the behaviour
 * registered here at start-up runs it after a restart, when nothing is left of the screen that
 * made it: its variables carry all it needs, and a refusal then is told, not dropped unseen.
 */
import type { QueryClient } from '@tanstack/react-query';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { track } from '@/core/telemetry/track';
import { hotelMoney } from './logic/format';
import type { PaymentInput } from './services/b2bService';
import { b2bService } from './services/b2bService';
import { pricingService } from './services/pricingService';
import { roomsService } from './services/roomsService';
import type { PricingRule, RoomStatus } from './types';

export const hotelWriteKeys = {
  roomStatus: ['rooms', 'setStatus'] as const,
  b2bPayment: ['b2b_ledger_entries', 'recordPayment'] as const,
  pricingUpsert: ['pricing_rules', 'upsert'] as const,
  pricingRemove: ['pricing_rules', 'remove'] as const,
  pricingToggle: ['pricing_rules', 'toggle'] as const,
};

export interface RoomStatusChange {
  id: string;
  status: RoomStatus;
}

export type B2BPaymentVars = Omit<PaymentInput, 'businessId' | 'accountId'> & {
  b2bAccountId: string;
  /** Put in by the hook before the write can wait, so a payment resumed after a restart has it. */
  businessId?: string;
};

export interface PricingToggle {
  id: string;
  active: boolean;
}

const reason = (error: unknown) => errorText(error, String((error as { code?: unknown } | null)?.code ?? ''));

export function roomStatusWrite(queryClient: QueryClient) {
  return {
    mutationKey: hotelWriteKeys.roomStatus,
    mutationFn: ({ id, status }: RoomStatusChange) => roomsService.setStatus(id, status),
    onSuccess: (_data: void, { status }: RoomStatusChange) =>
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
    onSuccess: (_data: void, input: B2BPaymentVars) => {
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

/** Called once at start-up, before the saved cache is restored, so waiting hotel writes resume. */
export function registerHotelMutations(queryClient: QueryClient): void {
  const changeFailed = (error: unknown) =>
    showAppNotice(
      tx('hotel.waitingChangeFailed', 'A room or pricing change made offline was not saved: {{reason}}', {
        reason: reason(error),
      }),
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
}
