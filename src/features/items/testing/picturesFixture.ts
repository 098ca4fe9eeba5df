/**
 * A page that draws the menu poster and a label picture with the real canvas and reads them back,
 * so a browser test can check the PNGs as a phone's camera or an image viewer would see them.
 */
import { BrowserQRCodeReader } from '@zxing/browser';
import { buildLabelElements, DEFAULT_PRINTER_SETTINGS, type PrintElement } from '@/features/printer';
import type { BusinessProfile } from '@/features/profile';
import { labelPicture } from '../logic/labelPictures';
import { menuPosterPng } from '../logic/menuPoster';

async function imageOf(png: Blob): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = URL.createObjectURL(png);
  await img.decode();
  return img;
}

const api = {
  async poster(shopName: string, link: string) {
    const png = await menuPosterPng(shopName, link, 'Scan to view our menu');
    const img = await imageOf(png);
    const decoded = await new BrowserQRCodeReader().decodeFromImageElement(img);
    return { type: png.type, width: img.naturalWidth, height: img.naturalHeight, text: decoded.getText() };
  },
  async label() {
    const profile = { id: 'b1', storeType: 'clothing', businessName: 'Green Leaf' } as BusinessProfile;
    const { elements, stock } = buildLabelElements(
      {
        name: 'Shirt',
        variantLabel: 'Black / L',
        barcode: '8901234567890',
        price: 450,
        packedOn: '05/01/2027',
      },
      DEFAULT_PRINTER_SETTINGS,
      profile,
    );
    const png = await labelPicture(elements, stock.widthMm, stock.heightMm);
    if (!png) return null;
    const img = await imageOf(png);
    return { type: png.type, width: img.naturalWidth, height: img.naturalHeight };
  },
  /** A label holding a picture from `uri` (another origin in the test), read back as pixels. */
  async labelWithPicture(uri: string) {
    const elements = [
      { kind: 'image', uri, widthMm: 20, heightMm: 10 },
      { kind: 'text', text: 'Shirt', align: 'center', bold: true },
    ] as PrintElement[];
    const png = await labelPicture(elements, 50, 25);
    if (!png) return null;
    const img = await imageOf(png);
    return { type: png.type, width: img.naturalWidth, height: img.naturalHeight };
  },
};

(window as unknown as { pictures: typeof api }).pictures = api;
document.body.dataset.ready = '1';
