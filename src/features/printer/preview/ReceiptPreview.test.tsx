// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PrintElement } from '../render/types';
import { metaFor, paperMetrics, ReceiptPreview } from './ReceiptPreview';

// The width stubs sit on the shared HTMLElement prototype, so one left behind would set the
// measured width in the next test.
afterEach(() => vi.restoreAllMocks());

describe('preview metrics', () => {
  // At 0.6 of the font per character, 32 characters need 19.2 font widths, so 384 px gives 20 px;
  // 48 characters need 28.8 and give about 13.33 px. The second row shows that a meta element wins
  // over the paper width.
  it.each([
    [[{ kind: 'meta', charsPerLine: 32, baseMm: 3 }], 48, 384 / 19.2],
    [[{ kind: 'meta', charsPerLine: 48, baseMm: 3 }], 48, 384 / 28.8],
    [[], 72, 384 / 28.8],
    [[], 48, 384 / 19.2],
  ] as [PrintElement[], number, number][])('%j on %s mm paper', (elements, widthMm, basePx) => {
    const { charsPerLine, baseMm } = metaFor(elements, widthMm);
    const m = paperMetrics(384, widthMm, charsPerLine, baseMm);
    expect(m.fontPx()).toBeCloseTo(basePx, 6);
    // Font size grows in proportion to the millimetres asked for, so twice the base height is
    // twice the pixels.
    expect(m.fontPx(baseMm * 2)).toBeCloseTo(basePx * 2, 6);
    expect(m.pxPerMm).toBe(384 / widthMm);
  });
});

describe('ReceiptPreview', () => {
  it('draws a hairline strip until it knows its width', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ width: 0 }) as DOMRect,
    );
    const { container } = render(<ReceiptPreview elements={[{ kind: 'text', text: 'x' }]} widthMm={48} />);
    expect((container.firstElementChild as HTMLElement).style.height).toBe('1px');
    // With no width there is no scale to draw by, so no element may appear yet.
    expect(screen.queryByText('x')).toBeNull();
  });

  it('draws the paper at its measured width', () => {
    // 384 px over 48 mm gives 8 px per mm and, at 32 characters, the 20 px base font checked
    // below.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ width: 384 }) as DOMRect,
    );
    const elements: PrintElement[] = [
      { kind: 'meta', charsPerLine: 32, baseMm: 3 },
      { kind: 'space', h: 5 },
      { kind: 'text', text: 'Anand Stores', bold: true },
      { kind: 'barcode', data: '', format: 'CODE128' },
      { kind: 'qr', data: 'upi://pay?pa=a%40b&am=1.00&cu=INR' },
    ];
    render(<ReceiptPreview elements={elements} widthMm={48} />);
    const shop = screen.getByText('Anand Stores');
    expect(shop.style.fontSize).toBe('20px');
    expect(shop.style.fontWeight).toBe('700');
    // A barcode without data shows the code of "0"; the first gap is drawn small.
    expect(screen.getByRole('img', { name: '0' })).toBeTruthy();
    // The number under the bars is shown unless `hri` is exactly false, and here it is not set.
    expect(screen.getByText('0')).toBeTruthy();
    expect(screen.getByRole('img', { name: 'upi://pay?pa=a%40b&am=1.00&cu=INR' })).toBeTruthy();
    // The meta element draws nothing, so the space is the strip's first child: 5 mm × 8 px × 0.2 =
    // 8 px.
    const gap = screen.getByTestId('receipt-preview').firstElementChild as HTMLElement;
    expect(gap.style.height).toBe(`${5 * 8 * 0.2}px`);
  });
});
