/**
 * What the kitchen has against what the cart holds: lines are matched by item id, name and variant
 * label (exactly, letter case included), and quantities are summed per group.
 */
import type { CartLine } from '@/core/store';

export interface DiffLine {
  itemId?: string;
  name: string;
  variantLabel?: string;
  qty: number;
}

export interface Removal {
  name: string;
  itemId?: string;
  variantLabel?: string;
  removedQty: number;
}

export const groupKey = (line: Pick<DiffLine, 'itemId' | 'name' | 'variantLabel'>): string =>
  `${line.itemId ?? ''}|${line.name}|${line.variantLabel ?? ''}`;

const qtyOf = (line: DiffLine) => Number(line.qty) || 0;

function sums(lines: readonly DiffLine[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of lines) out.set(groupKey(line), (out.get(groupKey(line)) ?? 0) + qtyOf(line));
  return out;
}

/** The groups whose summed quantity fell from the old lines to the new. */
export function diffRemovals(oldLines: readonly DiffLine[], newLines: readonly DiffLine[]): Removal[] {
  const now = sums(newLines);
  const before = new Map<string, { first: DiffLine; qty: number }>();
  for (const line of oldLines) {
    const key = groupKey(line);
    const seen = before.get(key);
    if (seen) seen.qty += qtyOf(line);
    else before.set(key, { first: line, qty: qtyOf(line) });
  }
  const out: Removal[] = [];
  for (const [key, { first, qty }] of before) {
    const left = now.get(key) ?? 0;
    if (left < qty) {
      const removal: Removal = { name: first.name, removedQty: qty - left };
      if (first.itemId !== undefined) removal.itemId = first.itemId;
      if (first.variantLabel !== undefined) removal.variantLabel = first.variantLabel;
      out.push(removal);
    }
  }
  return out;
}

/** For each group that grew, a copy of its last new line carrying the growth as its quantity. */
export function diffAdditions<T extends DiffLine>(
  oldLines: readonly DiffLine[],
  newLines: readonly T[],
): T[] {
  const before = sums(oldLines);
  const after = new Map<string, { last: T; qty: number }>();
  for (const line of newLines) {
    const key = groupKey(line);
    const seen = after.get(key);
    if (seen) {
      seen.qty += qtyOf(line);
      seen.last = line;
    } else after.set(key, { last: line, qty: qtyOf(line) });
  }
  const out: T[] = [];
  for (const [key, { last, qty }] of after) {
    const was = before.get(key) ?? 0;
    if (qty > was) out.push({ ...last, qty: qty - was });
  }
  return out;
}

/**
 * The cart's lines less what another device took off the bill since it was loaded: only lines
 * loaded from the bill (those with a sent quantity) give way, the newest first.
 */
export function takeOffRemovals(lines: readonly CartLine[], removals: readonly Removal[]): CartLine[] {
  if (!removals.length) return [...lines];
  const out = lines.map((line) => ({ ...line }));
  for (const removal of removals) {
    let left = removal.removedQty;
    const key = groupKey(removal);
    for (let i = out.length - 1; i >= 0 && left > 0; i--) {
      const line = out[i];
      if (!line || !(line.sentQty && line.sentQty > 0) || groupKey(line) !== key) continue;
      const take = Math.min(line.qty, left);
      line.qty -= take;
      line.sentQty = Math.max(0, line.sentQty - take);
      left -= take;
    }
  }
  return out.filter((line) => line.qty > 0);
}

/** The quantity of each line the kitchen does not have yet. */
export const unsentQty = (line: Pick<CartLine, 'qty' | 'sentQty'>): number => line.qty - (line.sentQty ?? 0);

export function unsentLines(lines: readonly CartLine[]): CartLine[] {
  return lines.filter((line) => unsentQty(line) > 0);
}

/**
 * An edit of `base` (giving `edited`) made again on `now`, the lines as another till left them
 * since: what that till added joins the edit's lines, and what it took off comes off them too,
 * from the newest line of the dish backwards.
 */
export function rebaseLines<T extends DiffLine>(
  edited: readonly T[],
  base: readonly DiffLine[],
  now: readonly T[],
): T[] {
  const out = edited.map((line) => ({ ...line }));
  for (const removal of diffRemovals(base, now)) {
    let left = removal.removedQty;
    const key = groupKey(removal);
    for (let i = out.length - 1; i >= 0 && left > 0; i--) {
      const line = out[i];
      if (!line || groupKey(line) !== key) continue;
      const take = Math.min(qtyOf(line), left);
      line.qty = qtyOf(line) - take;
      left -= take;
    }
  }
  return [...out.filter((line) => qtyOf(line) > 0), ...diffAdditions(base, now)];
}
