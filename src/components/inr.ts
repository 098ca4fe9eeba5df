/**
 * Rupees as the reports print them: whole rupees, halves away from zero, Indian digit groups
 * (12,34,568). A negative amount keeps its sign even when it rounds to nothing, so a small
 * refund never reads as a clean zero.
 */
export function groupIndian(whole: string): string {
  if (whole.length <= 3) return whole;
  const last = whole.slice(-3);
  let head = whole.slice(0, -3);
  const groups: string[] = [];
  while (head.length > 2) {
    groups.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  if (head) groups.unshift(head);
  return `${groups.join(',')},${last}`;
}

export function inr(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  const whole = Math.round(Math.abs(value));
  return `${value < 0 ? '-₹' : '₹'}${groupIndian(String(whole))}`;
}
