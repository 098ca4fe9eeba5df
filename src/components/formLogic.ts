/** Rules of the shared form controls that do not need a screen. */

/** A single-line field never holds a line break: each run of them becomes one blank. */
export function toSingleLine(text: string): string {
  return text.replace(/[\r\n]+/g, ' ');
}

/**
 * Reads the typed quantity: digits (and points in decimal mode) only, so "1,500" is 1500 and a comma
 * is never taken for a decimal point; 0 when nothing can be read. Then lowered to `max`. A whole
 * quantity typed with a point (a desktop keyboard has one) is its whole part: dropping only the
 * point read "1.5" as 15, ten times what was meant, on the bill and off the stock.
 */
export function parseQtyText(text: string, decimal: boolean, max?: number): number {
  const kept = decimal ? text.replace(/[^0-9.]/g, '') : text.split('.')[0].replace(/[^0-9]/g, '');
  let value = decimal ? Number.parseFloat(kept) : Number.parseInt(kept, 10);
  if (!Number.isFinite(value)) value = 0;
  if (max !== undefined && value > max) value = max;
  return value;
}

/** A quantity as shown: whole numbers as they are; decimals rounded to three places, zeros dropped. */
export function formatQty(qty: number, decimal: boolean): string {
  if (!decimal) return String(qty);
  return String(Number(qty.toFixed(3)));
}

export const QUICK_QTY_WHOLE: readonly number[] = [5, 10, 15, 20, 30, 60];
export const QUICK_QTY_DECIMAL: readonly number[] = [0.25, 0.5, 1, 2, 5];

export type SegmentPosition = 'single' | 'left' | 'middle' | 'right';
export const SEGMENT_GAP = 2;
export const SEGMENT_HEIGHT = 44;

export function segmentPosition(index: number, count: number): SegmentPosition {
  if (count <= 1) return 'single';
  if (index === 0) return 'left';
  if (index === count - 1) return 'right';
  return 'middle';
}

export interface CornerRadii {
  borderTopLeftRadius: number;
  borderBottomLeftRadius: number;
  borderTopRightRadius: number;
  borderBottomRightRadius: number;
}

/** Segments read as one pill: outer corners rounded, inner joints square. */
export function segmentRadius(position: SegmentPosition, radius = 9999): CornerRadii {
  const left = position === 'left' || position === 'single' ? radius : 0;
  const right = position === 'right' || position === 'single' ? radius : 0;
  return {
    borderTopLeftRadius: left,
    borderBottomLeftRadius: left,
    borderTopRightRadius: right,
    borderBottomRightRadius: right,
  };
}
