/**
 * A print list drawn on screen as a strip of paper, so a receipt, label or kitchen ticket can be
 * judged as it will print. It only draws.
 */
import { type CSSProperties, useLayoutEffect, useRef, useState } from 'react';
import { mediaColors } from '@/theme';
import { barcodeBits } from '../raster/barcodes';
import { qrModules } from '../raster/rasterizer';
import type { ElementOf, PrintElement } from '../render/types';

/**
 * The first meta element decides, with 32 characters and 3 mm for whatever it leaves out. Without
 * one the paper width chooses: 72 mm or more gets 48 characters, narrower paper 32.
 */
export function metaFor(
  elements: readonly PrintElement[],
  widthMm: number,
): { charsPerLine: number; baseMm: number } {
  const meta = elements.find((e): e is ElementOf<'meta'> => e.kind === 'meta');
  if (meta) return { charsPerLine: meta.charsPerLine ?? 32, baseMm: meta.baseMm ?? 3 };
  return { charsPerLine: widthMm >= 72 ? 48 : 32, baseMm: 3 };
}

/**
 * The scale the elements are drawn with: `pxPerMm` for lengths, `fontPx` for text heights. Called
 * without a size, `fontPx` gives the base font.
 */
export interface PaperMetrics {
  pxPerMm: number;
  fontPx: (sizeMm?: number) => number;
}

/** A line of `charsPerLine` monospace characters (0.6 of the font wide each) spans the paper. */
export function paperMetrics(
  widthPx: number,
  widthMm: number,
  charsPerLine: number,
  baseMm: number,
): PaperMetrics {
  // Example: 384 px and 32 characters give 384 / 19.2 = 20 px for text of the base height.
  const base = widthPx / (charsPerLine * 0.6);
  // Other sizes scale from the base: 6 mm on a 3 mm base turns 20 px into 40 px. Both `widthMm`
  // and `baseMm` are divisors and must not be 0.
  return { pxPerMm: widthPx / widthMm, fontPx: (sizeMm) => (base * (sizeMm ?? baseMm)) / baseMm };
}

/**
 * The fonts must be monospace, as the characters per line are worked out from one fixed character
 * width.
 */
const MONO = '"Roboto Mono", "DejaVu Sans Mono", "Courier New", monospace';
const justify = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;

/**
 * Shared text look; callers spread it and override single properties after it. `pre-wrap` keeps
 * runs of spaces used for lining up, and `anywhere` breaks a word too long for the paper instead
 * of letting it run over the edge.
 */
function textStyle(fontPx: number, bold?: boolean, align?: string): CSSProperties {
  return {
    fontFamily: MONO,
    fontSize: fontPx,
    lineHeight: 1.35,
    fontWeight: bold ? 700 : 400,
    textAlign: (align as CSSProperties['textAlign']) ?? 'left',
    color: mediaColors.softInk,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
    margin: 0,
  };
}

function QrCode({ data, sizePx }: { data: string; sizePx: number }) {
  const modules = qrModules(data);
  // Data that yields no code leaves an empty square of the same size, so what follows keeps its
  // place.
  if (!modules) return <div style={{ width: sizePx, height: sizePx }} />;
  const rects: string[] = [];
  for (let r = 0; r < modules.size; r++) {
    // Each dark module becomes a 1 × 1 square in one path, column as x and row as y. The view box
    // is measured in modules, so the drawing scales to `sizePx` without further arithmetic.
    for (let c = 0; c < modules.size; c++) if (modules.dark(r, c)) rects.push(`M${c} ${r}h1v1h-1z`);
  }
  return (
    <svg
      role="img"
      aria-label={data}
      width={sizePx}
      height={sizePx}
      viewBox={`0 0 ${modules.size} ${modules.size}`}
      shapeRendering="crispEdges"
      style={{ background: mediaColors.paper }}
    >
      <path d={rects.join('')} fill={mediaColors.softInk} />
    </svg>
  );
}

function Barcode({ el, m }: { el: ElementOf<'barcode'>; m: PaperMetrics }) {
  // `||` rather than `??`, so an empty string also becomes "0".
  const data = el.data || '0';
  // Any format other than EAN13 is drawn as CODE128. The empty list stands in when the encoder
  // returns nothing, so the code below can still read a length and map over it.
  const bits = barcodeBits(data, el.format === 'EAN13' ? 'EAN13' : 'CODE128') ?? [];
  const maxWidth = (el.widthMm ?? 40) * m.pxPerMm;
  // One bar is a 110th of the allowed width, but at least 0.7 px. At 8 px per mm the default 40 mm
  // allows 320 px, so a bar is about 2.91 px.
  const bar = Math.max(0.7, maxWidth / 110);
  // A short code stays narrower than the limit: 95 bits take about 276 px. At 120 bits it would be
  // 349 px, so it is held to 320 and the svg squeezes its bars to fit.
  const width = Math.min(maxWidth, bits.length * bar);
  const height = (el.heightMm ?? 18) * m.pxPerMm;
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: justify[el.align ?? 'center'],
        padding: '4px 0',
      }}
    >
      <svg
        role="img"
        aria-label={data}
        width={width}
        height={height}
        viewBox={`0 0 ${bits.length} 1`}
        preserveAspectRatio="none"
      >
        <path
          d={bits.map((dark, i) => (dark ? `M${i} 0h1v1h-1z` : '')).join('')}
          fill={mediaColors.softInk}
        />
      </svg>
      {el.hri !== false && (
        <p style={{ ...textStyle(m.fontPx(el.textHeight ?? 3)), lineHeight: 1.3, letterSpacing: 1 }}>
          {data}
        </p>
      )}
    </div>
  );
}

/**
 * Draws one element at the given scale. `compact` has an effect on a space only.
 */
function Element({ el, m, compact }: { el: PrintElement; m: PaperMetrics; compact: boolean }) {
  switch (el.kind) {
    case 'space':
      // A 5 mm space at 8 px per mm is 40 px high, or 8 px when compact.
      return <div style={{ height: (el.h ?? 2) * m.pxPerMm * (compact ? 0.2 : 1) }} />;
    case 'line':
      return <div style={{ borderTop: `1px dashed ${mediaColors.hairline}`, margin: '4px 0' }} />;
    case 'text':
      // The ellipsis styles come last because `nowrap` has to replace the `pre-wrap` from the
      // shared style; otherwise the text would wrap and never be cut.
      return (
        <p
          style={{
            ...textStyle(m.fontPx(el.size), el.bold, el.align),
            ...(el.ellipsize ? { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } : {}),
          }}
        >
          {el.text}
        </p>
      );
    case 'row2':
      return (
        // As on paper: the right text stays on one line while it fits; a longer one wraps beside
        // the left, which keeps room for its longest word.
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <p
            style={{
              ...textStyle(m.fontPx(el.size), el.bold),
              flex: '1 1 0',
              // "break-word", unlike "anywhere", leaves the longest word as the narrowest the left gets.
              overflowWrap: 'break-word',
              minWidth: 'min-content',
            }}
          >
            {el.left}
          </p>
          <p style={{ ...textStyle(m.fontPx(el.size), el.bold, 'right'), flex: '0 1 auto', minWidth: 0 }}>
            {el.right}
          </p>
        </div>
      );
    case 'columns': {
      // Only the first column's x sets an offset, less 2 mm and never below 0: x = 5 at 8 px per
      // mm gives a 24 px margin. The other columns follow by their widths.
      const first = el.cols[0]?.x ?? 2;
      return (
        <div style={{ display: 'flex', marginLeft: Math.max(0, first - 2) * m.pxPerMm }}>
          {el.cols.map((col, i) => (
            <p
              // biome-ignore lint/suspicious/noArrayIndexKey: columns never move within a row
              key={i}
              style={{ ...textStyle(m.fontPx(el.size), col.bold, col.align), width: col.w * m.pxPerMm }}
            >
              {col.text}
            </p>
          ))}
        </div>
      );
    }
    case 'header': {
      // A logo size of 0 counts as unset and becomes 20 mm.
      const side = (el.logoSizeMm || 20) * m.pxPerMm;
      return (
        <div style={{ display: 'flex', alignItems: 'center', gap: 2 * m.pxPerMm }}>
          {el.logoUri && (
            <img src={el.logoUri} alt="" style={{ width: side, height: side, objectFit: 'contain' }} />
          )}
          <div>
            {el.lines.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: header lines never move
              <p key={i} style={{ ...textStyle(m.fontPx(line.size), line.bold), lineHeight: 1.3 }}>
                {line.text}
              </p>
            ))}
          </div>
        </div>
      );
    }
    case 'qr':
      return (
        <div style={{ display: 'flex', justifyContent: 'center', padding: '4px 0' }}>
          <QrCode data={el.data} sizePx={(el.size ?? 20) * m.pxPerMm} />
        </div>
      );
    case 'barcode':
      return <Barcode el={el} m={m} />;
    case 'image': {
      // A filled row takes precedence over the element's own single picture. The length check also
      // guards the maximum below, which would be -Infinity for an empty list.
      if (el.row?.length) {
        // Absolutely placed pictures give their parent no height, so it is set from the tallest
        // one; without it the next element would be drawn over them.
        const tallest = Math.max(...el.row.map((e) => e.heightMm));
        return (
          <div style={{ position: 'relative', height: tallest * m.pxPerMm, margin: '4px 0' }}>
            {el.row.map((entry, i) => (
              <img
                // biome-ignore lint/suspicious/noArrayIndexKey: pictures of a row never move
                key={i}
                src={entry.uri}
                alt=""
                style={{
                  position: 'absolute',
                  left: (entry.x - 2) * m.pxPerMm,
                  width: entry.widthMm * m.pxPerMm,
                  height: entry.heightMm * m.pxPerMm,
                  objectFit: 'contain',
                }}
              />
            ))}
          </div>
        );
      }
      // The exact width or height wins, then the square `size`, then 20 mm.
      const w = (el.widthMm ?? el.size ?? 20) * m.pxPerMm;
      const h = (el.heightMm ?? el.size ?? 20) * m.pxPerMm;
      return (
        <div style={{ display: 'flex', justifyContent: justify[el.align ?? 'center'], margin: '4px 0' }}>
          <img src={el.uri} alt="" style={{ width: w, height: h, objectFit: 'contain' }} />
        </div>
      );
    }
    // Meta elements end up here: they set the scale through metaFor and leave no mark on the
    // paper.
    default:
      return null;
  }
}

/**
 * Draws a print list at a scale the caller supplies, without a paper background or measuring of
 * its own.
 */
export function ElementList({
  elements,
  pxPerMm,
  fontPx,
  compactFirstSpace = false,
}: {
  elements: readonly PrintElement[];
  pxPerMm: number;
  fontPx: PaperMetrics['fontPx'];
  compactFirstSpace?: boolean;
}) {
  // Meta elements draw nothing, so they are passed over to find the first visible one. If there is
  // none this is -1, which matches no index. A space is shrunk only when it is that first element,
  // so later gaps keep their true height.
  const first = elements.findIndex((e) => e.kind !== 'meta');
  return (
    <>
      {elements.map((el, i) => (
        <Element
          // biome-ignore lint/suspicious/noArrayIndexKey: a print list is drawn whole each time
          key={i}
          el={el}
          m={{ pxPerMm, fontPx }}
          compact={compactFirstSpace && i === first && el.kind === 'space'}
        />
      ))}
    </>
  );
}

/** Fills its container's width with a strip of paper `widthMm` wide. */
export function ReceiptPreview({
  elements,
  widthMm,
}: {
  elements: readonly PrintElement[];
  widthMm: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [widthPx, setWidthPx] = useState(0);
  // A layout effect measures before the browser paints, so the hairline placeholder is normally
  // replaced before anyone sees it.
  useLayoutEffect(() => {
    const node = box.current;
    if (!node) return;
    const measure = () => {
      const next = node.getBoundingClientRect().width;
      // Changes of half a pixel or less keep the current value, which spares a redraw: 384.3 after
      // 384 is ignored. Larger ones redraw the strip at the new scale.
      setWidthPx((current) => (Math.abs(next - current) > 0.5 ? next : current));
    };
    // The first measurement is made directly, so the strip is drawn even where ResizeObserver does
    // not exist; there it just does not follow later resizes.
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(node);
    // Stops the observer when the preview is removed, so it does not go on measuring a detached
    // node.
    return () => observer?.disconnect();
  }, []);
  // The placeholder takes the full width so that there is something to measure. Both returns have
  // an unkeyed div at the root, so React keeps the same node and the observer, attached once, goes
  // on watching it. A different root tag or a key would break that.
  if (!widthPx) return <div ref={box} style={{ width: '100%', height: 1 }} />;
  const { charsPerLine, baseMm } = metaFor(elements, widthMm);
  const m = paperMetrics(widthPx, widthMm, charsPerLine, baseMm);
  return (
    <div ref={box} data-testid="receipt-preview" style={{ width: '100%', background: mediaColors.paper }}>
      <ElementList elements={elements} pxPerMm={m.pxPerMm} fontPx={m.fontPx} compactFirstSpace />
    </div>
  );
}
