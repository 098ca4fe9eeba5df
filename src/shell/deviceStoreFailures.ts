/**
 * A write the device store could not make (a full disk, storage the system took away) is said to
 * the user: waiting bills and queued changes then live only in memory until a later write succeeds,
 * so the user must know to keep the program open. A full disk fails every write after it, so the
 * same notice is not repeated for a while.
 */
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { onVeskStoreWriteFailure, type VeskStoreWriteFailure } from '@/core/veskStore';

/** How long the same notice stays quiet after it was shown. */
export const REPEAT_AFTER_MS = 5 * 60_000;

export function deviceStoreFailureText(failure: VeskStoreWriteFailure): string {
  const reason = errorText(failure.error, String((failure.error as { name?: unknown } | null)?.name ?? ''));
  if (failure.lost)
    return tx(
      'errors.deviceStoreLost',
      'This device lost part of the waiting work Vesk POS saved on it ({{reason}}); it cannot be read again. Bills and changes made offline earlier may not have been sent: check them. New work is saved as usual.',
      { reason },
    );
  if (failure.unread && failure.partly)
    return tx(
      'errors.deviceStoreUnreadSome',
      'This device could not read part of the waiting work Vesk POS saved on it ({{reason}}); that part is not saved on this device now. Close Vesk POS and start it again before you bill offline.',
      { reason },
    );
  if (failure.unread)
    return tx(
      'errors.deviceStoreUnread',
      'This device could not read what Vesk POS saved on it ({{reason}}), so nothing is saved on this device now. Close Vesk POS and start it again before you bill offline.',
      { reason },
    );
  return failure.critical
    ? tx(
        'errors.deviceStoreCritical',
        'This device could not save work still waiting to be sent ({{reason}}). Keep Vesk POS open until it is sent, and free some space on the disk.',
        { reason },
      )
    : tx('errors.deviceStoreFailed', 'This device could not save a change ({{reason}}).', { reason });
}

/** Set up at start; a failure met before the notice host mounts waits for it. */
export function announceDeviceStoreFailures(
  subscribe: (listener: (failure: VeskStoreWriteFailure) => void) => () => void = onVeskStoreWriteFailure,
  now: () => number = Date.now,
): () => void {
  const lastShown = new Map<string, number>();
  return subscribe((failure) => {
    const text = deviceStoreFailureText(failure);
    const at = now();
    const before = lastShown.get(text);
    if (before !== undefined && at - before < REPEAT_AFTER_MS) return;
    lastShown.set(text, at);
    showAppNotice(text, { keepUntilShown: true });
  });
}
