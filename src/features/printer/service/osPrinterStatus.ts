/**
 * What one entry of the OS printer list says about the printer: can it print now and, if not, why.
 * Also finds the chosen printer in the list, also after the OS re-created its queue under a new name.
 */

export interface OsPrinter {
  name: string;
  displayName?: string;
  /** Windows: the spooler's status bits. */
  status?: number;
  /** The system's default queue (the host marks it). */
  isDefault?: boolean;
  /** CUPS: `printer-state`, `printer-state-reasons`, `printer-is-accepting-jobs` as texts. */
  options?: Record<string, string>;
}

export interface PrinterHealth {
  online: boolean;
  labelKey: string;
  detail?: string;
}

/**
 * Order is priority: the first entry whose bit is set names the trouble. With 0x5, both 0x4 and
 * 0x1 are set and the label is healthBeingRemoved, because 0x4 stands earlier. The general error
 * bit comes last so that a more exact cause is shown when there is one.
 */
const WINDOWS_BITS: [number, string][] = [
  [0x80, 'printer.healthOffline'],
  [0x1000, 'printer.healthNotAvailable'],
  [0x800000, 'printer.healthServerUnknown'],
  [0x10, 'printer.healthPaperOut'],
  [0x8, 'printer.healthPaperJam'],
  [0x40, 'printer.healthPaperProblem'],
  [0x400000, 'printer.healthCoverOpen'],
  [0x800, 'printer.healthOutputBinFull'],
  [0x100000, 'printer.healthNeedsAttention'],
  [0x200000, 'printer.healthOutOfMemory'],
  [0x4, 'printer.healthBeingRemoved'],
  [0x1, 'printer.healthPaused'],
  [0x2, 'printer.healthError'],
];
const BUSY = 0x200;
const PRINTING = 0x400;
const PAUSED = 0x1;

/**
 * Also in order of priority. The words are matched as parts of the reasons text, so "media-empty"
 * also catches "media-empty-error", and "paused,media-jam" reports the jam because that group
 * comes first.
 */
const CUPS_REASONS: [string[], string][] = [
  [['offline', 'unplugged', 'shutdown', 'not-connected'], 'printer.healthOffline'],
  [['connecting-to-device', 'timed-out'], 'printer.healthNotResponding'],
  [['media-empty', 'media-needed', 'out-of-paper'], 'printer.healthPaperOut'],
  [['media-jam', 'jammed'], 'printer.healthPaperJam'],
  [['door-open', 'cover-open'], 'printer.healthCoverOpen'],
  [['paused', 'stopped'], 'printer.healthPaused'],
  [['toner-empty', 'marker-supply-empty'], 'printer.healthOutOfInk'],
];

/**
 * A numeric status settles the verdict by the Windows bits alone; otherwise the CUPS options are
 * read, reasons before state. Online means that nothing known speaks against printing, not that
 * the printer has confirmed it is ready.
 */
export function printerHealth(printer?: OsPrinter | null): PrinterHealth {
  if (!printer) {
    return { online: false, labelKey: 'printer.healthNotConnected', detail: 'printer not found in OS list' };
  }
  if (typeof printer.status === 'number') {
    const status = printer.status;
    if (status === 0) return { online: true, labelKey: 'printer.healthReady' };
    // Written in hexadecimal so that single bits can be read off: 1152 becomes "status 0x480".
    const detail = `status 0x${status.toString(16)}`;
    const hit = WINDOWS_BITS.find(([bit]) => (status & bit) !== 0);
    if (hit) return { online: false, labelKey: hit[1], detail };
    const working = (status & (BUSY | PRINTING)) !== 0;
    return { online: true, labelKey: working ? 'printer.healthPrinting' : 'printer.healthReady', detail };
  }
  const opts = printer.options ?? {};
  const reasons = String(opts['printer-state-reasons'] ?? '').toLowerCase();
  // CUPS writes "none" when there is nothing to report. Reasons that match no group, such as a
  // low-paper notice, do not take the printer offline; the checks below decide.
  if (reasons && reasons !== 'none') {
    const group = CUPS_REASONS.find(([words]) => words.some((w) => reasons.includes(w)));
    if (group) return { online: false, labelKey: group[1], detail: reasons };
  }
  const state = String(opts['printer-state'] ?? '');
  if (state === '5') return { online: false, labelKey: 'printer.healthPaused', detail: 'printer-state 5' };
  if (String(opts['printer-is-accepting-jobs'] ?? '') === 'false') {
    return {
      online: false,
      labelKey: 'printer.healthNotAccepting',
      detail: 'printer-is-accepting-jobs false',
    };
  }
  // Reached only after the paused and not-accepting checks, so a queue that is still printing but
  // refuses new jobs is reported as not accepting.
  if (state === '4') return { online: true, labelKey: 'printer.healthPrinting', detail: 'printer-state 4' };
  if (state === '3') return { online: true, labelKey: 'printer.healthReady', detail: 'printer-state 3' };
  // An entry with no usable state counts as ready, so a system that reports little does not block
  // printing.
  return { online: true, labelKey: 'printer.healthReady' };
}

export function isPrinterOnline(printer?: OsPrinter | null): boolean {
  return printerHealth(printer).online;
}

/** A paused queue holds jobs; "stopped" alone shows as paused but a job may still go through. */
export function isQueuePaused(printer?: OsPrinter | null): boolean {
  if (!printer) return false;
  // Tests the bit alone, so a queue that is paused and offline (0x81) is still found paused,
  // although printerHealth labels it offline.
  if (typeof printer.status === 'number') return (printer.status & PAUSED) !== 0;
  const opts = printer.options ?? {};
  return (
    String(opts['printer-state'] ?? '') === '5' ||
    String(opts['printer-state-reasons'] ?? '')
      .toLowerCase()
      .includes('paused')
  );
}

export function findPrinter(list: readonly OsPrinter[] | null | undefined, name: string | null | undefined) {
  if (!list?.length || !name) return undefined;
  // Two passes, so that an exact queue name anywhere in the list beats a display name that happens
  // to equal it in an earlier entry.
  return list.find((p) => p.name === name) ?? list.find((p) => p.displayName === name);
}

/**
 * Takes one ending: a separator followed by "new", "copy" or a single digit, or a single digit in
 * brackets. Longer numbers stay, since "POS-80" is a name in itself.
 */
const SUFFIX = /(?:[\s_-]+(?:new|copy|\d)|\s*\(\d\))$/i;

function nameKey(name: string): { key: string; suffixed: boolean } {
  const trimmed = name.trim();
  let stripped = trimmed;
  // Repeats until nothing more comes off, so "Till copy 2" becomes "Till copy" and then "Till".
  for (let next = stripped.replace(SUFFIX, ''); next !== stripped; next = stripped.replace(SUFFIX, '')) {
    stripped = next;
  }
  const clean = (text: string) => text.toLowerCase().replace(/[^a-z0-9]/g, '');
  const key = clean(stripped);
  // Compares the cleaned forms with and without the ending: "Thermal_new" gives "thermal" against
  // "thermalnew", so suffixed is true.
  return { key, suffixed: key !== clean(trimmed) };
}

/** The one entry that is the same printer re-created under a suffixed (or unsuffixed) name. */
export function findRenamedPrinter(
  list: readonly OsPrinter[] | null | undefined,
  name: string | null | undefined,
): OsPrinter | undefined {
  if (!list?.length || !name) return undefined;
  const wanted = nameKey(name);
  // A name without any Latin letter or digit cleans to an empty key, and would otherwise match
  // every other such name.
  if (!wanted.key) return undefined;
  const matches = (candidate: string | undefined) => {
    if (!candidate) return false;
    const k = nameKey(candidate);
    // Exactly one side must carry a suffix. "Thermal 2" may be followed to "Thermal" but not to
    // "Thermal 3", which may well be a second printer.
    return k.key === wanted.key && k.suffixed !== wanted.suffixed;
  };
  const candidates = list.filter((p) => matches(p.name) || matches(p.displayName));
  // With two or more matches the choice would be a guess and could print on the wrong printer, so
  // none is returned.
  return candidates.length === 1 ? candidates[0] : undefined;
}

/** Must stay the same formula as the host's printer poll, so both notice the same changes. */
export function printersFingerprint(list: readonly OsPrinter[]): string {
  // The list order counts, and displayName and isDefault are left out: a change in those two alone
  // gives the same text.
  return list
    .map((p) =>
      [
        p.name ?? '',
        p.status === undefined || p.status === null ? '' : String(p.status),
        p.options?.['printer-state'] ?? '',
        p.options?.['printer-state-reasons'] ?? '',
        p.options?.['printer-is-accepting-jobs'] ?? '',
      ].join('~'),
    )
    .join('|');
}
