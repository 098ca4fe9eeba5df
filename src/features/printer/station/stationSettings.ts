/**
 * Whether this device prints the bills other devices settle, since when, and which bills it has
 * printed already (the last 300). Kept on this device only.
 */
import { useEffect, useState } from 'react';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';

export const STATION_AUTO_PRINT_KEY = 'vesk.station.autoPrintBills';
export const STATION_ENABLED_AT_KEY = 'vesk.station.enabledAt';
export const STATION_PRINTED_KEY = 'vesk.station.printedBillIds';
export const PRINTED_LIMIT = 300;

/**
 * Shared by the whole program, so a switch made through one `useStationSettings` reaches the
 * others.
 */
const listeners = new Set<() => void>();

/**
 * A failed read looks the same as a key never written: callers get null and go on as switched off,
 * time unknown or nothing printed.
 */
function read(key: string): string | null {
  try {
    return veskStore.getItem(key);
  } catch (error) {
    logger.warn(`[station] read ${key} failed`, error);
    return null;
  }
}

/**
 * A failed write is only logged, so the caller isn't told and the stored value may still be the
 * old one.
 */
function write(key: string, value: string): void {
  try {
    veskStore.setItem(key, value);
  } catch (error) {
    logger.warn(`[station] write ${key} failed`, error);
  }
}

function printedList(): string[] {
  const text = read(STATION_PRINTED_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    // Entries that aren't strings are dropped one by one, so a single odd entry doesn't lose the
    // rest of the list.
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

export const stationSettings = {
  autoPrintBills(): boolean {
    return read(STATION_AUTO_PRINT_KEY) === 'true';
  },
  setAutoPrintBills(on: boolean): void {
    write(STATION_AUTO_PRINT_KEY, on ? 'true' : 'false');
    // Both writes come before the listeners run, because listeners read the store again instead of
    // being given the value.
    if (on) write(STATION_ENABLED_AT_KEY, new Date().toISOString());
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round doesn't
    // change who is called in it.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn('[station] listener threw', error);
      }
    }
  },
  enabledAt(): string | null {
    return read(STATION_ENABLED_AT_KEY);
  },
  hasPrinted(billId: string): boolean {
    return !!billId && printedList().includes(billId);
  },
  markPrinted(billId: string): void {
    if (!billId) return;
    const list = printedList();
    // A bill marked again keeps its old place, so it is still forgotten in the order of its first
    // mark.
    if (list.includes(billId)) return;
    list.push(billId);
    write(STATION_PRINTED_KEY, JSON.stringify(list.slice(-PRINTED_LIMIT)));
  },
  unmarkPrinted(billId: string): void {
    if (!billId) return;
    const list = printedList();
    const kept = list.filter((id) => id !== billId);
    if (kept.length !== list.length) write(STATION_PRINTED_KEY, JSON.stringify(kept));
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export function useStationSettings() {
  const [autoPrintBills, setOn] = useState(() => stationSettings.autoPrintBills());
  useEffect(() => {
    const unsubscribe = stationSettings.subscribe(() => setOn(stationSettings.autoPrintBills()));
    // Reads again after subscribing, since a switch made between the first render and this effect
    // would have reached no listener here.
    setOn(stationSettings.autoPrintBills());
    return unsubscribe;
  }, []);
  return { autoPrintBills, setAutoPrintBills: (on: boolean) => stationSettings.setAutoPrintBills(on) };
}
