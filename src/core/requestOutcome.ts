/**
 * Whether a failed request may still have gone in: only the backend's answer (a database or gateway
 * code) or this device's refusal to send while offline says for sure that it did not. A lost answer,
 * a time-out or a busy server may have been applied.
 */
export function mayHaveGoneIn(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const c = String(code ?? '');
  if (/^[0-9A-Z]{5}$/.test(c) || c.startsWith('PGRST')) return false;
  return !String(message ?? '').includes('not attempted while offline');
}
