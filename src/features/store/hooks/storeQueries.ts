/** The store's queries, the basket, the order write and the checkout that pays online orders. */
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useMemo, useRef, useState } from 'react';
import { logger } from '@/core/logger';
import { openExternalUrl } from '@/core/platform/documents';
import { track } from '@/core/telemetry';
import { uuidv4 } from '@/core/uuid';
import { useAuth } from '@/features/auth';
import { useProfile } from '@/features/profile';
import { t } from '@/i18n';
import { addToCart, cartTotals, type StoreCartLine, setCartQuantity } from '../logic/cart';
import { type CheckoutInput, createCheckoutFlow } from '../logic/checkoutFlow';
import type { StoreProduct } from '../logic/records';
import { checkoutSessionService, type Handoff, WebCheckout } from '../payment/webCheckout';
import { type StoreOrderInput, storeService } from '../services/storeService';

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

export function usePlaceOrder() {
  const qc = useQueryClient();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id || '';
  return useMutation({
    // Never held back for the backend: an order waiting unseen would be placed later without its
    // payment step, or dropped at a restart. Offline it fails at once and the basket says so.
    networkMode: 'always',
    mutationFn: (input: Omit<StoreOrderInput, 'businessId'>) =>
      storeService.placeOrder({ ...input, businessId }),
    onSuccess: () => invalidateStore(qc, businessId),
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
      createCheckoutFlow({
        place: (input, requestId, replaces, replacesRequests) =>
          latest.current.place({ ...input, requestId, replaces, replacesRequests }),
        newRequestId: uuidv4,
        pay: (id, orderId) => latest.current.start(id, { kind: 'store', storeOrderId: orderId }),
        orderState: (id, orderId) => storeService.orderState(id, orderId),
        refresh: (id) => invalidateStore(qc, id),
        cancelledMessage: () => t('subscription.paymentCancelled'),
        orderCancelledMessage: () => t('store.orderCancelled'),
      }),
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
