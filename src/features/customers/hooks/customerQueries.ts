/**
 * Customer reads and writes on the shared query cache. Every key starts with 'customers', so one
 * invalidation refreshes lists, suggestions and details alike.
 *
 * The light upsert (checkout, table settlement, loyalty) carries only its key: its behaviour is
 * registered at start-up, before the saved cache is restored, so an upsert made offline survives a
 * restart and runs once the till is back online. So does the full upsert (the add-customer screen,
 * hotel check-in).
 */
import {
  onlineManager,
  type QueryClient,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { SENT_AGAIN_WHOLE } from '@/core/queryClient';
import { track } from '@/core/telemetry/track';
import { writeRetry } from '@/features/items';
import {
  type Customer,
  type CustomerInput,
  type CustomerService,
  customerService,
  SUGGEST_MIN_DIGITS,
} from '../services/customerService';

export const customerKeys = {
  all: ['customers'] as const,
  list: (businessId: string) => ['customers', businessId] as const,
  suggest: (businessId: string, phoneText: string) =>
    ['customers', 'suggest', businessId, phoneText] as const,
  ledger: (businessId: string, customerId: string) =>
    ['customers', 'ledger', businessId, customerId] as const,
  pointsSpent: (businessId: string, billIds: readonly string[]) =>
    ['customers', 'pointsSpent', businessId, ...billIds] as const,
  upsert: ['customers', 'upsert'] as const,
  upsertFull: ['customers', 'upsertFull'] as const,
};

export interface UpsertCustomerVars {
  businessId: string;
  phone: string;
  name?: string | null;
  idProofUrl?: string | null;
}

/** The full upsert, the same whether a screen starts it or it resumes after a restart. */
function fullUpsertWrite(queryClient: QueryClient, service: CustomerService) {
  return {
    mutationKey: customerKeys.upsertFull,
    meta: SENT_AGAIN_WHOLE,
    mutationFn: (input: CustomerInput) => service.upsertFull(input),
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: customerKeys.all });
      track('customer_created', { via: 'customers_screen' });
    },
  };
}

export function registerCustomerMutations(
  queryClient: QueryClient,
  service: CustomerService = customerService,
): void {
  queryClient.setMutationDefaults(customerKeys.upsert, {
    networkMode: 'online',
    // The upsert is keyed by phone, so sending it again after a dropped connection is harmless.
    ...writeRetry,
    meta: SENT_AGAIN_WHOLE,
    mutationFn: (vars: UpsertCustomerVars) =>
      service.upsert(vars.businessId, vars.phone, vars.name, vars.idProofUrl),
    onSuccess: () => track('customer_created', { via: 'billing' }),
    // Nobody waits for this save (the bill has gone on, or it resumed after a restart): a refusal
    // is told, or the customer's name and visit would be lost without a word.
    onError: (error: unknown, vars: UpsertCustomerVars) =>
      showAppNotice(
        tx('customers.quickSaveFailed', 'The customer {{name}} was not saved: {{reason}}', {
          name: [vars.name?.trim(), vars.phone.trim()].filter(Boolean).join(', '),
          reason: errorText(error, String((error as { code?: unknown } | null)?.code ?? '')),
        }),
        { keepUntilShown: true },
      ),
    onSettled: () => void queryClient.invalidateQueries({ queryKey: customerKeys.all }),
  });
  // The add-customer screen waits for it and a check-in does not; offline it waits too, and so
  // must outlive a restart. Resumed then, nobody waits: a refusal is told, as for the light upsert.
  queryClient.setMutationDefaults(customerKeys.upsertFull, {
    ...fullUpsertWrite(queryClient, service),
    onError: (error: unknown, input: CustomerInput) =>
      showAppNotice(
        tx('customers.quickSaveFailed', 'The customer {{name}} was not saved: {{reason}}', {
          name: [input.name?.trim(), input.phone.trim()].filter(Boolean).join(', '),
          reason: errorText(error, String((error as { code?: unknown } | null)?.code ?? '')),
        }),
        { keepUntilShown: true },
      ),
  });
}

export function useCustomers(businessId: string | null | undefined) {
  return useQuery({
    queryKey: customerKeys.list(businessId ?? ''),
    queryFn: () => customerService.list(businessId ?? ''),
    enabled: !!businessId,
  });
}

/**
 * The business's customers as the backend holds them now, for a check before a write: another till
 * may have saved a number since the list was read. Offline, or when the read fails, the list as
 * last read.
 */
export async function currentCustomers(
  queryClient: QueryClient,
  businessId: string,
  service: CustomerService = customerService,
): Promise<readonly Customer[]> {
  const key = customerKeys.list(businessId);
  if (onlineManager.isOnline()) {
    try {
      return await queryClient.fetchQuery({
        queryKey: key,
        queryFn: () => service.list(businessId),
        staleTime: 0,
        retry: false,
      });
    } catch {
      // The save that follows reaches the same backend and shows its own failure.
    }
  }
  return queryClient.getQueryData<Customer[]>(key) ?? [];
}

export function useCustomerSuggest(businessId: string | null | undefined, phoneText: string) {
  const digits = (phoneText ?? '').replace(/\D/g, '').length;
  return useQuery({
    queryKey: customerKeys.suggest(businessId ?? '', phoneText ?? ''),
    queryFn: () => customerService.suggest(businessId ?? '', phoneText ?? ''),
    enabled: !!businessId && digits >= SUGGEST_MIN_DIGITS,
  });
}

export function useCustomerLoyaltyLedger(
  businessId: string | null | undefined,
  customerId: string | null | undefined,
) {
  return useQuery({
    queryKey: customerKeys.ledger(businessId ?? '', customerId ?? ''),
    queryFn: () => customerService.fetchLoyaltyLedger(businessId ?? '', customerId ?? ''),
    enabled: !!businessId && !!customerId,
  });
}

/** The points the ledger holds as spent on each of these bills (see `pointsSpentOnBills`). */
export function useBillPointsSpent(businessId: string | null | undefined, billIds: readonly string[]) {
  return useQuery({
    queryKey: customerKeys.pointsSpent(businessId ?? '', billIds),
    queryFn: () => customerService.pointsSpentOnBills(businessId ?? '', billIds),
    enabled: !!businessId && billIds.length > 0,
  });
}

/** Fire-and-forget from checkout; what it runs is registered by `registerCustomerMutations`. */
export const useUpsertCustomer = () =>
  useMutation<Customer, Error, UpsertCustomerVars>({ mutationKey: customerKeys.upsert });

/**
 * A save a screen starts is the screen's to tell (a check-in leaves it untold); the notice
 * registered for one resumed after a restart is not for it.
 */
export function useUpsertCustomerFull() {
  const queryClient = useQueryClient();
  return useMutation<Customer, Error, CustomerInput>({
    ...fullUpsertWrite(queryClient, customerService),
    onError: undefined,
  });
}

export function useSetCustomerDiscount() {
  const queryClient = useQueryClient();
  return useMutation<void, Error, { customerId: string; discount: number }>({
    mutationFn: ({ customerId, discount }) => customerService.setDiscount(customerId, discount),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: customerKeys.all }),
  });
}
