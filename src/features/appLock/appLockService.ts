/**
 * The till PIN of each business, kept only on this computer: a salted SHA-256 hash, the lock
 * state, and the failed-attempt count with its cooldown. A stored PIN that cannot be read counts as
 * no PIN, so a damaged record never locks anyone out.
 */
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';

export const PIN_LENGTH = 4;
export const COOLDOWN_MS = 30_000;
const FAILURES_BEFORE_COOLDOWN = 5;

const pinKey = (id: string) => `vesk.applock_pin_${id}`;
const lockedKey = (id: string) => `vesk.applock_locked_${id}`;
const attemptsKey = (id: string) => `vesk.applock_attempts_${id}`;
// Who locked the till: after a restart, a member who lost the right to the lock still finds it locked.
const lockedByKey = (id: string) => `vesk.applock_locked_by_${id}`;

interface PinRecord {
  v: 1;
  salt: string;
  hash: string;
}
interface Attempts {
  count: number;
  until: number;
}

const hex = (bytes: ArrayBuffer | Uint8Array) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

export function newSalt(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return hex(bytes);
}

export async function hashPin(salt: string, pin: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${salt}:${pin}`));
  return hex(digest);
}

/**
 * A record written to disk, answering whether it got there; a write that fails is said, and the
 * copy in memory still counts.
 */
function writeJSON(key: string, value: unknown): Promise<boolean> {
  return veskStore.setJSONDurable(key, value).then(
    () => true,
    (error: unknown) => {
      logger.warn('[applock] could not write to storage', error);
      return false;
    },
  );
}

function pinRecord(id: string): PinRecord | null {
  const record = veskStore.getJSON<Partial<PinRecord>>(pinKey(id));
  return record?.salt && record.hash ? (record as PinRecord) : null;
}

export const appLockService = {
  hasPin(id: string): boolean {
    return !!id && pinRecord(id) !== null;
  },

  /**
   * Answers whether the PIN reached the disk. One that did not is taken back, so this run keeps the
   * PIN a restart would find rather than one that is gone after it.
   */
  async setPin(id: string, pin: string): Promise<boolean> {
    if (!id) return false;
    const salt = newSalt();
    const record: PinRecord = { v: 1, salt, hash: await hashPin(salt, pin) };
    const previous = veskStore.getItem(pinKey(id));
    const saved = await writeJSON(pinKey(id), record);
    if (!saved) {
      // Only while nothing newer was set meanwhile.
      if (veskStore.getJSON<unknown>(pinKey(id)) === record) {
        if (previous == null) veskStore.removeItem(pinKey(id));
        else veskStore.setItem(pinKey(id), previous);
      }
      return false;
    }
    appLockService.resetAttempts(id);
    return true;
  },

  clearPin(id: string): void {
    if (!id) return;
    veskStore.removeItem(pinKey(id));
    veskStore.removeItem(lockedKey(id));
    veskStore.removeItem(lockedByKey(id));
    veskStore.removeItem(attemptsKey(id));
  },

  async verifyPin(id: string, pin: string): Promise<boolean> {
    const record = pinRecord(id);
    if (!record) return false;
    return (await hashPin(record.salt, pin)) === record.hash;
  },

  isLocked(id: string): boolean {
    if (!id || !appLockService.hasPin(id)) return false;
    return veskStore.getItem(lockedKey(id)) === 'true';
  },

  /** The signed-in user who locked the till, while it stays locked. */
  lockedBy(id: string): string | null {
    return id && appLockService.isLocked(id) ? veskStore.getItem(lockedByKey(id)) : null;
  },

  setLocked(id: string, on: boolean, by?: string): void {
    if (!id) return;
    if (on && by)
      void veskStore
        .setItemDurable(lockedByKey(id), by)
        .catch((error: unknown) => logger.warn('[applock] could not persist who locked', error));
    else if (!on) veskStore.removeItem(lockedByKey(id));
    void veskStore
      .setItemDurable(lockedKey(id), on ? 'true' : 'false')
      .catch((error: unknown) => logger.warn('[applock] could not persist the lock state', error));
  },

  cooldownRemaining(id: string, now = Date.now()): number {
    const record = veskStore.getJSON<Partial<Attempts>>(attemptsKey(id));
    const until = Number(record?.until) || 0;
    return until ? Math.max(0, until - now) : 0;
  },

  /** Counts a failed PIN; answers the cooldown it starts (every fifth failure in a row), else 0. */
  recordFailure(id: string, now = Date.now()): number {
    const count = (Number(veskStore.getJSON<Partial<Attempts>>(attemptsKey(id))?.count) || 0) + 1;
    if (count >= FAILURES_BEFORE_COOLDOWN) {
      void writeJSON(attemptsKey(id), { count: 0, until: now + COOLDOWN_MS });
      return COOLDOWN_MS;
    }
    void writeJSON(attemptsKey(id), { count, until: 0 });
    return 0;
  },

  resetAttempts(id: string): void {
    if (id) veskStore.removeItem(attemptsKey(id));
  },
};
