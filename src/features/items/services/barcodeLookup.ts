/**
 * A scanned code not yet in the catalogue: first the shared product catalogue, then the public
 * product database. Never fails; every failure gives nothing.
 */
import { normalizeCategory } from './categories';
import type { CatalogueDeps } from './deps';
import type { GlobalBarcodeMatch, Row } from './types';

export const PRODUCT_FIELDS =
  'code,product_name,product_name_en,generic_name,brands,categories,ingredients_text,image_front_url,image_url';

const str = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
const opt = (v: unknown) => (typeof v === 'string' && v !== '' ? v : undefined);

function fromCatalogRow(row: Row): GlobalBarcodeMatch {
  const match: GlobalBarcodeMatch = {
    barcode: String(row.barcode ?? ''),
    name: String(row.name ?? ''),
    category: normalizeCategory(opt(row.category), opt(row.name)),
  };
  for (const key of ['description', 'brand', 'image_url', 'hsn'] as const) {
    const value = opt(row[key]);
    if (value) match[key] = value;
  }
  return match;
}

export async function lookupGlobalBarcode(
  deps: CatalogueDeps,
  barcode: string,
): Promise<GlobalBarcodeMatch | null> {
  const code = (barcode ?? '').trim();
  if (!code) return null;
  try {
    const { data, error } = await deps.client
      .from('global_fmcg_catalog')
      .select('barcode, name, category, description, brand, image_url, hsn')
      .eq('barcode', code)
      .limit(2);
    if (!error && Array.isArray(data) && data.length === 1) {
      deps.track('barcode_looked_up', { found: true });
      return fromCatalogRow(data[0] as Row);
    }
  } catch (error) {
    deps.log.warn('[vesk:item:catalog] Supabase lookup error, falling back to API', String(error));
  }
  try {
    const base = deps.productDbUrl.replace(/\/+$/, '');
    const url = `${base}/api/v2/product/${encodeURIComponent(code)}.json?fields=${encodeURIComponent(PRODUCT_FIELDS)}`;
    const res = await deps.fetch(url);
    if (!res.ok) return null;
    const body = (await res.json()) as { status?: number; product?: Row };
    if (body?.status === 1 && body.product) {
      const p = body.product;
      const name = [p.product_name, p.product_name_en, p.generic_name, p.brands]
        .map(str)
        .find((n) => n !== '');
      if (!name) {
        deps.track('barcode_looked_up', { found: false });
        return null;
      }
      const about = str(p.generic_name) || str(p.ingredients_text);
      const match: GlobalBarcodeMatch = {
        barcode: code,
        name,
        category: normalizeCategory(opt(p.categories), name),
      };
      if (about) match.description = about.slice(0, 200);
      const brand = str(p.brands);
      if (brand) match.brand = brand;
      const image = opt(p.image_front_url) ?? opt(p.image_url);
      if (image) match.image_url = image;
      deps.track('barcode_looked_up', { found: true });
      return match;
    }
  } catch (error) {
    deps.log.warn('[vesk:item:catalog] OFF API fallback error', String(error));
  }
  deps.track('barcode_looked_up', { found: false });
  return null;
}
