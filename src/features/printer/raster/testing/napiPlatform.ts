/** A drawing platform for Node (tests and the bench): @napi-rs/canvas with Roboto Mono registered. */
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, loadImage } from '@napi-rs/canvas';
import type { RasterPlatform, Surface2D } from '../surface';

/**
 * An ES module has no `require` of its own; this one is used to resolve the font files' paths
 * inside the installed package.
 */
const require = createRequire(import.meta.url);
let registered = false;

function registerFonts(): void {
  if (registered) return;
  registered = true;
  for (const weight of ['400', '700']) {
    GlobalFonts.registerFromPath(
      require.resolve(`@fontsource/roboto-mono/files/roboto-mono-latin-${weight}-normal.woff2`),
      'Roboto Mono',
    );
  }
}

export function napiPlatform(overrides: Partial<RasterPlatform> = {}): RasterPlatform {
  registerFonts();
  return {
    createSurface: (width, height) => createCanvas(width, height).getContext('2d') as unknown as Surface2D,
    loadImage: (uri) => loadImage(uri).catch(() => null),
    // Nothing to wait for: the fonts were registered synchronously before this object was built.
    ready: async () => {},
    ...overrides,
  };
}

/** A surface whose "0" is exactly 0.6 of the font size, whatever font is installed. */
export function fixedGlyphPlatform(ratio = 0.6): RasterPlatform {
  const base = napiPlatform();
  return {
    ...base,
    createSurface(width, height) {
      const surface = base.createSurface(width, height);
      if (!surface) return null;
      // Taken before the method is replaced below, and bound to the surface; looking it up inside
      // the replacement would call itself without end.
      const measure = surface.measureText.bind(surface);
      surface.measureText = (text: string) => {
        const m = measure(text);
        // The size is read at each call, since callers change `font` between measurements: "bold
        // 22px …" gives 22, so "abc" measures 3 × 22 × 0.6 = 39.6. Length counts UTF-16 units, so
        // an emoji may count as two or more.
        const px = Number(/(\d+(?:\.\d+)?)px/.exec(surface.font)?.[1] ?? 10);
        return {
          ...m,
          width: text.length * px * ratio,
          fontBoundingBoxAscent: m.fontBoundingBoxAscent,
          fontBoundingBoxDescent: m.fontBoundingBoxDescent,
        };
      };
      return surface;
    },
  };
}
