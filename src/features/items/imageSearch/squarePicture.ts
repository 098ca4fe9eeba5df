/**
 * Cuts a picture to the square items keep: the centred square of its shorter side, scaled onto a
 * white 512 x 512 surface (so transparent parts turn white) and encoded as JPEG at quality 0.7,
 * whatever size the web returned.
 */
export const ITEM_PICTURE_SIDE = 512;
export const ITEM_PICTURE_QUALITY = 0.7;

/** The part of a `width` x `height` picture that is kept. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

interface LoadedPicture {
  naturalWidth: number;
  naturalHeight: number;
}

interface Surface {
  width: number;
  height: number;
  getContext(kind: '2d'): {
    fillStyle: unknown;
    fillRect(x: number, y: number, w: number, h: number): void;
    drawImage(
      image: never,
      sx: number,
      sy: number,
      sw: number,
      sh: number,
      dx: number,
      dy: number,
      dw: number,
      dh: number,
    ): void;
  } | null;
  toDataURL(type: string, quality: number): string;
}

export interface PictureTools {
  /** Loads a data address as a picture; rejects when it cannot be shown. */
  load(src: string): Promise<LoadedPicture>;
  /** A drawing surface, or null where there is none. */
  surface(): Surface | null;
}

const browserTools: PictureTools = {
  load: (src) =>
    new Promise((resolve, reject) => {
      const img = new Image();
      img.onload = () => resolve(img);
      img.onerror = () => reject(new Error('picture did not load'));
      img.src = src;
    }),
  surface: () =>
    typeof document === 'undefined' ? null : (document.createElement('canvas') as unknown as Surface),
};

/** The squared JPEG; the answer unchanged where no surface can draw it; null when it will not load. */
export async function squarePicture(
  dataUri: string,
  tools: PictureTools = browserTools,
): Promise<string | null> {
  let picture: LoadedPicture;
  try {
    picture = await tools.load(dataUri);
  } catch {
    return null;
  }
  const { x, y, side } = centredSquare(picture.naturalWidth, picture.naturalHeight);
  const surface = side > 0 ? tools.surface() : null;
  const ctx = surface?.getContext('2d');
  if (!surface || !ctx) return dataUri;
  surface.width = ITEM_PICTURE_SIDE;
  surface.height = ITEM_PICTURE_SIDE;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, ITEM_PICTURE_SIDE, ITEM_PICTURE_SIDE);
  ctx.drawImage(picture as never, x, y, side, side, 0, 0, ITEM_PICTURE_SIDE, ITEM_PICTURE_SIDE);
  return surface.toDataURL('image/jpeg', ITEM_PICTURE_QUALITY);
}
