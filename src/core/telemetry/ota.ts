/** Helpers of the session telemetry that need no React. */
export const OTA_KEY = 'vesk.telemetry.lastUpdateId';

export function pathOf(address: string): string {
  try {
    const url = new URL(address);
    // Custom schemes (vesk://bill/7) put the first segment in the host.
    const raw =
      url.protocol === 'http:' || url.protocol === 'https:' ? url.pathname : `${url.host}${url.pathname}`;
    const path = raw.replace(/^\/+/, '');
    return path ? `/${path}` : '/';
  } catch {
    return 'unparseable';
  }
}

export function shouldReportOta(
  current: string | null | undefined,
  last: string | null | undefined,
): boolean {
  return (
    typeof current === 'string' && current !== '' && last !== null && last !== undefined && current !== last
  );
}
