/**
 * This kitchen device's own settings, one device-store key each, shared by every business and user
 * of the device. Nothing caches them: every reader reads afresh, so a change applies at once.
 */
export const KDS_KEYS = {
  autoPrint: 'vesk.kds.autoPrint',
  soundAlerts: 'vesk.kds.soundAlerts',
  slaMinutes: 'vesk.kds.slaMinutes',
  categories: 'vesk.kds.categories',
} as const;

export const DEFAULT_SLA_MINUTES = 20;

export interface KdsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface CategoryFilter {
  include: string[];
  exclude: string[];
}

export interface KdsDeviceSettings {
  autoPrint: boolean;
  soundAlerts: boolean;
  slaMinutes: number;
  categories: string[];
}

function read(store: KdsStore, key: string): string | null {
  try {
    return store.getItem(key);
  } catch {
    return null;
  }
}

/** The leading whole number of the typed text; missing, unreadable or 0 gives 20. */
export function parseSlaMinutes(text: string | null | undefined): number {
  const n = Number.parseInt((text ?? '').trim(), 10);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SLA_MINUTES;
}

/** Comma-separated names, trimmed and lower-cased; a leading "!" excludes the name after it. */
export function parseCategories(text: string | null | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((piece) => piece.trim().toLowerCase())
    .filter(Boolean);
}

export function categoryFilter(pieces: string[]): CategoryFilter {
  return {
    include: pieces.filter((p) => !p.startsWith('!')),
    exclude: pieces.filter((p) => p.startsWith('!')).map((p) => p.slice(1)),
  };
}

export function readKdsSettings(store: KdsStore): KdsDeviceSettings {
  return {
    autoPrint: read(store, KDS_KEYS.autoPrint) === 'true',
    soundAlerts: read(store, KDS_KEYS.soundAlerts) !== 'false',
    slaMinutes: parseSlaMinutes(read(store, KDS_KEYS.slaMinutes)),
    categories: parseCategories(read(store, KDS_KEYS.categories)),
  };
}

export function writeKdsSetting(store: KdsStore, key: keyof typeof KDS_KEYS, value: boolean | string): void {
  store.setItem(KDS_KEYS[key], typeof value === 'boolean' ? String(value) : value);
}
