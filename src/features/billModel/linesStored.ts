import type { Bill } from './types';

/**
 * The backend's word on lineless settled bills, by id: true while their lines are still to come,
 * false once it waits for none. A bill it has not spoken of goes by what its row shows.
 */
export type LinesDue = ReadonlyMap<string, boolean>;

/**
 * Whether a bill's lines are short of what was sold: still arriving, or stored without them
 * ('missing': the backend waits for none and holds it at nothing). Only whether `payable` is above
 * nothing counts, in whatever unit. Without the backend's word (offline, an older backend, a bill it
 * was not asked about), a lineless bill of nothing is taken as one whose lines are on their way, and
 * one of charges alone as a bill of charges.
 */
export function linesStored(
  bill: Bill,
  payable: number,
  linesDue: LinesDue,
): 'arriving' | 'missing' | undefined {
  if (bill.items?.length) return undefined;
  const due = linesDue.get(bill.id ?? '');
  if (due ?? payable <= 0) return 'arriving';
  return due === false && payable <= 0 ? 'missing' : undefined;
}
