/** The captain device's one setting of its own: whether checkout offers a UPI payment QR. */
export const CAPTAIN_UPI_QR_KEY = 'vesk.captainShowUpiQr';

interface Store {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** On unless "false" is stored; unreadable storage counts as on. */
export function captainShowsUpiQr(store: Store): boolean {
  try {
    return store.getItem(CAPTAIN_UPI_QR_KEY) !== 'false';
  } catch {
    return true;
  }
}

export function setCaptainShowsUpiQr(store: Store, on: boolean): void {
  try {
    store.setItem(CAPTAIN_UPI_QR_KEY, on ? 'true' : 'false');
  } catch {
    // The switch keeps showing the choice until the page is left.
  }
}
