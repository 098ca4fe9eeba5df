/**
 * Ticket numbers made on this till when the backend cannot give one: the shop's date, "-OFF", this
 * till's device part and a counter kept per business that only ever rises.
 *
 * The device part is the one the backend gave this till for the business (unique among its tills)
 * once it has been online; before that, the last four letters or digits of the device id. Two
 * tills that were never online may still make the same number: the backend's unique key refuses the
 * second and the till takes a fresh number for it (see the service's create).
 */
export const offlineCounterKey = (businessId: string) => `vesk.kots_offline_counter_${businessId}`;
export const deviceTagKey = (businessId: string) => `vesk.kots_device_tag_${businessId}`;

export interface NumberStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Day, month and year as six digits, on this device's own calendar. */
export function localDatePrefix(now: Date): string {
  return `${two(now.getDate())}${two(now.getMonth() + 1)}${two(now.getFullYear() % 100)}`;
}

/** The last four letters or digits of the device id, upper-cased; "XXXX" when it has none. */
export function deviceIdTag(deviceId: string): string {
  const kept = deviceId
    .replace(/[^A-Za-z0-9]/g, '')
    .slice(-4)
    .toUpperCase();
  return kept || 'XXXX';
}

const TAG = /^[A-Z0-9]{1,12}$/;

export function storedDeviceTag(store: NumberStore, businessId: string): string | null {
  try {
    const tag = store.getItem(deviceTagKey(businessId));
    return tag && TAG.test(tag) ? tag : null;
  } catch {
    return null;
  }
}

export function keepDeviceTag(store: NumberStore, businessId: string, tag: unknown): void {
  if (typeof tag !== 'string' || !TAG.test(tag)) return;
  try {
    store.setItem(deviceTagKey(businessId), tag);
  } catch {
    // The id's own last four still serve.
  }
}

/** Raises the business's counter and builds the number, in one step. */
export function offlineKotNo(store: NumberStore, businessId: string, deviceId: string, now: Date): string {
  const key = offlineCounterKey(businessId);
  let counter = 0;
  try {
    counter = Number.parseInt(store.getItem(key) ?? '0', 10) || 0;
  } catch {
    counter = 0;
  }
  counter += 1;
  try {
    store.setItem(key, String(counter));
  } catch {
    // A number is still given; the unique key catches a repeat.
  }
  const tag = storedDeviceTag(store, businessId) ?? deviceIdTag(deviceId);
  return `${localDatePrefix(now)}-OFF${tag}-${counter}`;
}
