/**
 * Tells the desktop program that the first screen the user can work on is up, so that its log says
 * how long the start took (slow starts on a shop's machine are then visible in the log).
 */
export function reportFirstScreen(): void {
  const bridge = (globalThis as { desktopBridge?: { reportFirstScreen?: () => Promise<unknown> } })
    .desktopBridge;
  bridge?.reportFirstScreen?.().catch(() => {});
}
