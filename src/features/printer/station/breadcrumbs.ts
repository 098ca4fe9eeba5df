/** The last 40 labelled moments of printing and master discovery, in memory only. */
export interface Breadcrumb {
  at: number;
  label: string;
}

export const BREADCRUMB_LIMIT = 40;
const ring: Breadcrumb[] = [];

export function breadcrumb(label: string): void {
  ring.push({ at: Date.now(), label });
  while (ring.length > BREADCRUMB_LIMIT) ring.shift();
}

export function breadcrumbs(): readonly Breadcrumb[] {
  return ring.slice();
}

/** Started and stopped by the root layout; the renderer has nothing to watch in this build. */
export function startJsWatchdog(): () => void {
  return () => {};
}
