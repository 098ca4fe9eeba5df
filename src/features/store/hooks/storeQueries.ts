/**
 * The store's queries, the basket, the order write (kept across a restart) and the checkout that
 * pays online orders.
 */
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { logger } from '@/core/logger';
import { saveWaitingWrites } from '@/core/offlineCache';
import { openExternalUrl } from '@/core/platform/documents';
import { SENT_AGAIN_WHOLE, writeRetry } from '@/core/queryClient';
import { track } from '@/core/telemetry';
import { uuidv4 } from '@/core/uuid';
import { useAuth } from '@/features/auth';
import { useProfile } from '@/features/profile';
import { t } from '@/i18n';
import { addToCart, cartTotals, type StoreCartLine, setCartQuantity } from '../logic/cart';
import { type CheckoutInput, createCheckoutFlow } from '../logic/checkoutFlow';
import type { PlacedStoreOrder, StoreProduct } from '../logic/records';
import { checkoutSessionService, type Handoff, WebCheckout } from '../payment/webCheckout';
import { type StoreOrderInput, type StoreService, storeService } from '../services/storeService';

export const storeKeys = {
  categories: () => ['store', 'categories'] as const,
  products: (storeType: string) => ['store', 'products', storeType] as const,
  orders: (businessId: string) => ['store', 'orders', businessId] as const,
};

/**
 * Why a read holds nothing: its failure, or, offline, the failed first try whose retries wait for
 * the network (no error yet, nothing loading), which would otherwise read as an empty list. A try
 * that failed while the retries still run online is not told: the next may well succeed.
 */
function unread(q: {
  data?: unknown;
  error: Error | null;
  failureReason: Error | null;
  fetchStatus: string;
}): Error | null {
  if (q.error) return q.error;
  return q.data === undefined && q.fetchStatus === 'paused' ? q.failureReason : null;
}

/** A placed order changes the business's orders and the products' stock. */
function invalidateStore(qc: QueryClient, businessId: string) {
  void qc.invalidateQueries({ queryKey: storeKeys.orders(businessId) });
  void qc.invalidateQueries({ queryKey: ['store', 'products'] });
}

export function useStoreCatalog() {
  const { isAuthenticated } = useAuth();
  const { activeProfile } = useProfile();
  const storeType = activeProfile.storeType || '';
  const categories = useQuery({
    queryKey: storeKeys.categories(),
    queryFn: () => storeService.categories(),
    enabled: isAuthenticated,
  });
  const products = useQuery({
    queryKey: storeKeys.products(storeType),
    queryFn: () => storeService.products(storeType || null),
    enabled: isAuthenticated,
  });
  const refetch = useCallback(() => {
    void categories.refetch();
    void products.refetch();
  }, [categories.refetch, products.refetch]);
  return {
    categories: categories.data ?? [],
    products: products.data ?? [],
    isLoading: categories.isLoading || products.isLoading,
    error: unread(products) ?? unread(categories),
    refetch,
  };
}

export function useStoreOrders() {
  const { isAuthenticated } = useAuth();
  const { activeProfile } = useProfile();
  const q = useQuery({
    queryKey: storeKeys.orders(activeProfile.id),
    queryFn: () => storeService.orders(activeProfile.id),
    enabled: isAuthenticated && !!activeProfile.id,
  });
  return { orders: q.data ?? [], isLoading: q.isLoading, error: unread(q) };
}

export const storeWriteKeys = {
  place: ['store-write', 'place'] as const,
};

/**
 * Per business, placings sent before a restart whose unpaid order was found: the next checkout
 * there names them as replaced, so the shop placing the order again is not left with two.
 */
const lostBeforeRestart = new Map<string, string[]>();

export interface StoreWriteDeps {
  service?: Pick<StoreService, 'placeOrder' | 'orderByRequest' | 'paymentBegun'>;
  /** On disk before the first send, not a second later with the cache: a crash must not lose it. */
  putOnDisk?: () => Promise<void>;
  /** Where an unpaid order found at a start is left for the next checkout to replace. */
  lost?: Map<string, string[]>;
}

const tellLater = (text: string) => showAppNotice(text, { keepUntilShown: true });
const tellKept = (numbers: string[]) => {
  for (const number of numbers) tellLater(t('store.replacedKept', { number }));
};

/**
 * A placing the till was closed on while it was out, at the next start. Cash on delivery has no
 * step after it, so it is sent again whole: its request id stores it once. An online order's
 * payment step lived in the screen that died, so it is never placed from here, only looked for
 * by its request id and the shop told what became of it.
 */
async function placedBeforeRestart(
  service: NonNullable<StoreWriteDeps['service']>,
  lost: Map<string, string[]>,
  v: StoreOrderInput,
): Promise<PlacedStoreOrder | null> {
  if (v.paymentMethod !== 'online' && v.requestId) {
    const order = await service.placeOrder(v);
    // Stored before and cancelled since, the answer is that order: it has not gone through.
    tellLater(
      t(order.status === 'cancelled' ? 'store.cancelledAfterRestart' : 'store.placedAfterRestart', {
        number: order.orderNumber,
      }),
    );
    if (order.kept) tellKept(order.kept);
    return order;
  }
  const found = v.requestId ? await service.orderByRequest(v.businessId, v.requestId) : null;
  if (!found || found.status === 'cancelled') {
    // Not there yet is not never: the dead run's placing may still be waiting on the backend. The
    // next checkout names it, and the backend waits for it and cancels what it stored.
    if (!found && v.requestId) lost.set(v.businessId, [...(lost.get(v.businessId) ?? []), v.requestId]);
    tellLater(t('store.notPlacedAfterRestart'));
    return null;
  }
  if (found.paymentStatus === 'paid' || !v.requestId) return found;
  // Its page was opened before the till died: the shop may have paid there, with the gateway's
  // notice still to come. Replaced by the next checkout, it would be cancelled with the money taken.
  if (await service.paymentBegun(v.businessId, found.id)) {
    tellLater(t('store.paymentUnconfirmedAfterRestart', { number: found.orderNumber }));
    return found;
  }
  lost.set(v.businessId, [...(lost.get(v.businessId) ?? []), v.requestId]);
  tellLater(t('store.notPaidAfterRestart', { number: found.orderNumber }));
  return found;
}

function storeWrites(client: QueryClient, deps: StoreWriteDeps = {}) {
  const service = deps.service ?? storeService;
  const putOnDisk = deps.putOnDisk ?? saveWaitingWrites;
  return {
    mutationKey: storeWriteKeys.place,
    meta: SENT_AGAIN_WHOLE,
    ...writeRetry,
    mutationFn: (v: StoreOrderInput) => placedBeforeRestart(service, deps.lost ?? lostBeforeRestart, v),
    onMutate: async () => {
      await putOnDisk().catch((error: unknown) =>
        logger.warn('[store] an order could not be put on disk before it was sent', error),
      );
    },
    onSuccess: (_order: unknown, v: StoreOrderInput) => invalidateStore(client, v.businessId),
    onError: () => tellLater(t('store.unconfirmedAfterRestart')),
  };
}

/** Before the saved cache is restored, so an order the till was closed on finds its behaviour. */
export function registerStoreMutations(client: QueryClient, deps: StoreWriteDeps = {}): void {
  client.setMutationDefaults(storeWriteKeys.place, storeWrites(client, deps));
}

export function usePlaceOrder() {
  const qc = useQueryClient();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id || '';
  const base = storeWrites(qc);
  return useMutation({
    ...base,
    // Never held back for the backend nor tried again from here: an order waiting unseen would be
    // placed later without its payment step. Offline it fails at once and the basket says so.
    networkMode: 'always',
    retry: 0,
    mutationFn: (input: Omit<StoreOrderInput, 'businessId'> & { businessId?: string }) =>
      storeService.placeOrder({ ...input, businessId: input.businessId ?? businessId }),
    // In the variables before it is sent, so an order resumed after a restart keeps its business.
    onMutate: (input: Omit<StoreOrderInput, 'businessId'> & { businessId?: string }) => {
      input.businessId ??= businessId;
      return base.onMutate();
    },
    onSuccess: () => invalidateStore(qc, businessId),
    // The basket tells its own failure.
    onError: () => undefined,
  });
}

export function useCart() {
  const [lines, setLines] = useState<StoreCartLine[]>([]);
  const add = useCallback(
    (product: StoreProduct, quantity?: number) => setLines((l) => addToCart(l, product, quantity)),
    [],
  );
  const setQuantity = useCallback(
    (productId: string, quantity: number) => setLines((l) => setCartQuantity(l, productId, quantity)),
    [],
  );
  const clear = useCallback(() => setLines([]), []);
  const quantityOf = useCallback(
    (productId: string) => lines.find((l) => l.product.id === productId)?.quantity ?? 0,
    [lines],
  );
  const totals = useMemo(() => cartTotals(lines), [lines]);
  return { lines, add, setQuantity, clear, quantityOf, totals };
}

export function useWebCheckout() {
  const [handoff, setHandoff] = useState<Handoff | null>(null);
  const ref = useRef<WebCheckout | null>(null);
  if (!ref.current) {
    ref.current = new WebCheckout({
      sessions: checkoutSessionService,
      open: openExternalUrl,
      onHandoff: setHandoff,
      messages: {
        noActiveBusiness: () => t('subscription.noActiveBusiness'),
        couldNotStart: () => t('subscription.couldNotStartCheckout'),
        cancelled: () => t('subscription.paymentCancelled'),
        failed: () => t('subscription.paymentFailed'),
        timedOut: () => t('subscription.paymentTimedOut'),
      },
      track: (name, params) => track(name, params),
      warn: (message, data) => logger.warn(message, data),
    });
  }
  const instance = ref.current;
  return {
    handoff,
    start: useCallback(
      (businessId: string, opts: { kind: string; [k: string]: unknown }) => instance.start(businessId, opts),
      [instance],
    ),
    cancel: useCallback(() => instance.cancel(), [instance]),
    reopen: useCallback(() => instance.reopen(), [instance]),
  };
}

/** Places orders and pays online ones through this screen's own hand-off (see `createCheckoutFlow`). */
export function useStoreCheckout() {
  const qc = useQueryClient();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id || '';
  const place = usePlaceOrder();
  const web = useWebCheckout();
  const latest = useRef({ place: place.mutateAsync, start: web.start });
  latest.current = { place: place.mutateAsync, start: web.start };
  const flow = useMemo(
    () =>
      createCheckoutFlow(
        {
          place: (input, requestId, replaces, replacesRequests) =>
            latest.current.place({ ...input, requestId, replaces, replacesRequests }),
          newRequestId: uuidv4,
          pay: (id, orderId) => latest.current.start(id, { kind: 'store', storeOrderId: orderId }),
          orderState: (id, orderId) => storeService.orderState(id, orderId),
          refresh: (id) => invalidateStore(qc, id),
          cancelledMessage: () => t('subscription.paymentCancelled'),
          orderCancelledMessage: () => t('store.orderCancelled'),
          unconfirmedMessage: (number) => t('store.paymentUnconfirmed', { number }),
          tellKept,
        },
        lostBeforeRestart,
      ),
    [qc],
  );
  const checkout = useCallback((input: CheckoutInput) => flow(businessId, input), [flow, businessId]);
  return {
    checkout,
    handoff: web.handoff,
    cancelHandoff: web.cancel,
    reopenHandoff: web.reopen,
  };
}
