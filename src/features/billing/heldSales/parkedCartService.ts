/**
 * Sales set aside on this till ("Hold" at checkout), kept per business in the device store and never
 * sent anywhere. A held sale is whole: its lines and every header field of the cart.
 *
 * The device store writes behind, so a held sale handed back before its write commits could vanish
 * with a crash right after checkout cleared the cart. `park` therefore answers only once the write
 * has reached the database, and answers nothing when it was refused (a full disk): checkout then
 * keeps the cart and tells the cashier.
 *
 * The cart lives in memory only, so a recalled sale stays on disk, off the list, until it leaves
 * the cart: sold, held again or cleared. Met again at the next start (the program died with it in
 * the cart), or pushed out of the cart by a change of business, a sign-out or another screen
 * starting a sale of its own, it is held again.
 */

import { logger } from '@/core/logger';
import { store as appStore, type CartState, initialCartState } from '@/core/store';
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

const RECALLED_PREFIX = 'vesk.recalled_cart_';
export const recalledCartKey = (businessId: string) => `${RECALLED_PREFIX}${businessId}`;

// A held sale is a sale the till owes a customer: its writes reach the disk before they count as done.
registerCriticalKey(PARKED_CARTS_PREFIX);
registerCriticalKey(RECALLED_PREFIX);

/**
 * Calls `left` once the recalled sale has left the cart, with whether it left on this business
 * with its user still signed in (sold, held again or cleared) rather than pushed out.
 */
export type WatchCart = (businessId: string, left: (done: boolean) => void) => void;

/** How many pieces of work ending the sale in the cart are under way. */
let ending = 0;

/**
 * Recalled sales emptied out of the cart while such work was under way, with whether a piece of
 * it has since ended the sale; settled once none is left.
 */
const undecided: Array<{ left: (done: boolean) => void; ended: boolean }> = [];

function finished(answer: unknown): void {
  if (answer !== false && answer !== null) for (const u of undecided) u.ended = true;
  ending--;
  if (ending === 0) for (const u of undecided.splice(0)) u.left(u.ended);
}

/**
 * Runs `work` as the end of the sale in the cart (sold or held at checkout, cleared by the
 * cashier). A recalled sale emptied out of the cart meanwhile is done with once the work is,
 * unless it answers false or null, or fails: the sale did not end there (a refused save, a hold
 * the disk refused) and is held again. Another screen that empties the cart whole to start a sale
 * of its own does not end it, so it is held again.
 */
export function endingSale<T>(work: () => T): T {
  ending++;
  let result: T;
  try {
    result = work();
  } catch (error) {
    finished(false);
    throw error;
  }
  if (result instanceof Promise) {
    return result.then(
      (answer) => {
        finished(answer);
        return answer;
      },
      (error) => {
        finished(false);
        throw error;
      },
    ) as T;
  }
  finished(result);
  return result;
}

const watchAppCart: WatchCart = (businessId, left) => {
  const stop = appStore.subscribe((state) => {
    if (state.cart.lines.length > 0) return;
    stop();
    const here = state.profile.activeBusinessId === businessId && state.auth.status !== 'unauthenticated';
    // Lines taken out one by one are the cashier's own doing.
    if (here && state.cart !== initialCartState) left(true);
    // A checkout under way sells or holds the cart as it was pressed, even once another screen
    // (or a sign-out) has emptied it: whether the sale ended is known only when it is through.
    else if (ending > 0) undecided.push({ left, ended: false });
    // Emptied whole by another screen making room for its own sale, or pushed out.
    else left(false);
  });
};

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
  watchCart: WatchCart = watchAppCart,
) {
  /** Businesses whose recalled sale is in the cart of this run. */
  const inCart = new Set<string>();

  function stored(businessId: string): ParkedCart[] {
    const value = store.getJSON<unknown>(parkedCartsKey(businessId));
    // A value another version wrote, or one that is not a list, reads as no held sales.
    return Array.isArray(value) ? value.filter(isParkedCart) : [];
  }

  /** Businesses whose recalled sale is being written back to the list. */
  const holding = new Set<string>();

  /**
   * The recalled sale back on the list, in its place by the time it was held. It is set aside
   * until the list with it is on disk: a full disk that took the removal and refused the list
   * would have kept it nowhere.
   */
  function holdAgain(businessId: string): ParkedCart[] {
    const key = recalledCartKey(businessId);
    const recalled = store.getJSON<unknown>(key);
    const held = stored(businessId);
    if (!isParkedCart(recalled) || holding.has(businessId)) return held;
    const rest = held.filter((p) => p.id !== recalled.id);
    const at = rest.findIndex((p) => p.createdAt < recalled.createdAt);
    const next = at < 0 ? [...rest, recalled] : [...rest.slice(0, at), recalled, ...rest.slice(at)];
    holding.add(businessId);
    store.setJSONDurable(parkedCartsKey(businessId), next).then(
      () => {
        holding.delete(businessId);
        // Recalled again meanwhile, or another sale set aside since: the key is not this copy's.
        const now = store.getJSON<ParkedCart>(key);
        if (inCart.has(businessId) || now?.id !== recalled.id) return;
        if (!stored(businessId).some((p) => p.id === recalled.id)) return;
        try {
          store.removeItem(key);
        } catch {
          // Listed and set aside both; the next read puts it once.
        }
      },
      () => {
        // Still set aside; the next read tries again.
        holding.delete(businessId);
      },
    );
    return next;
  }

  /** The held list less the recalled sale while it is in the cart. */
  function offList(businessId: string): ParkedCart[] {
    const held = stored(businessId);
    if (!inCart.has(businessId)) return held;
    const recalled = store.getJSON<ParkedCart>(recalledCartKey(businessId));
    return recalled ? held.filter((p) => p.id !== recalled.id) : held;
  }

  function dropFromList(businessId: string, id: string): void {
    const held = stored(businessId);
    if (!held.some((p) => p.id === id)) return;
    try {
      store.setJSON(
        parkedCartsKey(businessId),
        held.filter((p) => p.id !== id),
      );
    } catch {
      // Shown again; not lost.
    }
  }

  function list(businessId: string): ParkedCart[] {
    if (!businessId) return [];
    if (!inCart.has(businessId) && store.has(recalledCartKey(businessId))) return holdAgain(businessId);
    return offList(businessId);
  }

  return {
    list,

    /** Whether the held list has no room for another sale: `park` would refuse it. */
    isFull(businessId: string): boolean {
      return list(businessId).length >= MAX_PARKED_CARTS;
    },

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
      // Each held sale is a customer's basket: a full list refuses the new one (checkout says so)
      // rather than pushing the oldest out unseen.
      if (previous.length >= MAX_PARKED_CARTS) return null;
      try {
        await store.setJSONDurable(key, [record, ...previous]);
        return record;
      } catch (error) {
        log.warn(PARK_FAILED_WARNING, error);
        // What the till shows must match what a restart would find: the refused sale is not held.
        const kept = list(businessId).filter((p) => p.id !== record.id);
        try {
          store.setJSON(key, kept);
        } catch {
          // Memory only; nothing more to undo.
        }
        return null;
      }
    },

    /**
     * Takes a held sale off the list for the cart, keeping it on disk until it has left the cart;
     * none when it is no longer held.
     */
    recall(businessId: string, id: string): ParkedCart | null {
      // One recalled sale at a time: a second would replace the first in the cart and in its
      // place on disk, and the first would be held nowhere.
      if (!businessId || inCart.has(businessId)) return null;
      const held = list(businessId);
      const parked = held.find((p) => p.id === id);
      if (!parked) return null;
      try {
        // Set aside first, off the list only once that is on disk: a full disk that took the
        // shorter list and refused the sale would have kept it nowhere.
        store.setJSONDurable(recalledCartKey(businessId), parked).then(
          () => {
            const still = store.getJSON<ParkedCart>(recalledCartKey(businessId))?.id === id;
            if (still && inCart.has(businessId)) dropFromList(businessId, id);
          },
          () => {
            // Left on the list on disk; taken off when the sale leaves the cart.
          },
        );
      } catch {
        return null;
      }
      inCart.add(businessId);
      watchCart(businessId, (done) => {
        inCart.delete(businessId);
        if (!done) {
          holdAgain(businessId);
          return;
        }
        // Sold or cleared: off the list too, where a refused write may have left it.
        dropFromList(businessId, id);
        try {
          store.removeItem(recalledCartKey(businessId));
        } catch {
          // Held again at the next start: shown, not lost.
        }
      });
      return parked;
    },

    remove(businessId: string, id: string): void {
      if (!businessId) return;
      try {
        store.setJSON(
          parkedCartsKey(businessId),
          list(businessId).filter((p) => p.id !== id),
        );
        // Held again but still set aside (its list not yet on disk): that copy would put the
        // discarded sale back on the list at the next read.
        const key = recalledCartKey(businessId);
        if (!inCart.has(businessId) && store.getJSON<ParkedCart>(key)?.id === id) store.removeItem(key);
      } catch {
        // A removal that cannot be written keeps the held sale; nothing is lost.
      }
    },
  };
}

export type ParkedCartService = ReturnType<typeof createParkedCartService>;

export const parkedCartService: ParkedCartService = createParkedCartService();
