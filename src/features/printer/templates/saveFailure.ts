import type { Tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { isPermanentRpcFailure } from '@/core/offlineRpcQueue';

/** Whether a failed save was refused for good: nothing was kept, the backend's templates are back. */
export const isRefusedSave = (error: unknown): boolean => isPermanentRpcFailure(error);

/** What a screen tells after a failed save: refused and undone, or kept here to send later. */
export function saveFailedText(t: Tx, error: unknown): string {
  if (isRefusedSave(error))
    return t(
      'templates.saveRefused',
      'The change was not saved: {{reason}}. The templates are back as your shop has them.',
      { reason: errorText(error, String((error as { code?: unknown }).code ?? '')) },
    );
  return t(
    'templates.savedOfflineOnly',
    'Saved on this device. It will reach your other devices when you are back online.',
  );
}
