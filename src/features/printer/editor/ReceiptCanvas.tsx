/**
 * The template editor's paper: each block drawn to scale from its sample print elements, selected
 * by a tap, moved by lifting and dragging it, aligned by dragging it sideways. A finger lifts a
 * block after a 320 ms hold; a mouse lifts it once it moves 8 px with the button down. While a
 * drag runs, blocks move by CSS transforms set straight on their frames, so the paper is not laid
 * out again on each frame; the canvas only re-renders when the lifted block or the previewed
 * alignment changes.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { mediaColors, useAppTheme } from '@/theme';
import { ElementList, paperMetrics } from '../preview/ReceiptPreview';
import type { RenderGroup } from '../render/renderer';
import { type Align, canAlign, type TemplateBlock } from '../templates/model';
import { BLOCK_META } from '../templates/palette';
import {
  alignPreview,
  autoScrollDirection,
  createAutoScroller,
  type DragMode,
  decideMode,
  dropIndexFor,
  dropOutcome,
  HOLD_MS,
  moveItem,
  overflows,
  resizeHeights,
  restingShift,
  SLOP_PX,
  withHeight,
} from './canvasLogic';

/**
 * `groups` and `blocks` must line up index by index: a drag works with positions in `groups`, but
 * the finished move is applied to `blocks`. Leaving `stickerHeightPx` undefined means there is no
 * die-cut line.
 */
export interface ReceiptCanvasProps {
  blocks: readonly TemplateBlock[];
  groups: readonly RenderGroup[];
  widthMm: number;
  charsPerLine: number;
  baseMm: number;
  paperWidth: number;
  selectedId: string | null;
  hasLogo: boolean;
  stickerHeightPx?: number;
  onSelect: (id: string) => void;
  onReorder: (blocks: TemplateBlock[]) => void;
  onAlign: (id: string, align: Align) => void;
  onOverflowChange?: (overflow: boolean) => void;
}

const ALIGN_ICON: Record<Align, string> = {
  left: 'format-align-left',
  center: 'format-align-center',
  right: 'format-align-right',
};

/**
 * One press from pointer down to release, kept in a ref and mutated in place so that pointer moves
 * cause no render. `armed` is the pressed index, `lifted` stays null until the block is picked up,
 * and `claimed` turns true once movement passes the slop distance. `target` and `lifted` are both
 * positions in the order before the drop.
 */
interface Drag {
  pointerId: number;
  touch: boolean;
  armed: number;
  lifted: number | null;
  target: number | null;
  mode: DragMode | null;
  preview: Align | null;
  startX: number;
  startY: number;
  claimed: boolean;
  grabScroll: number;
  dragOffset: number;
  hold: ReturnType<typeof setTimeout> | null;
}

interface FrameProps {
  index: number;
  group: RenderGroup;
  selected: boolean;
  lifted: boolean;
  preview: Align | null;
  pxPerMm: number;
  fontPx: (mm?: number) => number;
  frameRef: (index: number, node: HTMLDivElement | null) => void;
  onPointerDown: (index: number, e: React.PointerEvent) => void;
}

/**
 * Memoised so that a change of lifted block or alignment preview leaves the unaffected frames
 * alone. The style object deliberately has no transform or transition: those are written straight
 * to the node during a drag, and a render here does not overwrite them.
 */
const BlockFrame = memo(function BlockFrame({
  index,
  group,
  selected,
  lifted,
  preview,
  pxPerMm,
  fontPx,
  frameRef,
  onPointerDown,
}: FrameProps) {
  const theme = useAppTheme();
  const t = useTx();
  const tk = (key: string) => t(key, key);
  const { block, els } = group;
  const meta = BLOCK_META.find((m) => m.type === block.type);
  const label = meta ? tk(meta.labelKey) : '';
  // These blocks can be only a few pixels tall, so the outer div gains 10 px of padding for
  // touches and takes it back with a negative margin, leaving the layout unchanged.
  const thin = block.type === 'divider' || block.type === 'space';
  // Lifted wins over selected, because lifting a block also selects it and only one ring is drawn.
  const ring = lifted ? theme.colors.tertiary : selected ? theme.colors.primary : null;
  // With nothing but `meta` elements there would be nothing to see or tap, so a dashed placeholder
  // with the block's label is drawn instead.
  const printed = els.some((e) => e.kind !== 'meta');
  return (
    <div
      ref={(node) => frameRef(index, node)}
      data-testid="canvas-block"
      data-block-id={block.id}
      data-block-type={block.type}
      data-selected={selected}
      onPointerDown={(e) => onPointerDown(index, e)}
      style={{
        position: 'relative',
        cursor: 'pointer',
        touchAction: 'pan-y',
        zIndex: lifted ? 2 : 0,
        background: lifted ? mediaColors.paper : undefined,
        ...(thin ? { paddingBlock: 10, marginBlock: -10 } : {}),
      }}
    >
      <div style={{ position: 'relative' }}>
        {printed ? (
          <ElementList elements={els} pxPerMm={pxPerMm} fontPx={fontPx} />
        ) : (
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              padding: '2px 4px',
              border: `1px dashed ${selected ? theme.colors.primary : theme.colors.outlineVariant}`,
              borderRadius: 4,
              fontSize: 11,
              color: theme.colors.onSurfaceVariant,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            <AppIcon name={meta?.icon ?? 'shape-outline'} size={12} color={theme.colors.onSurfaceVariant} />
            <span>
              {thin ? label : `${label} · ${t('templates.printsNothing', 'nothing to print here')}`}
            </span>
          </div>
        )}
        {printed && block.type === 'space' && (
          <div
            style={{
              position: 'absolute',
              inset: '1px 0',
              border: `1px dashed ${theme.colors.outlineVariant}`,
              opacity: 0.5,
              pointerEvents: 'none',
            }}
          />
        )}
        {ring && (
          <div
            data-testid={lifted ? 'lifted-ring' : 'selected-ring'}
            style={{
              position: 'absolute',
              inset: '-2px -4px',
              border: `1.5px solid ${ring}`,
              borderRadius: 4,
              pointerEvents: 'none',
            }}
          />
        )}
        {preview && (
          <div
            data-testid="align-badge"
            data-align={preview}
            style={{
              position: 'absolute',
              top: -10,
              right: -10,
              width: 22,
              height: 22,
              borderRadius: 11,
              background: theme.colors.tertiary,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <AppIcon name={ALIGN_ICON[preview]} size={14} color={theme.colors.onTertiary} />
          </div>
        )}
      </div>
    </div>
  );
});

export function ReceiptCanvas(props: ReceiptCanvasProps) {
  const theme = useAppTheme();
  const { groups, widthMm, charsPerLine, baseMm, paperWidth, selectedId, stickerHeightPx } = props;
  // The window listeners and the callbacks made once outlive the render that created them, so they
  // read props through this ref instead of closing over old ones.
  const latest = useRef(props);
  latest.current = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const frames = useRef<(HTMLDivElement | null)[]>([]);
  const heights = useRef<readonly number[]>([]);
  // Done during render so that the heights match the group count before any handler or effect
  // indexes into them.
  heights.current = resizeHeights(heights.current, groups.length);
  const drag = useRef<Drag | null>(null);
  const [liftedAt, setLiftedAt] = useState<number | null>(null);
  const [preview, setPreview] = useState<Align | null>(null);
  const [overflow, setOverflow] = useState(false);

  // Neighbours glide to their new places, while the lifted block moves with no transition, since
  // easing would make it trail the pointer. A zero offset clears the transform altogether.
  const setTransform = (index: number, x: number, y: number, glide: boolean) => {
    const node = frames.current[index];
    if (!node) return;
    node.style.transition = glide ? 'transform 160ms cubic-bezier(0.2, 0, 0, 1)' : 'none';
    node.style.transform = x || y ? `translate(${x}px, ${y}px)` : '';
  };
  const resetTransforms = () => {
    for (let i = 0; i < frames.current.length; i++) setTransform(i, 0, 0, false);
  };

  // Compares the measured heights with the sticker height. Returning the current value when
  // nothing changed avoids a needless render, as this runs on every resize report.
  const checkOverflow = useCallback(() => {
    const next = overflows(heights.current, latest.current.stickerHeightPx);
    setOverflow((current) => (current === next ? current : next));
  }, []);

  // Made once, on the first render, so that it exists before React attaches the frame refs. Where
  // the platform has no ResizeObserver it stays null, and the optional calls on it do nothing.
  const observer = useRef<ResizeObserver | null>(null);
  if (!observer.current && typeof ResizeObserver !== 'undefined') {
    observer.current = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const index = frames.current.indexOf(entry.target as HTMLDivElement);
        // A report can arrive for a node that no longer holds a slot; its height belongs to no
        // index.
        if (index < 0) continue;
        // Divider and space frames reach 10 px beyond their edges for touches; that is not height.
        const inner = (entry.target as HTMLElement).firstElementChild as HTMLElement | null;
        const height = inner ? inner.getBoundingClientRect().height : entry.contentRect.height;
        heights.current = withHeight(heights.current, index, height);
      }
      checkOverflow();
    });
  }
  // BlockFrame passes a new inline ref on each render, so React calls this with null and then with
  // the node again. The old node is unobserved before its slot is overwritten, and observing the
  // new one makes the observer report its height afresh.
  const frameRef = useCallback((index: number, node: HTMLDivElement | null) => {
    const previous = frames.current[index];
    if (previous === node) return;
    if (previous) observer.current?.unobserve(previous);
    frames.current[index] = node;
    if (node) observer.current?.observe(node);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new sticker height is read through the props ref
  useLayoutEffect(() => {
    // Removed blocks leave null slots at the end. Cutting them off keeps the loops over `frames`
    // within the current groups.
    frames.current.length = groups.length;
    checkOverflow();
  }, [groups.length, stickerHeightPx, checkOverflow]);
  // Runs after mount as well as after each change, so the parent gets a first value without asking
  // for it.
  useEffect(() => {
    latest.current.onOverflowChange?.(overflow);
  }, [overflow]);

  const scrollTop = () => scrollRef.current?.scrollTop ?? 0;

  // Places the lifted block and shifts the others around it. It runs on pointer moves and also on
  // each auto-scroll step, when the paper moves under a still pointer.
  const applyReorder = () => {
    const d = drag.current;
    if (!d || d.lifted === null) return;
    // Scrolling since the grab counts as movement too: with the pointer 40 px down and the paper
    // scrolled from 100 to 130, the offset is 40 + 30 = 70 px.
    const offset = d.dragOffset + (scrollTop() - d.grabScroll);
    setTransform(d.lifted, 0, offset, false);
    const target = dropIndexFor(heights.current, d.lifted, offset);
    // The neighbours are already in place, or on their way there, for this target; only a new one
    // needs them moved.
    if (target === d.target) return;
    d.target = target;
    for (let i = 0; i < frames.current.length; i++) {
      if (i === d.lifted) continue;
      setTransform(i, 0, restingShift(i, d.lifted, target, heights.current), true);
    }
  };

  const scroller = useRef<ReturnType<typeof createAutoScroller> | null>(null);
  if (!scroller.current) {
    // Built once, which works because its callbacks read refs at call time. `onStep` keeps the
    // first render's `applyReorder`, which likewise touches nothing but refs and the node styles.
    scroller.current = createAutoScroller({
      scroll: scrollTop,
      scrollTo: (to) => {
        if (scrollRef.current) scrollRef.current.scrollTop = to;
      },
      contentHeight: () => heights.current.reduce((sum, h) => sum + h, 0),
      workspaceHeight: () => scrollRef.current?.clientHeight ?? 0,
      onStep: applyReorder,
    });
  }

  // Reached from the hold timer or, for a mouse, from `claim`. The early return makes the second
  // call harmless when a held finger then starts to move.
  const lift = (d: Drag) => {
    if (d.lifted !== null) return;
    d.lifted = d.armed;
    setLiftedAt(d.armed);
    const block = latest.current.groups[d.armed]?.block;
    if (block) latest.current.onSelect(block.id);
  };

  // Turns a press into a drag once it passes the slop distance. A mouse press is lifted here; a
  // finger was already lifted by its hold. The scroll position is taken now, so that
  // `applyReorder` counts only scrolling from this point on.
  const claim = (d: Drag) => {
    lift(d);
    d.claimed = true;
    d.dragOffset = 0;
    d.mode = null;
    d.preview = null;
    d.grabScroll = scrollTop();
    setTransform(d.armed, 0, 0, false);
  };

  // The single exit for every press. The drag is cleared first so that later events find nothing
  // to act on, then the timer, auto-scroll, transforms and state are undone before the parent is
  // told of the result. The real order therefore comes from the parent's new props, not from
  // leftover transforms.
  const finish = (cancelled: boolean) => {
    const d = drag.current;
    if (!d) return;
    drag.current = null;
    if (d.hold) clearTimeout(d.hold);
    scroller.current?.stop();
    resetTransforms();
    setLiftedAt(null);
    setPreview(null);
    // A press that never lifted anything has no drop to report.
    if (cancelled && d.lifted === null) return;
    const { groups: g, blocks, onAlign, onReorder } = latest.current;
    const block = g[d.armed]?.block;
    const outcome = dropOutcome({
      mode: d.mode,
      preview: d.preview,
      align: block?.align,
      lifted: d.lifted,
      target: d.target,
    });
    // Alignment names a block by id, while a reorder hands over the complete list with one item
    // moved.
    if (outcome?.kind === 'align' && block) onAlign(block.id, outcome.align);
    else if (outcome?.kind === 'reorder') onReorder(moveItem(blocks, outcome.from, outcome.to));
  };

  // Takes a press through its stages: wait for the slop distance, claim the block, settle on a
  // mode, then follow the pointer in that mode. Events from other pointers are ignored.
  const onMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    // Straight-line distance, so a diagonal counts in full: 5 px across and 7 px down is about 8.6
    // px, which passes the 8 px slop.
    const far = Math.hypot(dx, dy) > SLOP_PX;
    if (!d.claimed) {
      if (!far) return;
      if (d.touch && d.lifted === null) {
        // Moved before the hold fired: the finger scrolls the paper.
        finish(true);
        return;
      }
      claim(d);
    }
    const { groups: g, hasLogo, paperWidth: w } = latest.current;
    const block = g[d.lifted ?? d.armed]?.block;
    if (!block || d.lifted === null) return;
    // Once chosen, the mode holds until release, so a reorder that drifts sideways does not turn
    // into an alignment. `canAlign` tells `decideMode` whether sideways is open to this block.
    if (d.mode === null) d.mode = decideMode(dx, dy, canAlign(block, hasLogo));
    if (d.mode === null) {
      // Still undecided, so the target is the block's own place, meaning no move.
      d.target = d.lifted;
      return;
    }
    // The block follows the pointer sideways only, and state is set just when the previewed
    // alignment changes, not on each move.
    if (d.mode === 'align') {
      setTransform(d.lifted, dx, 0, false);
      const next = alignPreview(w, dx);
      if (next !== d.preview) {
        d.preview = next;
        setPreview(next);
      }
      return;
    }
    // Must be stored before `applyReorder`, which reads it, and again by later auto-scroll steps
    // that have no pointer event of their own.
    d.dragOffset = dy;
    applyReorder();
    const rect = scrollRef.current?.getBoundingClientRect();
    if (rect) scroller.current?.update(autoScrollDirection(e.clientY, rect.top, rect.height));
  };
  const onUp = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || e.pointerId !== d.pointerId) return;
    // Released before any lift, so this was a tap: the press is cleaned up and the block is
    // selected.
    if (d.lifted === null) {
      const block = latest.current.groups[d.armed]?.block;
      finish(true);
      if (block) latest.current.onSelect(block.id);
      return;
    }
    finish(false);
  };
  const onCancel = (e: PointerEvent) => {
    // A cancel before the lift drops the press; after it, the drag ends through the same path as a
    // release.
    if (drag.current && e.pointerId === drag.current.pointerId) finish(drag.current.lifted === null);
  };
  // Refreshed on each render so that the listeners, added once, call the current closures.
  const handlers = useRef({ onMove, onUp, onCancel });
  handlers.current = { onMove, onUp, onCancel };

  // Move, up and cancel are heard on the window, so a drag goes on when the pointer leaves the
  // paper.
  useEffect(() => {
    const move = (e: PointerEvent) => handlers.current.onMove(e);
    const up = (e: PointerEvent) => handlers.current.onUp(e);
    const cancel = (e: PointerEvent) => handlers.current.onCancel(e);
    // A lifted block owns the finger: the page must not scroll under it.
    const touchMove = (e: TouchEvent) => {
      if (drag.current?.lifted != null) e.preventDefault();
    };
    const node = scrollRef.current;
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', cancel);
    // Must be non-passive, because `preventDefault` has no effect in a passive listener.
    node?.addEventListener('touchmove', touchMove, { passive: false });
    const auto = scroller.current;
    return () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', cancel);
      node?.removeEventListener('touchmove', touchMove);
      auto?.stop();
      // Otherwise a hold still pending at unmount would fire later and lift a block on a canvas
      // that is gone.
      if (drag.current?.hold) clearTimeout(drag.current.hold);
      observer.current?.disconnect();
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: made once; reads the latest state through refs
  const onPointerDown = useCallback((index: number, e: React.PointerEvent) => {
    // One press at a time: a second finger is ignored until the first has finished.
    if (drag.current) return;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A pen counts as touch, so it too has to hold before it lifts.
    const touch = e.pointerType !== 'mouse';
    const d: Drag = {
      pointerId: e.pointerId,
      touch,
      armed: index,
      lifted: null,
      target: null,
      mode: null,
      preview: null,
      startX: e.clientX,
      startY: e.clientY,
      claimed: false,
      grabScroll: 0,
      dragOffset: 0,
      hold: null,
    };
    if (touch) {
      d.hold = setTimeout(() => {
        d.hold = null;
        // Identity check: the timer may act only on the press that started it.
        if (drag.current === d) lift(d);
      }, HOLD_MS);
    }
    drag.current = d;
  }, []);

  // The 20 px are the paper's left and right padding of 10 px each, which border-box counts inside
  // the width: a 220 px paper leaves 200 px to print on. Memoising also keeps `fontPx` the same
  // function between renders, which BlockFrame's memo relies on.
  const m = useMemo(
    () => paperMetrics(paperWidth - 20, widthMm, charsPerLine, baseMm),
    [paperWidth, widthMm, charsPerLine, baseMm],
  );
  // User scrolling is switched off while a block is lifted, yet auto-scroll still works because
  // script can set `scrollTop` on a hidden-overflow element. The paper is at least as tall as the
  // sticker and grows past it with its content, so the die-cut line stays visible where the
  // sticker ends.
  return (
    <div
      ref={scrollRef}
      data-testid="canvas-workspace"
      className="vesk-scroll"
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: liftedAt === null ? 'auto' : 'hidden',
        background: theme.colors.surfaceVariant,
        scrollbarWidth: 'none',
      }}
    >
      <div style={{ display: 'flex', justifyContent: 'center', padding: '14px 0' }}>
        <div
          data-testid="canvas-paper"
          style={{
            position: 'relative',
            width: paperWidth,
            minHeight: stickerHeightPx,
            background: mediaColors.paper,
            padding: '4px 10px',
            boxSizing: 'border-box',
            userSelect: 'none',
            WebkitUserSelect: 'none',
          }}
        >
          {groups.map((group, index) => (
            <BlockFrame
              key={group.block.id}
              index={index}
              group={group}
              selected={group.block.id === selectedId}
              lifted={index === liftedAt}
              preview={index === liftedAt ? preview : null}
              pxPerMm={m.pxPerMm}
              fontPx={m.fontPx}
              frameRef={frameRef}
              onPointerDown={onPointerDown}
            />
          ))}
          {stickerHeightPx !== undefined && (
            <div
              data-testid="die-cut-line"
              data-overflow={overflow}
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: stickerHeightPx,
                borderTop: `1.5px dashed ${overflow ? theme.colors.error : theme.colors.outline}`,
                pointerEvents: 'none',
              }}
            />
          )}
        </div>
      </div>
    </div>
  );
}
