/**
 * Reading items from pictures of a menu or a supplier's bill, for `menu-ocr`, `grocery-ocr` and
 * `pharmacy-ocr`. The caller is signed in and names 1 to 5 pictures, each one uploaded to this
 * backend's `menu-uploads` bucket under a business the caller belongs to; any other address is
 * refused and never fetched. Each picture is read back as the caller, so the bucket's own rules
 * decide whose folder may be read.
 *
 * Which reader is used is a setting (`OCR_PROVIDER`):
 * - `local` (the default outside a hosted project): printed text read on this machine by the
 *   tesseract engine with its English data loaded from the installed package, never downloaded. A
 *   line ending in a price gives {name, price}; a line of name, quantity, rate and amount gives
 *   {name, stock, purchasePrice};
 * - `http`: a JSON POST of {imageUrls, kind} to `OCR_HTTP_URL` with `OCR_HTTP_KEY` as bearer token,
 *   the hosted vision service, whose answer is passed on.
 * A hosted project with no provider set refuses rather than answer nothing. Readings are limited per
 * user and for the whole backend, per minute (`VESK_OCR_PER_USER_PER_MINUTE`, `VESK_OCR_PER_MINUTE`).
 */
import { type CallLimit, signedInUser, throttled } from './callLimits.ts';
import { env } from './env.ts';
import { errorJson, json } from './http.ts';
import { readJsonBody } from './otp.ts';
import { bearerToken } from './outbox.ts';

export type OcrKind = 'menu' | 'grocery' | 'pharmacy';
export const NOT_SET_UP = 'The menu scanner is not set up on this server';
export const MAX_PICTURES = 5;
const BUCKET = 'menu-uploads';
const FORWARD_TIMEOUT_MS = 100_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface OcrLineItem {
  name: string;
  price?: number;
  stock?: number;
  purchasePrice?: number;
}

const isHosted = () => typeof (globalThis as { Deno?: unknown }).Deno !== 'undefined';

const OCR_LIMIT: CallLimit = {
  procedure: 'ocr_throttle',
  perUser: ['VESK_OCR_PER_USER_PER_MINUTE', 6],
  perMinute: ['VESK_OCR_PER_MINUTE', 120],
  refusal: 'Too many pictures read just now',
};

/** The object path of a public address in this backend's bucket, under a business folder; else null. */
export function uploadPath(address: unknown, backendUrl: string): string | null {
  if (typeof address !== 'string') return null;
  const prefix = `${backendUrl.replace(/\/+$/, '')}/storage/v1/object/public/${BUCKET}/`;
  if (!address.startsWith(prefix)) return null;
  let path: string;
  try {
    path = decodeURIComponent(address.slice(prefix.length).split(/[?#]/)[0]);
  } catch {
    return null;
  }
  const parts = path.split('/');
  if (parts.length < 2 || !UUID.test(parts[0]) || parts.some((p) => p === '' || p === '.' || p === '..'))
    return null;
  return path;
}

// Amounts may be printed with grouping commas, Indian or western (1,200; 1,20,000; 1,234,567).
const NUMBER = String.raw`(\d{1,3}(?:,\d{2,3})*,\d{3}(?:\.\d{1,2})?|\d{1,7}(?:\.\d{1,2})?)`;
const amount = (text: string) => Number(text.replace(/,/g, ''));
const QTY_RATE_AMOUNT = new RegExp(String.raw`^(.*?[A-Za-z].*?)\s+${NUMBER}\s+${NUMBER}\s+${NUMBER}$`);
const ENDS_IN_PRICE = new RegExp(
  String.raw`^(.*?[A-Za-z].*?)[\s.:\-–]*(?:₹|Rs\.?|INR)?\s*${NUMBER}(?:\s*/-)?$`,
  'i',
);

/** The items of read text: one per line that ends in a price or lists quantity, rate and amount. */
export function itemsFromText(text: string): OcrLineItem[] {
  const items: OcrLineItem[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/\s+/g, ' ').trim();
    if (!line) continue;
    const bill = QTY_RATE_AMOUNT.exec(line);
    if (bill) {
      items.push({ name: bill[1].trim(), stock: amount(bill[2]), purchasePrice: amount(bill[3]) });
      continue;
    }
    const menu = ENDS_IN_PRICE.exec(line);
    if (menu) items.push({ name: menu[1].replace(/[\s.:\-–]+$/, '').trim(), price: amount(menu[2]) });
  }
  return items;
}

async function readLocally(pictures: Uint8Array[]): Promise<OcrLineItem[]> {
  const { createRequire } = await import('node:module');
  const { dirname, join } = await import('node:path');
  const require = createRequire(import.meta.url);
  const { createWorker } = await import('tesseract.js');
  const langPath = join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
  const worker = await createWorker('eng', 1, { langPath, gzip: true, cacheMethod: 'none' });
  try {
    const items: OcrLineItem[] = [];
    for (const picture of pictures) {
      const { data } = await worker.recognize(Buffer.from(picture));
      items.push(...itemsFromText(data.text));
    }
    return items;
  } finally {
    await worker.terminate();
  }
}

async function forward(url: string, imageUrls: string[], kind: OcrKind): Promise<Response> {
  const key = env('OCR_HTTP_KEY');
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({ imageUrls, kind }),
      signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel();
      return errorJson(`The menu scanner failed (HTTP ${res.status}). Please try again.`, 502);
    }
    const answer = (await res.json()) as Record<string, unknown>;
    if (!answer || typeof answer !== 'object' || (answer.items !== undefined && !Array.isArray(answer.items)))
      return errorJson('The menu scanner answered in an unexpected form.', 502);
    return json({
      items: answer.items ?? [],
      invoiceNumber: answer.invoiceNumber,
      supplier: answer.supplier,
    });
  } catch {
    return errorJson('The menu scanner could not be reached. Please try again.', 502);
  }
}

export async function handleOcr(req: Request, kind: OcrKind): Promise<Response> {
  if (req.method !== 'POST') return errorJson('Method not allowed', 405);
  const token = bearerToken(req);
  const user = signedInUser(token);
  if (!user) return errorJson('Please sign in again.', 401);
  const provider = env('OCR_PROVIDER') || (isHosted() ? '' : 'local');
  if (provider !== 'local' && provider !== 'http') return errorJson(NOT_SET_UP, 503);
  const refused = await throttled(OCR_LIMIT, user);
  if (refused) return refused;
  const body = await readJsonBody(req);
  const imageUrls = body.imageUrls;
  if (!Array.isArray(imageUrls) || imageUrls.length < 1 || imageUrls.length > MAX_PICTURES)
    return errorJson(`Send 1 to ${MAX_PICTURES} pictures.`);
  const backendUrl = env('SUPABASE_URL') ?? '';
  const paths = imageUrls.map((u) => uploadPath(u, backendUrl));
  if (paths.some((p) => p === null))
    return errorJson("Every picture must be one uploaded to this business's menu uploads.");
  // Read as the caller: the bucket lets members read only their own business's folder.
  const pictures: Uint8Array[] = [];
  for (const path of paths as string[]) {
    const res = await fetch(
      `${backendUrl}/storage/v1/object/authenticated/${BUCKET}/${path.split('/').map(encodeURIComponent).join('/')}`,
      { headers: { authorization: `Bearer ${token}`, apikey: env('SUPABASE_ANON_KEY') ?? '' } },
    );
    if (!res.ok) {
      await res.body?.cancel();
      return errorJson("Every picture must be one uploaded to this business's menu uploads.");
    }
    pictures.push(new Uint8Array(await res.arrayBuffer()));
  }
  if (provider === 'http') {
    const url = env('OCR_HTTP_URL');
    if (!url) return errorJson(NOT_SET_UP, 503);
    return forward(url, imageUrls as string[], kind);
  }
  return json({ items: await readLocally(pictures) });
}
