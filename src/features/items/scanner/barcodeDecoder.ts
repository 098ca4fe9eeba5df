/**
 * Reading barcodes from camera frames. The browser's own `BarcodeDetector` is used where it reads
 * every kind the shop meets; elsewhere (most desktop browsers) frames go to ZXing, which is loaded
 * only when a scanner opens because it is a large part of the bundle.
 */

/** The kinds read: QR, EAN-13, EAN-8, Code 128, Code 39, UPC-A, UPC-E, Codabar and ITF-14. */
export const SCAN_FORMATS = [
  'qr_code',
  'ean_13',
  'ean_8',
  'code_128',
  'code_39',
  'upc_a',
  'upc_e',
  'codabar',
  'itf',
] as const;

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, row by row. */
  data: Uint8ClampedArray;
}

export interface BarcodeDecoder {
  /** 'native' or 'zxing', for the logs. */
  readonly kind: string;
  /** The codes visible in the video's current frame; none while the video has no picture yet. */
  decode(video: HTMLVideoElement): Promise<string[]>;
}

interface DetectedBarcode {
  rawValue: string;
}
interface NativeDetector {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

// Frames are scaled down to this longest side: a barcode filling part of the view stays readable
// and a decode stays well under a frame's time.
const MAX_FRAME_SIDE = 960;

async function nativeDecoder(): Promise<BarcodeDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const supported = new Set(await Detector.getSupportedFormats());
    if (!SCAN_FORMATS.every((f) => supported.has(f))) return null;
    const detector = new Detector({ formats: [...SCAN_FORMATS] });
    return {
      kind: 'native',
      async decode(video) {
        if (!hasPicture(video)) return [];
        return (await detector.detect(video)).map((b) => b.rawValue);
      },
    };
  } catch {
    return null;
  }
}

/** A ZXing reader over RGBA pixels, usable wherever the pixels come from. */
export async function createPixelDecoder(): Promise<(pixels: Pixels) => string | null> {
  const zx = await import('@zxing/library');
  const F = zx.BarcodeFormat;
  const hints = new Map<import('@zxing/library').DecodeHintType, unknown>([
    [
      zx.DecodeHintType.POSSIBLE_FORMATS,
      [F.EAN_13, F.EAN_8, F.CODE_128, F.CODE_39, F.UPC_A, F.UPC_E, F.CODABAR, F.ITF],
    ],
  ]);
  // The line and the QR reader are asked in turn rather than through MultiFormatReader, which
  // writes a console warning for every frame that holds no code.
  const readers = [new zx.MultiFormatOneDReader(hints), new zx.QRCodeReader()];
  return ({ width, height, data }) => {
    const luma = new Uint8ClampedArray(width * height);
    for (let i = 0, p = 0; i < luma.length; i++, p += 4)
      luma[i] = (data[p] + 2 * data[p + 1] + data[p + 2]) >> 2;
    const bitmap = new zx.BinaryBitmap(
      new zx.HybridBinarizer(new zx.RGBLuminanceSource(luma, width, height)),
    );
    for (const reader of readers) {
      try {
        return reader.decode(bitmap, hints).getText();
      } catch {
        // Not in this frame: ZXing says so by throwing.
      } finally {
        reader.reset();
      }
    }
    return null;
  };
}

async function zxingDecoder(): Promise<BarcodeDecoder> {
  const decodePixels = await createPixelDecoder();
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return {
    kind: 'zxing',
    async decode(video) {
      if (!ctx || !hasPicture(video)) return [];
      const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
      const width = Math.round(video.videoWidth * scale);
      const height = Math.round(video.videoHeight * scale);
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      ctx.drawImage(video, 0, 0, width, height);
      const code = decodePixels(ctx.getImageData(0, 0, width, height));
      return code === null ? [] : [code];
    },
  };
}

function hasPicture(video: HTMLVideoElement): boolean {
  return video.readyState >= 2 && video.videoWidth > 0 && video.videoHeight > 0;
}

export async function createBarcodeDecoder(): Promise<BarcodeDecoder> {
  return (await nativeDecoder()) ?? (await zxingDecoder());
}
