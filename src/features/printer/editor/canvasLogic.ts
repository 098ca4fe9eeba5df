/**
 * The arithmetic of dragging blocks on the template canvas. A drag lifts one block; its top is the
 * sum of the heights above it plus the finger's offset, and it lands at the position (among the
 * other blocks) whose top lies nearest. Sideways drags preview an alignment by thirds of the paper.
 * Pure, so the gesture code only feeds it numbers.
 */
import type { Align } from '../templates/model';

export const HOLD_MS = 320;
export const SLOP_PX = 8;
export const MODE_PX = 10;
export const AUTO_SCROLL_EDGE_PX = 80;
export const AUTO_SCROLL_STEP_PX = 9;
export const AUTO_SCROLL_EVERY_MS = 16;

export type DragMode = 'align' | 'reorder';

/** The list with the item at `from` taken out and put back at `to` (clamped). */
export function moveItem<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || from >= list.length) return list as T[];
  const out = list.slice();
  const [item] = out.splice(from, 1);
  out.splice(Math.max(0, Math.min(out.length, to)), 0, item);
  return out;
}

/** Where a block dragged `offset` px from its place would land; ties go to the lower position. */
export function dropIndexFor(heights: readonly number[], from: number, offset: number): number {
  const n = heights.length;
  if (n === 0) return 0;
  const at = Math.max(0, Math.min(n - 1, from));
  let top = offset;
  for (let i = 0; i < at; i++) top += heights[i] ?? 0;
  const rest = heights.filter((_, i) => i !== at);
  let best = 0;
  let bestDistance = Number.POSITIVE_INFINITY;
  let candidateTop = 0;
  for (let i = 0; i < n; i++) {
    const distance = Math.abs(candidateTop - top);
    if (distance < bestDistance) {
      best = i;
      bestDistance = distance;
    }
    candidateTop += rest[i] ?? 0;
  }
  return best;
}

/** How far the block at `index` glides while the block from `from` hovers over `to`. */
export function restingShift(index: number, from: number, to: number, heights: readonly number[]): number {
  if (from === to || index === from) return 0;
  const h = heights[from] ?? 0;
  if (from < to) return index > from && index <= to ? -h : 0;
  return index >= to && index < from ? h : 0;
}

/** The alignment a block dragged `dx` px sideways from the paper's middle would take. */
export function alignPreview(paperWidth: number, dx: number): Align {
  const p = paperWidth / 2 + dx;
  if (p < paperWidth / 3) return 'left';
  if (p > (2 * paperWidth) / 3) return 'right';
  return 'center';
}

/** The drag's mode once the finger has moved far enough to tell; null while it cannot yet. */
export function decideMode(dx: number, dy: number, alignable: boolean): DragMode | null {
  if (alignable && Math.abs(dx) > MODE_PX && Math.abs(dx) > 1.4 * Math.abs(dy)) return 'align';
  if (Math.abs(dy) > MODE_PX) return 'reorder';
  return null;
}

/** What a finished drag asks of the editor, or null when it changes nothing. */
export function dropOutcome(args: {
  mode: DragMode | null;
  preview: Align | null;
  align: Align | undefined;
  lifted: number | null;
  target: number | null;
}): { kind: 'align'; align: Align } | { kind: 'reorder'; from: number; to: number } | null {
  const { mode, preview, align, lifted, target } = args;
  if (mode === 'align' && preview) return preview !== align ? { kind: 'align', align: preview } : null;
  if (mode !== 'align' && lifted !== null && target !== null && target !== lifted)
    return { kind: 'reorder', from: lifted, to: target };
  return null;
}

/** A label runs past its sticker once the blocks are more than a pixel taller than it. */
export function overflows(heights: readonly number[], stickerHeightPx: number | undefined): boolean {
  if (stickerHeightPx === undefined) return false;
  return heights.reduce((sum, h) => sum + h, 0) > stickerHeightPx + 1;
}

/** A reported height is taken only when it moved by half a pixel or more. */
export function withHeight(heights: readonly number[], index: number, height: number): readonly number[] {
  if (Math.abs((heights[index] ?? 0) - height) < 0.5) return heights;
  const out = heights.slice();
  out[index] = height;
  return out;
}

/** Keeps the heights of the positions that remain; new positions start at 0. */
export function resizeHeights(heights: readonly number[], count: number): readonly number[] {
  if (heights.length === count) return heights;
  return Array.from({ length: count }, (_, i) => heights[i] ?? 0);
}

/** -1, 1 or 0: which way a finger at `y` (window px) near the workspace's edges scrolls it. */
export function autoScrollDirection(y: number, workspaceTop: number, workspaceHeight: number): -1 | 0 | 1 {
  if (y < workspaceTop + AUTO_SCROLL_EDGE_PX) return -1;
  if (y > workspaceTop + workspaceHeight - AUTO_SCROLL_EDGE_PX) return 1;
  return 0;
}

/** The next scroll offset of one auto-scroll step, or null when a bound stops it. */
export function autoScrollStep(
  scroll: number,
  direction: -1 | 1,
  contentHeight: number,
  workspaceHeight: number,
): number | null {
  const max = Math.max(0, contentHeight - workspaceHeight);
  const next = Math.max(0, Math.min(max, scroll + direction * AUTO_SCROLL_STEP_PX));
  return next === scroll ? null : next;
}

export interface AutoScrollDeps {
  scroll: () => number;
  scrollTo: (offset: number) => void;
  contentHeight: () => number;
  workspaceHeight: () => number;
  /** After each step, so the drop target follows the paper. */
  onStep: () => void;
}

/** The repetition that scrolls the paper while a lifted block is held near an edge. */
export function createAutoScroller(deps: AutoScrollDeps) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let direction: -1 | 0 | 1 = 0;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
    direction = 0;
  };
  return {
    /** Starts, keeps or stops the repetition for the finger's zone. */
    update(next: -1 | 0 | 1) {
      if (next === direction) return;
      stop();
      if (next === 0) return;
      direction = next;
      timer = setInterval(() => {
        if (direction === 0) return;
        const to = autoScrollStep(deps.scroll(), direction, deps.contentHeight(), deps.workspaceHeight());
        if (to === null) {
          stop();
          return;
        }
        deps.scrollTo(to);
        deps.onStep();
      }, AUTO_SCROLL_EVERY_MS);
    },
    stop,
    running: () => timer !== null,
  };
}
