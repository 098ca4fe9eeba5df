/**
 * Sales set aside on this till ("Hold" at checkout), kept per business in the device store and never
 * sent anywhere. A held sale is whole: its lines and every header field of the cart.
 *
 * The device store writes behind, so a held sale handed back before its write commits could vanish
 * with a crash right after checkout cleared the cart. `park` therefore answers only once the write
 * has reached the database, and answers nothing when it was refused (a full disk): checkout then
 * keeps the cart and tells the cashier.
 */

import { logger } from '@/core/logger';
import type { CartState } from '@/core/store';
import { registerCriticalKey, type VeskStore, veskStore } from '@/core/veskStore';

export interface ParkedCart {
  id: string;
  createdAt: string;
  label: string;
  itemCount: number;
  total: number;
  cart: CartState;
}

export interface ParkInput {
  label: string;
  itemCount: number;
  total: number;
  cart: CartState;
}

export const MAX_PARKED_CARTS = 30;
export const PARK_FAILED_WARNING = '[parkedCart] could not park the cart — storage may be full';

const PARKED_CARTS_PREFIX = 'vesk.parked_carts_';
export const parkedCartsKey = (businessId: string) => `${PARKED_CARTS_PREFIX}${businessId}`;

// A held sale is a sale the till owes a customer: its writes reach the disk before they count as done.
registerCriticalKey(PARKED_CARTS_PREFIX);

interface Log {
  warn(message: string, data?: unknown): void;
}

const isParkedCart = (value: unknown): value is ParkedCart =>
  !!value &&
  typeof value === 'object' &&
  typeof (value as ParkedCart).id === 'string' &&
  !!(value as ParkedCart).cart &&
  typeof (value as ParkedCart).cart === 'object';

function newId(now: number): string {
  return `${now.toString(36)}${Math.random().toString(36).slice(2, 7)}`;
}

export function createParkedCartService(
  store: VeskStore = veskStore,
  log: Log = logger,
  clock = () => Date.now(),
) {
  function list(businessId: string): ParkedCart[] {
    if (!businessId) return [];
    const stored = store.getJSON<unknown>(parkedCartsKey(businessId));
    // A value another version wrote, or one that is not a list, reads as no held sales.
    return Array.isArray(stored) ? stored.filter(isParkedCart) : [];
  }

  return {
    list,

    async park(businessId: string, input: ParkInput): Promise<ParkedCart | null> {
      if (!businessId) return null;
      const now = clock();
      const record: ParkedCart = {
        id: newId(now),
        createdAt: new Date(now).toISOString(),
        label: input.label,
        itemCount: input.itemCount,
        total: input.total,
        cart: input.cart,
      };
      const key = parkedCartsKey(businessId);
      const previous = list(businessId);
      try {
        await store.setJSONDurable(key, [record, ...previous].slice(0, MAX_PARKED_CARTS));
        return record;
      } catch (error) {
        log.warn(PARK_FAILED_WARNING, error);
        // What the till shows must match what a restart would find: the refused sale is not held,
        // and the oldest one it would have pushed out is still there.
        const current = list(businessId).filter((p) => p.id !== record.id);
        const pushedOut = previous
          .slice(MAX_PARKED_CARTS - 1)
          .filter((p) => !current.some((c) => c.id === p.id));
        const kept = [...current, ...pushedOut].slice(0, MAX_PARKED_CARTS);
        try {
          store.setJSON(key, kept);
        } catch {
          // Memory only; nothing more to undo.
        }
        return null;
      }
    },

    remove(businessId: string, id: string): void {
      if (!businessId) return;
      try {
        store.setJSON(
          parkedCartsKey(businessId),
          list(businessId).filter((p) => p.id !== id),
        );
      } catch {
        // A removal that cannot be written keeps the held sale; nothing is lost.
      }
    },
  };
}

export type ParkedCartService = ReturnType<typeof createParkedCartService>;

export const parkedCartService: ParkedCartService = createParkedCartService();
