/**
 * The app-wide notice channel: code that owns no screen (a print job ending after checkout, a table
 * move) hands a text to the one host the root mounts. Nothing is queued or kept: with no host
 * listening the text is simply lost.
 */
type NoticeListener = (text: string) => void;

const listeners = new Set<NoticeListener>();

export function showAppNotice(text: string): void {
  for (const l of [...listeners]) l(text);
}

export function subscribeAppNotice(listener: NoticeListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
