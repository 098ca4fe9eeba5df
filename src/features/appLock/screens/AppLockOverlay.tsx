export function AppLockOverlay() {
  return null;
}
