/**
 * Who is signed in, and in which business, for the core services that must not act for the wrong
 * user (paused writes, queued calls). The state store feeds it; the services cannot import the store
 * themselves.
 */
type Source = () => string | null | undefined;

let source: Source = () => null;
let businessSource: Source = () => null;

export function setCurrentBusinessSource(next: Source): void {
  businessSource = next;
}

/** The business the signed-in user works in now: a staff member's own, or the owner's active one. */
export function currentBusinessId(): string | null {
  try {
    return businessSource() || null;
  } catch {
    return null;
  }
}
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
