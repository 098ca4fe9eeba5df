/** The device's background services: the desktop has none, so each call only says so. */
export function startForegroundService(kind: 'print' | 'master' = 'master'): void {
  console.info(`[foreground-service] start ${kind}`);
}

export function stopForegroundService(kind: 'print' | 'master' = 'master'): void {
  console.info(`[foreground-service] stop ${kind}`);
}
