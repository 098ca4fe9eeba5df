/**
 * Who this installation is: one id kept on the device, and the platform facts read from the web
 * view's user agent. The printer lock may write the id first (as a UUID); either form is kept.
 */
import { getAppVersion } from '@/core/appVersion';
import { veskStore } from '@/core/veskStore';
import { t } from '@/i18n';

export const DEVICE_ID_KEY = 'vesk.deviceId';

export type DevicePlatform = 'windows' | 'macos' | 'linux' | 'android' | 'ios' | 'web';

/**
 * One byte gives one character, so the result is exactly `length` long: a byte of 71 leaves 35
 * after `% 36` and becomes 'z'.
 */
const randomBase36 = (length: number) => {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => (b % 36).toString(36)).join('');
};

export function getDeviceId(): string {
  try {
    const stored = veskStore.getItem(DEVICE_ID_KEY);
    // An empty stored value counts as missing and is replaced by a new id.
    if (stored) return stored;
    const id = `${Date.now().toString(36)}-${randomBase36(8)}`;
    veskStore.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    // A throw from the read or from the write ends here. This id is not stored, so another failing
    // call answers a different one.
    return `ephemeral-${randomBase36(8)}`;
  }
}

const userAgent = (ua?: string) => ua ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent);

export function getDevicePlatform(ua?: string): DevicePlatform {
  const s = userAgent(ua).toLowerCase();
  if (s.includes('windows')) return 'windows';
  // Has to come before the macOS test, since iPhone user agents also say "like Mac OS X".
  if (s.includes('iphone') || s.includes('ipad') || s.includes('ipod')) return 'ios';
  if (s.includes('mac os') || s.includes('macintosh')) return 'macos';
  // Android user agents usually name Linux too, hence the exclusion.
  if (s.includes('linux') && !s.includes('android')) return 'linux';
  if (s.includes('android')) return 'android';
  return 'web';
}

const NAME_KEYS: Record<DevicePlatform, string> = {
  windows: 'device.windows',
  macos: 'device.macos',
  linux: 'device.linux',
  android: 'device.android',
  ios: 'device.ios',
  web: 'device.browser',
};

export function getDeviceName(ua?: string): string {
  return t(NAME_KEYS[getDevicePlatform(ua)] as never) as string;
}

export function getOsVersion(ua?: string): string {
  const m = /Windows NT [\d.]+|Mac OS X [\d_.]+|Linux[^;)]*/i.exec(userAgent(ua));
  // Mac user agents write the version with underscores: "Mac OS X 10_15_7" is answered as "Mac OS
  // X 10.15.7".
  return m ? m[0].replace(/_/g, '.') : 'unknown';
}

export { getAppVersion };
