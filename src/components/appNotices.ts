import { errorText } from '@/core/errorText';
import { changedElsewhere, refusalSentence } from '@/core/rowWrites';
import { tx } from './i18nText';

/**
 * The app-wide notice channel: code that owns no screen (a print job ending after checkout, a table
 * move) hands a text to the one host the root mounts. Nothing is queued or kept: with no host
 * listening the text is simply lost, unless the caller asks for it to be kept (a refusal met while
 * the app is still starting, before the root has mounted its host); such texts go to the first host
 * that listens.
 */
type NoticeListener = (text: string) => void;

const listeners = new Set<NoticeListener>();
const waiting: string[] = [];

export function showAppNotice(text: string, options: { keepUntilShown?: boolean } = {}): void {
  if (listeners.size === 0 && options.keepUntilShown) {
    waiting.push(text);
    return;
  }
  for (const l of [...listeners]) l(text);
}

export function subscribeAppNotice(listener: NoticeListener): () => void {
  listeners.add(listener);
  // The kept ones go as one notice, so the start's refusals take one turn on screen, not many.
  if (waiting.length > 0) listener(waiting.splice(0).join(' '));
  return () => {
    listeners.delete(listener);
  };
}

/**
 * A write kept from before a restart that failed, or could not be sent: it has no screen left to
 * tell the cashier, who must make the change again. One refused because another device changed the
 * same thing meanwhile did reach the backend: the cashier is sent to look at the newer value first.
 */
export function showChangeNotSentAfterRestart(error?: unknown): void {
  showAppNotice(
    changedElsewhere(error)
      ? tx(
          'errors.changeRefusedChangedElsewhere',
          'A change made before the app restarted was not saved, because it was changed on another device meanwhile. Check the current value and make the change again if it is still wanted.',
        )
      : tx(
          'errors.changeNotSentAfterRestart',
          'A change made before the app restarted could not be sent and was not saved. Please make it again.',
        ),
    { keepUntilShown: true },
  );
}

/**
 * A change kept on the device that the server refused, named by `what`, with the server's reason. A
 * refusal that says itself what was not done is put under the name alone: after our "refused" it
 * would give two verdicts. One that says nothing at all gets our sentence without a reason, not one
 * ending in a bare colon.
 */
export const savedChangeRefusedText = (what: string, error: unknown): string => {
  const own = refusalSentence(error);
  if (own)
    return tx('errors.savedChangeRefusal', 'Saved change ({{what}}): {{reason}}', { what, reason: own });
  // The text ends the sentence itself; a reason that ends in a stop would end it twice.
  const reason = errorText(error, String((error as { code?: unknown } | null)?.code ?? ''))
    .trim()
    .replace(/[.।]$/, '');
  return reason
    ? tx('errors.savedChangeRefused', 'The server refused a saved change ({{what}}): {{reason}}.', {
        what,
        reason,
      })
    : tx('errors.savedChangeRefusedNoReason', 'The server refused a saved change ({{what}}).', { what });
};
