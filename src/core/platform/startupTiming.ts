import { readRuntimeEnv } from '@/core/runtimeEnv';
/**
 * Tells the desktop program that the first screen the user can work on is up, so that its log says
 * how long the start took (slow starts on a shop's machine are then visible in the log).
 */
export function reportFirstScreen(): void {
  const bridge = (globalThis as { desktopBridge?: { reportFirstScreen?: () => Promise<unknown> } })
    .desktopBridge;
  bridge?.reportFirstScreen?.().catch(() => {});
}

/** How long the host's copy of the opening picture has been on screen, or 0 when it showed none. */
export function splashPlayedMs(now = Date.now()): number {
  const shownAt = readRuntimeEnv().splashShownAt;
  return shownAt === undefined ? 0 : Math.max(0, now - shownAt);
}
