/**
 * The app version stamped on every log row and shown in the settings: what the desktop host's
 * updater reports (asked once, at load), else the build's own version.
 */
import { useEffect, useState } from 'react';
import packageJson from '../../package.json';

const buildVersion: string | undefined =
  (import.meta.env?.VITE_APP_VERSION as string | undefined) || packageJson.version || undefined;

let hostVersion: string | null = null;
const waiting = new Set<(v: string) => void>();

type UpdaterBridge = { updater?: { getState?: () => Promise<{ currentVersion?: unknown }> } };

/** Asks the host once; exported for tests, which give their own bridge. */
export async function askHostVersion(bridge: UpdaterBridge | undefined): Promise<void> {
  try {
    const state = await bridge?.updater?.getState?.();
    const v = state?.currentVersion;
    if (typeof v === 'string' && v !== '') {
      hostVersion = v;
      for (const fn of waiting) fn(v);
      waiting.clear();
    }
  } catch {
    // The host answers only once its window is up; the build's version stands in.
  }
}

void askHostVersion((globalThis as { desktopBridge?: UpdaterBridge }).desktopBridge);

export function getAppVersion(): string {
  return hostVersion ?? buildVersion ?? 'unknown';
}

export function useAppVersion(): string {
  const [version, setVersion] = useState<string>(() => hostVersion ?? buildVersion ?? '—');
  useEffect(() => {
    if (hostVersion) {
      setVersion(hostVersion);
      return;
    }
    const fn = (v: string) => setVersion(v);
    waiting.add(fn);
    return () => {
      waiting.delete(fn);
    };
  }, []);
  return version;
}
