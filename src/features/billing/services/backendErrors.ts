/** What the table service answers on failure, and how an older backend's missing table reads. */
export interface BackendError {
  code?: string;
  message?: string;
  details?: string | null;
  hint?: string | null;
}

/** A table this backend does not have yet: its reads give nothing and its writes are skipped. */
export function isMissingTable(error: BackendError): boolean {
  const text = `${error.message ?? ''}`.toLowerCase();
  return (
    error.code === 'PGRST205' ||
    error.code === '42P01' ||
    text.includes('could not find the table') ||
    text.includes('does not exist')
  );
}
