/** The photo import's reading: pictures into `menu-uploads`, one text-reading function, review rows. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { logger } from '@/core/logger';
import { describeFunctionError, supabase } from '@/core/supabase';
import { functionErrorText } from '@/features/auth';
import { contentTypeFor, readLocalFile } from '@/features/profile';
import type { ImportedItem } from './importedItem';
import { type OcrAnswer, rowsFromOcr } from './reviewRows';

export const MENU_UPLOADS_BUCKET = 'menu-uploads';

/**
 * Any store type but the two named here, an unknown or empty one included, is read by menu-ocr.
 */
export function ocrFunctionFor(storeType: string): 'pharmacy-ocr' | 'grocery-ocr' | 'menu-ocr' {
  if (storeType === 'pharmacy') return 'pharmacy-ocr';
  if (storeType === 'grocery') return 'grocery-ocr';
  return 'menu-ocr';
}

/**
 * The client is fetched inside each import, not when the service is made, so a caller can pass its
 * own getClient and a later import gets whatever that returns then.
 */
export function createMenuImportService(getClient: () => SupabaseClient = () => supabase) {
  return {
    async importFromImages(
      uris: readonly string[],
      businessId: string,
      storeType: string,
    ): Promise<ImportedItem[]> {
      const client = getClient();
      const imageUrls: string[] = [];
      // Pictures go up one at a time, so imageUrls keeps the order of uris, and the first failed
      // read or upload ends the import before the reading function is called.
      for (const uri of uris) {
        const { bytes, ext } = await readLocalFile(uri, 'jpg');
        // Files lie under the business id. The time and random part keep names apart, which
        // matters because upsert: false turns a taken path into an error instead of an overwrite.
        const path = `${businessId}/${Date.now()}_${Math.random().toString(36).slice(2)}.${ext}`;
        const { error } = await client.storage
          .from(MENU_UPLOADS_BUCKET)
          .upload(path, bytes, { contentType: contentTypeFor(ext), upsert: false });
        if (error) throw error;
        imageUrls.push(client.storage.from(MENU_UPLOADS_BUCKET).getPublicUrl(path).data.publicUrl);
      }
      const name = ocrFunctionFor(storeType);
      const { data, error } = await client.functions.invoke(name, { body: { imageUrls } });
      if (error) {
        logger.error(`[menuImport] ${name} failed`, error);
        const described = describeFunctionError(error, 'the menu scanner');
        // A refusal the function answered says why (not set up, too many readings, a picture not of
        // this business); the library's own message names only that the status was not 2xx.
        const answered = (error as { context?: unknown }).context instanceof Response;
        throw new Error(answered ? await functionErrorText(error, described) : described);
      }
      // An answer of null goes on as an empty object, so rowsFromOcr has something to read fields
      // from.
      return rowsFromOcr((data ?? {}) as OcrAnswer, storeType);
    },
  };
}

export const menuImportService = createMenuImportService();
