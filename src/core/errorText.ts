/**
 * The readable text of anything a failure hands over: an `Error`, a backend client's plain error
 * object ({ message, details, code }), a string, or nothing. Screens show this, never the object
 * itself, so a refusal never reads "[object Object]".
 */
export function errorText(error: unknown, fallback = ''): string {
  if (error == null) return fallback;
  if (typeof error === 'string') return error || fallback;
  if (error instanceof Error) return error.message || error.name || fallback;
  if (typeof error === 'object') {
    const e = error as Record<string, unknown>;
    const keys = ['message', 'error_description', 'msg', 'error', 'details'];
    for (const key of keys) {
      const v = e[key];
      if (typeof v === 'string' && v.trim()) return v;
      if (key === 'error' && v && typeof v === 'object') return errorText(v, fallback);
    }
    // An error shape whose texts are all empty says nothing more than the fallback would.
    if (keys.some((key) => key in e)) return fallback;
    try {
      const json = JSON.stringify(error);
      return json && json !== '{}' ? json : fallback;
    } catch {
      return fallback;
    }
  }
  return String(error);
}

/**
 * Why a list is not held, as a screen says it: its reading failed, or its first reading failed and
 * waits to be tried again. Null while it is held or still being read for the first time, so no
 * caller takes a list never read for an empty one.
 */
export function unreadWhy(q: { data?: unknown; error: unknown; failureReason?: unknown }): string | null {
  if (q.data !== undefined) return null;
  const why = q.error ?? q.failureReason;
  return why == null ? null : errorText(why, String(why));
}
