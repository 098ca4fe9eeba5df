/** Raw materials and their outbox. A stand-in until restaurant operations are built. */
import type { QueryClient } from '@tanstack/react-query';

export { RawMaterialScreen } from './screens/RawMaterialScreen';

export function registerRawMaterialMutations(_queryClient: QueryClient): void {}

/** Flushes the raw-material outbox now and whenever the app comes online; returns the stop function. */
export function initRawMaterialSync(): () => void {
  return () => {};
}

export interface DeductionLine {
  itemId: string;
  name: string;
  qty: number;
  variant?: string;
  addons?: { name: string }[];
}

export interface DeductionResult {
  success: boolean;
  itemsDeducted: number;
}

/** Stand-in until recipes and raw materials are built: nothing to deduct yet. */
export const inventoryDeductionEngine = {
  async processKotDeduction(
    _businessId: string,
    _number: string,
    _lines: DeductionLine[],
    _options?: { kind?: string; changeType?: string },
  ): Promise<DeductionResult> {
    return { success: true, itemsDeducted: 0 };
  },
};
