/** The chosen OS printer and its health, read from the bridge's list every 3 s. */
import { useEffect, useState } from 'react';
import { veskStore } from '@/core/veskStore';
import { findPrinter, type OsPrinter, type PrinterHealth, printerHealth } from '../service/osPrinterStatus';
import { PRINTER_NAME_KEY, type PrintBridge } from '../service/printerService';

export const POLL_MS = 3_000;

export const DISCONNECTED: PrinterHealth = { online: false, labelKey: 'printer.disconnected' };

export function printBridge(): PrintBridge | undefined {
  return (globalThis as { desktopBridge?: PrintBridge }).desktopBridge;
}

export function readChosenPrinter(): string | null {
  try {
    return veskStore.getItem(PRINTER_NAME_KEY) || null;
  } catch {
    return null;
  }
}

export async function readPrinterList(): Promise<OsPrinter[]> {
  const bridge = printBridge();
  if (!bridge) return [];
  const list = await bridge.getPrinters();
  return Array.isArray(list) ? (list as OsPrinter[]) : [];
}

export interface PolledPrinter {
  health: PrinterHealth | null;
  /** What to call the printer: its display name, else its queue, else the stored name. */
  shownName: string | null;
}

/** Polls while mounted and restarts when `name` changes; late answers are dropped. */
export function usePrinterPoll(name: string | null, beforeTick?: () => void): PolledPrinter {
  const [state, setState] = useState<PolledPrinter>({ health: null, shownName: null });
  useEffect(() => {
    let live = true;
    const tick = async () => {
      beforeTick?.();
      if (!name || !printBridge()) {
        setState({ health: null, shownName: name });
        return;
      }
      try {
        const entry = findPrinter(await readPrinterList(), name);
        if (!live) return;
        setState({ health: printerHealth(entry), shownName: entry ? entry.displayName || entry.name : name });
      } catch {
        if (live) setState((s) => ({ ...s, health: DISCONNECTED }));
      }
    };
    void tick();
    const timer = setInterval(() => void tick(), POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [name, beforeTick]);
  return state;
}
