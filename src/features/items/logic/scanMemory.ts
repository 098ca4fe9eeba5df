/**
 * Which camera readings to report: a code held in view is reported once, and again only after it
 * has been out of sight for 2 s. The memory is pruned past 50 codes, so long scanning stays small.
 */
export const REPEAT_MS = 2_000;
export const FORGET_MS = 5_000;
export const MAX_REMEMBERED = 50;

export function createScanMemory() {
  const lastSeen = new Map<string, number>();
  return {
    /** The trimmed code to report, or null when the reading is to be ignored. */
    read(raw: string, now: number): string | null {
      const code = raw.trim();
      if (!code) return null;
      const last = lastSeen.get(code);
      if (last !== undefined && now - last < REPEAT_MS) {
        lastSeen.set(code, now);
        return null;
      }
      if (lastSeen.size > MAX_REMEMBERED) {
        for (const [c, at] of lastSeen) if (now - at >= FORGET_MS) lastSeen.delete(c);
      }
      lastSeen.set(code, now);
      return code;
    },
    size: () => lastSeen.size,
  };
}
