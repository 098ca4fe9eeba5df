/**
 * Who is signed in, for the core services that must not act for the wrong user (paused writes,
 * queued calls). The state store feeds it; the services cannot import the store themselves.
 */
type Source = () => string | null | undefined;

let source: Source = () => null;
const listeners = new Set<(userId: string | null) => void>();

export function setCurrentUserSource(next: Source): void {
  source = next;
}

export function currentUserId(): string | null {
  try {
    return source() || null;
  } catch {
    return null;
  }
}

/** Called by the state store whenever the signed-in user changes. */
export function notifyCurrentUserChanged(): void {
  const id = currentUserId();
  for (const l of listeners) l(id);
}

export function onCurrentUserChange(listener: (userId: string | null) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
