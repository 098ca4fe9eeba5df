/**
 * STAND-IN: printing a bill from the board and settling it belong to the table-settlement screens,
 * not built yet. Until they are, no bill counts as printed here and both actions say they are not
 * available, rather than pretending a bill was printed or paid.
 */
import type { Bill } from '@/features/billing';

export interface BoardBillActions {
  isPrinted: (bill: Bill) => boolean;
  /** Resolves with a message to show when the action could not run. */
  print: (bill: Bill) => Promise<string | undefined>;
  settle: (bill: Bill) => Promise<string | undefined>;
}

export function useBoardBillActions(notAvailable: { print: string; settle: string }): BoardBillActions {
  return {
    isPrinted: () => false,
    print: async () => notAvailable.print,
    settle: async () => notAvailable.settle,
  };
}
