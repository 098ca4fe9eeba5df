/** The store's reads and its one write, the `place_store_order` procedure; the app writes no store table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '@/core/supabase';
import type { StoreCartLine } from '../logic/cart';
import {
  categoryFromRow,
  orderFromRow,
  type PlacedStoreOrder,
  placedFromAnswer,
  productFromRow,
  type ShippingAddress,
  type StoreCategory,
  type StoreOrder,
  type StoreProduct,
  visibleTo,
} from '../logic/records';

export interface StoreContact {
  name: string;
  phone: string;
  email?: string;
}

export interface StoreOrderInput {
  businessId: string;
  lines: StoreCartLine[];
  address: ShippingAddress;
  contact: StoreContact;
  paymentMethod: 'online' | 'cod';
  notes?: string;
  requestId?: string;
  /** An unpaid online order of the business this one is placed instead of; the backend cancels it. */
  replaces?: string;
  /** Request ids of earlier placings that got no answer; the backend cancels what they stored. */
  replacesRequests?: string[];
}

export function createStoreService(client: () => SupabaseClient = () => supabase) {
  return {
    async categories(): Promise<StoreCategory[]> {
      const { data, error } = await client()
        .from('store_categories')
        .select('id, slug, name, description, icon, sort_order')
        .eq('active', true)
        .order('sort_order', { ascending: true })
        .order('name', { ascending: true });
      if (error) throw error;
      return (data ?? []).map(categoryFromRow);
    },
    async products(storeType?: string | null): Promise<StoreProduct[]> {
      const { data, error } = await client()
        .from('store_products')
        .select('*')
        .eq('status', 'active')
        .order('sort_order', { ascending: true })
        .order('created_at', { ascending: false });
      if (error) throw error;
      return (data ?? []).map(productFromRow).filter((p) => visibleTo(p, storeType));
    },
    async orders(businessId: string): Promise<StoreOrder[]> {
      const { data, error } = await client()
        .from('store_orders')
        .select(
          'id, order_number, status, payment_method, payment_status, subtotal, shipping_fee, total, tracking_number, courier_partner, shipping_address, created_at, items:store_order_items (id, sku, name, image_url, quantity, unit_price, line_total), pages:checkout_sessions (status)',
        )
        .eq('business_id', businessId)
        .order('created_at', { ascending: false });
      if (error) throw error;
      return (data ?? []).map(orderFromRow);
    },
    /** The status and payment state of one of the business's orders; null when it is not there. */
    async orderState(
      businessId: string,
      orderId: string,
    ): Promise<{ status: string; paymentStatus: string } | null> {
      const { data, error } = await client()
        .from('store_orders')
        .select('status, payment_status')
        .eq('business_id', businessId)
        .eq('id', orderId)
        .maybeSingle();
      if (error) throw error;
      const r = data as { status?: unknown; payment_status?: unknown } | null;
      return r ? { status: String(r.status ?? ''), paymentStatus: String(r.payment_status ?? '') } : null;
    },
    /** The business's order stored under a placing's request id, with its payment state; null when none is. */
    async orderByRequest(
      businessId: string,
      requestId: string,
    ): Promise<(PlacedStoreOrder & { paymentStatus: string }) | null> {
      const { data, error } = await client()
        .from('store_orders')
        .select('id, order_number, total, status, payment_status')
        .eq('business_id', businessId)
        .eq('request_id', requestId)
        .maybeSingle();
      if (error) throw error;
      const r = data as Record<string, unknown> | null;
      if (!r) return null;
      return {
        ...placedFromAnswer({ id: r.id, orderNumber: r.order_number, total: r.total, status: r.status }),
        paymentStatus: String(r.payment_status ?? ''),
      };
    },
    /**
     * Whether a payment page was ever opened for the order: from then on the shop may have paid on
     * it, and the gateway's notice can land long after, whatever the order reads now.
     */
    async paymentBegun(businessId: string, orderId: string): Promise<boolean> {
      const { data, error } = await client()
        .from('checkout_sessions')
        .select('status')
        .eq('business_id', businessId)
        .eq('store_order_id', orderId)
        .limit(1);
      if (error) throw error;
      return (data ?? []).length > 0;
    },
    async placeOrder(input: StoreOrderInput): Promise<PlacedStoreOrder> {
      const { data, error } = await client().rpc('place_store_order', {
        p_business_id: input.businessId,
        p_items: input.lines.map((l) => ({ product_id: l.product.id, quantity: l.quantity })),
        p_shipping_address: input.address,
        p_contact: input.contact,
        p_payment_method: input.paymentMethod,
        p_notes: input.notes || null,
        p_request_id: input.requestId ?? null,
        // Named only when there is one, so a backend that knows no such argument still places.
        ...(input.replaces ? { p_replaces: input.replaces } : {}),
        ...(input.replacesRequests?.length ? { p_replaces_requests: input.replacesRequests } : {}),
      });
      if (error) throw new Error(error.message || 'Could not place your order');
      return placedFromAnswer(data);
    },
  };
}

export type StoreService = ReturnType<typeof createStoreService>;
export const storeService: StoreService = createStoreService();
