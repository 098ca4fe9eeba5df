import type { PaperSize } from '../settings/printerSettings';

export const PRINTER_MODELS = {
  mini: { name: 'Vesk Mini', paperSize: '2inch', rollMm: 58 },
  pro: { name: 'Vesk Pro', paperSize: '3inch', rollMm: 80 },
} as const satisfies Record<string, { name: string; paperSize: PaperSize; rollMm: number }>;

/** The roll a printer takes, judged from its Bluetooth name; "pro" wins over "mini". */
export function paperSizeFromDeviceName(name: string | null | undefined): PaperSize | undefined {
  const lower = (name ?? '').toLowerCase();
  if (lower.includes('pro')) return '3inch';
  if (lower.includes('mini')) return '2inch';
  return undefined;
}

export const AUTO_CONNECT_COOLDOWN_MS = 120_000;
let lastAutoConnect: number | null = null;

/** One silent auto-connect per cool-down across every mount, so screens do not race for the radio. */
export function claimAutoConnect(now: number, cooldown = AUTO_CONNECT_COOLDOWN_MS): boolean {
  if (lastAutoConnect !== null && now - lastAutoConnect < cooldown) return false;
  lastAutoConnect = now;
  return true;
}

export function resetAutoConnect(): void {
  lastAutoConnect = null;
}
