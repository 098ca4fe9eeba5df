/**
 * Which camera readings to report. A camera reads the same code many times a second while it is in
 * view; each code's last sighting is remembered, and a code seen again within `REPEAT_MS` of it is
 * only renewed, so a code held in view is reported once and again only after `REPEAT_MS` out of
 * sight. Past `MAX_REMEMBERED` codes, those unseen for `FORGET_MS` are dropped, so a long run of
 * scanning keeps the memory small.
 */
export const REPEAT_MS = 2_000;
export const FORGET_MS = 5_000;
export const MAX_REMEMBERED = 50;

export interface ScanMemory {
  /** The trimmed code to report, or null when the reading is to be ignored. */
  read(raw: string, now: number): string | null;
  /** How many codes are remembered. */
  size(): number;
}

export function createScanMemory(): ScanMemory {
  const lastSeen = new Map<string, number>();
  return {
    read(raw, now) {
      const code = raw.trim();
      if (!code) return null;
      const last = lastSeen.get(code);
      if (last !== undefined && now - last < REPEAT_MS) {
        lastSeen.set(code, now);
        return null;
      }
      if (lastSeen.size > MAX_REMEMBERED) {
        for (const [known, at] of lastSeen) if (now - at >= FORGET_MS) lastSeen.delete(known);
      }
      lastSeen.set(code, now);
      return code;
    },
    size: () => lastSeen.size,
  };
}
