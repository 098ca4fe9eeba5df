/**
 * Points a bill earns: one point for every whole `rate` rupees of its payable. A shop that has not
 * set a rate, or a bill with nothing to pay, earns none.
 */
export function pointsEarned(amount: number, rate: number | null | undefined): number {
  return rate && rate > 0 && amount > 0 ? Math.floor(amount / rate) : 0;
}
