/** Small RGBA fixtures for the print tests. */
export type Rgba = [number, number, number, number];

export const BLACK: Rgba = [0, 0, 0, 255];
export const WHITE: Rgba = [255, 255, 255, 255];
export const CLEAR: Rgba = [0, 0, 0, 0];

/** A width x height bitmap whose pixels come from `pixel(x, y)` (all black by default). */
export function makeBitmap(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Rgba = () => BLACK,
): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return { width, height, data };
}

export const hex = (b: Uint8Array) =>
  Buffer.from(b)
    .toString('hex')
    .toUpperCase()
    .replace(/(..)(?!$)/g, '$1 ');

/** A print job as the window's print recorder hands it over: bitmaps as base64 RGBA. */
export interface SeenJob {
  kind: 'raw' | 'labels';
  bitmaps: { width: number; height: number; data: string }[];
  options: Record<string, unknown>;
}

/** A recorded bitmap back as the RGBA bytes the job builders take. */
export const seenBitmap = (b: SeenJob['bitmaps'][number]) => ({
  width: b.width,
  height: b.height,
  data: new Uint8Array(Buffer.from(b.data, 'base64')),
});
