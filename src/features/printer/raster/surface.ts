/**
 * Where the rasteriser draws and how it loads pictures. The window's 2D canvas by default; tests
 * and the bench hand in another drawing surface of the same shape.
 */
export interface Surface2D {
  fillStyle: unknown;
  font: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): {
    width: number;
    fontBoundingBoxAscent?: number;
    fontBoundingBoxDescent?: number;
    actualBoundingBoxAscent?: number;
    actualBoundingBoxDescent?: number;
  };
  drawImage(image: unknown, x: number, y: number, w: number, h: number): void;
  getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray };
}

export interface RasterPlatform {
  /** A drawing surface of that size, or null when none can be made. */
  createSurface(width: number, height: number): Surface2D | null;
  /** A loaded picture, or null when it fails. */
  loadImage(uri: string): Promise<unknown | null>;
  /** Resolves once the receipt font can be measured. */
  ready(): Promise<void>;
}

let fontsReady: Promise<void> | null = null;

const browserPlatform: RasterPlatform = {
  createSurface(width, height) {
    if (typeof document === 'undefined') return null;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    return (canvas.getContext('2d', { willReadFrequently: true }) as unknown as Surface2D | null) ?? null;
  },
  loadImage(uri) {
    return new Promise((resolve) => {
      if (typeof Image === 'undefined') return resolve(null);
      const image = new Image();
      // Anonymous, so a picture from the media bucket never taints the canvas we read back.
      image.crossOrigin = 'anonymous';
      image.onload = () => resolve(image);
      image.onerror = () => resolve(null);
      image.src = uri;
    });
  },
  ready() {
    fontsReady ??= (async () => {
      try {
        await Promise.all([
          import('@fontsource/roboto-mono/400.css'),
          import('@fontsource/roboto-mono/700.css'),
        ]);
        if (typeof document !== 'undefined' && document.fonts) {
          await Promise.all([
            document.fonts.load('16px "Roboto Mono"'),
            document.fonts.load('bold 16px "Roboto Mono"'),
          ]);
        }
      } catch {
        // The fallbacks of the font list still measure and draw.
      }
    })();
    return fontsReady;
  },
};

let platform: RasterPlatform = browserPlatform;

export function rasterPlatform(): RasterPlatform {
  return platform;
}

/** Swaps the drawing platform; returns the one it replaced. */
export function setRasterPlatform(next: RasterPlatform): RasterPlatform {
  const previous = platform;
  platform = next;
  return previous;
}
