/*
 * Checks the canvas drag arithmetic with numbers small enough to work out by hand. The cases
 * follow a gesture: the finger's travel decides the mode, a landing index or an alignment preview
 * is derived, and the drop becomes one change or null. A list left unchanged must come back as the
 * same array, which toBe checks by reference. Only the auto-scroller keeps state over time, so its
 * case runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  alignPreview,
  createAutoScroller,
  decideMode,
  dropIndexFor,
  dropOutcome,
  moveItem,
  overflows,
  restingShift,
  withHeight,
} from './canvasLogic';

describe('reordering arithmetic', () => {
  it('drags the first of 20, 30, 40 px by 35 px below the second', () => {
    const heights = [20, 30, 40];
    // The lifted top sits at 35 and the other two blocks offer tops at 0, 30 and 70; 30 is
    // nearest, hence index 1.
    const target = dropIndexFor(heights, 0, 35);
    expect(target).toBe(1);
    expect(heights.map((_, i) => restingShift(i, 0, target, heights))).toEqual([0, -20, 0]);
    expect(moveItem(['first', 'second', 'third'], 0, target)).toEqual(['second', 'first', 'third']);
  });

  // In the tie, top 5 is equally far from 0 and 10, and the strict comparison keeps the first
  // candidate. In the 14 px row the distances are 14 to index 0 and 16 to index 1.
  it.each([
    ['a tie goes to the lower position', [10, 10], 0, 5, 0],
    ['less than half the next block stays', [20, 30, 40], 0, 14, 0],
    ['dragging the last one up to the top', [20, 30, 40], 2, -50, 0],
    ['an offset far past the end stops at the end', [20, 30, 40], 0, 500, 2],
    ['an empty list', [], 0, 10, 0],
  ])('%s', (_, heights, from, offset, expected) => {
    expect(dropIndexFor(heights, from, offset)).toBe(expected);
  });

  it('blocks between target and origin glide down by the lifted height when moving up', () => {
    const heights = [20, 30, 40];
    expect(heights.map((_, i) => restingShift(i, 2, 0, heights))).toEqual([40, 40, 0]);
  });

  it('moveItem leaves the list alone for a no-op or an index outside it', () => {
    const list = ['a', 'b'];
    expect(moveItem(list, 1, 1)).toBe(list);
    expect(moveItem(list, 5, 0)).toBe(list);
    // Only the target is clamped: with one item left after the removal, 9 becomes 1, the end.
    expect(moveItem(list, 0, 9)).toEqual(['b', 'a']);
  });
});

describe('sideways drags', () => {
  it.each([
    [40, 'center'],
    [60, 'right'],
    [-60, 'left'],
    [0, 'center'],
  ])('%i px on a 300 px paper previews %s', (dx, align) => {
    // The middle is 150 and the thirds fall at 100 and 200, so 40 gives 190 (center) and 60 gives
    // 210 (right).
    expect(alignPreview(300, dx)).toBe(align);
  });

  it('a block that takes no alignment never enters align mode, and reorders past 10 px down', () => {
    expect(decideMode(60, 0, false)).toBeNull();
    expect(decideMode(60, 11, false)).toBe('reorder');
    expect(decideMode(60, 11, true)).toBe('align');
    // Sideways travel must exceed 1.4 times the vertical: 12 is under 15.4, so this falls through
    // to reorder.
    expect(decideMode(12, 11, true)).toBe('reorder');
    expect(decideMode(5, 5, true)).toBeNull();
  });

  it('a preview equal to the alignment sends nothing; a different one aligns', () => {
    const base = { mode: 'align' as const, lifted: 0, target: null };
    expect(dropOutcome({ ...base, preview: 'center', align: 'center' })).toBeNull();
    expect(dropOutcome({ ...base, preview: 'right', align: 'center' })).toEqual({
      kind: 'align',
      align: 'right',
    });
    expect(
      dropOutcome({ mode: 'reorder', preview: null, align: undefined, lifted: 1, target: 1 }),
    ).toBeNull();
    expect(dropOutcome({ mode: 'reorder', preview: null, align: undefined, lifted: 0, target: 2 })).toEqual({
      kind: 'reorder',
      from: 0,
      to: 2,
    });
  });
});

describe('the sticker edge', () => {
  // 50 × 25 mm drawn 380 px wide: 380 / 50 × 25 = 190 px.
  it.each([
    [[100, 91], false],
    [[100, 92], true],
  ])('blocks of %j on a 190 px sticker overflow: %s', (heights, expected) => {
    expect(overflows(heights, (380 / 50) * 25)).toBe(expected);
  });

  it('receipts never overflow and a height moved by less than half a pixel is ignored', () => {
    expect(overflows([9999], undefined)).toBe(false);
    const heights = [10, 20];
    expect(withHeight(heights, 0, 10.4)).toBe(heights);
    expect(withHeight(heights, 0, 10.5)).toEqual([10.5, 20]);
  });
});

describe('auto-scroll', () => {
  afterEach(() => vi.useRealTimers());

  it('scrolls 9 px every 16 ms to the end of the content and stops when moved back', () => {
    vi.useFakeTimers();
    let scroll = 0;
    const onStep = vi.fn();
    const scroller = createAutoScroller({
      scroll: () => scroll,
      scrollTo: (to) => {
        scroll = to;
      },
      contentHeight: () => 700,
      workspaceHeight: () => 600,
      onStep,
    });
    scroller.update(1);
    vi.advanceTimersByTime(16 * 3);
    expect(scroll).toBe(27);
    expect(onStep).toHaveBeenCalledTimes(3);
    // Eight more steps reach 99, the ninth is clamped to 100 (700 - 600), and the tenth finds no
    // move left and clears the timer.
    vi.advanceTimersByTime(16 * 20);
    expect(scroll).toBe(100);
    expect(scroller.running()).toBe(false);

    scroll = 50;
    // Stopping at the bound also reset the direction to 0; otherwise this repeated 1 would be
    // ignored as unchanged.
    scroller.update(1);
    vi.advanceTimersByTime(16);
    expect(scroll).toBe(59);
    scroller.update(0);
    vi.advanceTimersByTime(160);
    expect(scroll).toBe(59);
  });
});
