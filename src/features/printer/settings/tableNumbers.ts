import { useStoreType } from '@/features/profile';
import type { PrinterSettings } from './printerSettings';
import { usePrinterSettings } from './usePrinterSettings';

/** Whether the table flow exists: always for a hotel's rooms, for a restaurant while table numbers are on. */
export function tableNumbersEnabled(
  cfg: { tables?: boolean; hotel?: boolean },
  // A record stored before the key existed lacks it: that counts as on.
  settings: Partial<Pick<PrinterSettings, 'printTableNo'>>,
): boolean {
  return !!cfg.tables && (!!cfg.hotel || settings.printTableNo !== false);
}

export function useTableNumbersEnabled(): boolean {
  const { config } = useStoreType();
  const { settings } = usePrinterSettings();
  return tableNumbersEnabled(config, settings);
}
