/**
 * Label pictures for Share: each label drawn by the same rasteriser that feeds the label printer,
 * so the picture is the sticker as it prints. Drawn from the printer's own pixels, the canvas is
 * never tainted by a logo from another origin.
 */
import { type PrintElement, rasterizeReceipt } from '@/features/printer';

/** A PNG of one label at the stock's size, or null where no drawing surface exists. */
export async function labelPicture(
  elements: readonly PrintElement[],
  widthMm: number,
  heightMm: number,
): Promise<Blob | null> {
  const raster = await rasterizeReceipt(elements, widthMm, heightMm);
  if (!raster || typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = raster.width;
  canvas.height = raster.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.putImageData(new ImageData(new Uint8ClampedArray(raster.data), raster.width, raster.height), 0, 0);
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/png', 1));
}

/** "Shirt · Black / L" with code 111 → "shirt-black-l-111-label.png". */
export function labelFileName(name: string, barcode: string): string {
  const slug = `${name}-${barcode}`
    .replace(/[^A-Za-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
  return `${slug || 'label'}-label.png`;
}
