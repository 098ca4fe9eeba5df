/**
 * The bill as a picture: the receipt's elements drawn by the same rasterizer that feeds the printer,
 * so the PNG is exactly what prints, at the printer's 8 dots per millimetre.
 */
import { type PrintElement, rasterizeReceipt } from '@/features/printer';

export async function billPicture(elements: readonly PrintElement[], widthMm: number): Promise<Blob | null> {
  if (typeof document === 'undefined') return null;
  const bitmap = await rasterizeReceipt(elements, widthMm);
  if (!bitmap) return null;
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.putImageData(new ImageData(new Uint8ClampedArray(bitmap.data), bitmap.width, bitmap.height), 0, 0);
  return new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png', 1));
}
