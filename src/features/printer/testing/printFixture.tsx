/**
 * A page for the browser tests: the preview of each store type's sample receipt at the paper in
 * the address, and a rasteriser the test can call with a picture address.
 */
import jsQR from 'jsqr';
import { createRoot } from 'react-dom/client';
import { emptyProfile } from '@/features/profile';
import { i18n } from '@/i18n';
import {
  DEFAULT_PRINTER_SETTINGS,
  defaultTemplate,
  type PaperSize,
  type PrintElement,
  ReceiptPreview,
  rasterizeReceipt,
  receiptContext,
  renderTemplate,
  sampleBillFor,
  sampleExtrasFor,
} from '..';

const params = new URLSearchParams(location.search);
const paper: PaperSize = params.get('paper') === '3inch' ? '3inch' : '2inch';
if (params.get('lang')) void i18n.changeLanguage(params.get('lang') ?? 'en');
const STORES = ['grocery', 'restaurant', 'pharmacy', 'clothing', 'hotel'];

function sampleReceipt(storeType: string, logo = ''): PrintElement[] {
  const template = defaultTemplate(storeType, paper);
  const profile = Object.assign(emptyProfile('b1'), {
    storeType,
    businessName: 'Anand Stores',
    tagline: 'Fresh every day',
    address: '12 MG Road',
    phone: '9876543210',
    gst: '29ABCDE1234F1Z5',
    upiId: 'anand@okaxis',
  });
  const settings = { ...DEFAULT_PRINTER_SETTINGS, paperSize: paper, printUpiQr: true, printLogo: !!logo };
  return renderTemplate(
    template,
    receiptContext(sampleBillFor(storeType), settings, profile, template, logo, sampleExtrasFor(storeType)),
  );
}

const widthMm = paper === '3inch' ? 72 : 48;

declare global {
  interface Window {
    rasterise(
      picture: string,
    ): Promise<{ width: number; height: number; qr: string | null; pictureInk: boolean }>;
  }
}

window.rasterise = async (picture) => {
  const elements = sampleReceipt('grocery', picture);
  const bitmap = await rasterizeReceipt(elements, widthMm);
  if (!bitmap) throw new Error('no canvas');
  const { data, width, height } = bitmap;
  // The logo sits at the left margin from 1 mm below the top (after the 4 mm top gap).
  const y = 8 + 32 + 40;
  const x = 16 + 40;
  return {
    width,
    height,
    qr: jsQR(data, width, height)?.data ?? null,
    pictureInk: data[(y * width + x) * 4] < 128,
  };
};

/** Rows whose right text is long (a customer's note) beside rows that fit, for layout checks. */
const ROWS: PrintElement[] = [
  { kind: 'meta', charsPerLine: paper === '3inch' ? 48 : 32, baseMm: 2 },
  { kind: 'row2', left: 'Note', right: 'Please deliver at the back gate, ring twice and do not call' },
  { kind: 'row2', left: 'Butter 500 g pack', right: '₹580.00' },
];

createRoot(document.getElementById('root') as HTMLElement).render(
  <>
    <div data-store="rows" style={{ width: paper === '3inch' ? 360 : 260, flex: 'none' }}>
      <ReceiptPreview elements={ROWS} widthMm={widthMm} />
    </div>
    {STORES.map((store) => (
      <div key={store} data-store={store} style={{ width: paper === '3inch' ? 360 : 260, flex: 'none' }}>
        <ReceiptPreview elements={sampleReceipt(store)} widthMm={widthMm} />
      </div>
    ))}
  </>,
);
