/**
 * The app's own life as telemetry: opened, foreground and background with the time spent, links,
 * connectivity changes and a newly applied update. Mounted once for the life of the shell.
 */
import { onlineManager } from '@tanstack/query-core';
import { useEffect } from 'react';
import { logger } from '../logger';
import { veskStore } from '../veskStore';
import { OTA_KEY, pathOf, shouldReportOta } from './ota';
import { track } from './track';

/** The desktop build has no over-the-air updates; a host may publish an id here. */
function currentUpdateId(): string | null {
  // The host's value is untyped, so anything but a non-empty string counts as no id.
  const id = (globalThis as { __VESK_UPDATE_ID__?: unknown }).__VESK_UPDATE_ID__;
  return typeof id === 'string' && id !== '' ? id : null;
}

function openingAddress(): string | null {
  if (typeof window === 'undefined') return null;
  const params = new URLSearchParams(window.location.search);
  return params.get('deeplink');
}

export function reportOtaUpdate(store = veskStore, current = currentUpdateId()): void {
  try {
    // Read before the write below, since the report needs the previous id. A first id is stored
    // but not reported, so a fresh install does not count as an update.
    const last = store.getItem(OTA_KEY);
    if (shouldReportOta(current, last)) track('ota_update_applied', {});
    if (current && current !== last) store.setItem(OTA_KEY, current);
  } catch {
    // Gives up without a trace.
  }
}

export function useSessionTelemetry(): void {
  useEffect(() => {
    // Start of the current foreground stretch in milliseconds; null from a hidden event until the
    // next visible one.
    let foregroundStart: number | null = Date.now();
    let lastOnline = onlineManager.isOnline();
    let opened = false;

    // Starting from a resolved promise turns a throw in openingAddress into a rejection, which
    // then counts as no address. It also delays the report, so a cleanup that runs straight after
    // mounting, as in React's strict mode, can still cancel it.
    void Promise.resolve()
      .then(openingAddress)
      .catch(() => null)
      .then((address) => {
        if (opened) return;
        opened = true;
        track('app_opened', { source: address ? 'deeplink' : 'launcher', cold_start: true });
        reportOtaUpdate();
      });

    const onVisibility = () => {
      if (document.visibilityState === 'visible') {
        foregroundStart = Date.now();
        track('app_state_changed', { state: 'active' });
      } else if (document.visibilityState === 'hidden') {
        // Visible at 1000 and hidden at 6000 gives 5000. A second hidden event finds null and
        // reports no time, so the same stretch is not counted twice.
        const ms = foregroundStart === null ? undefined : Date.now() - foregroundStart;
        track('app_state_changed', { state: 'background', foreground_ms: ms });
        foregroundStart = null;
        // A hidden page may be ended without any further event, so the flush is not left to
        // beforeunload.
        void logger.flush();
      }
    };
    const onUnload = () => void logger.flush();
    const onLink = (event: Event) => {
      const address = (event as CustomEvent<string>).detail;
      // pathOf leaves out the query string and the fragment, so neither reaches the event.
      if (typeof address === 'string') track('deeplink_opened', { path: pathOf(address), resolved: true });
    };
    const unsubscribeOnline = onlineManager.subscribe((online) => {
      if (online === lastOnline) return;
      lastOnline = online;
      track('connectivity_changed', { online });
    });

    const hasWindow = typeof window !== 'undefined' && typeof document !== 'undefined';
    if (hasWindow) {
      document.addEventListener('visibilitychange', onVisibility);
      window.addEventListener('beforeunload', onUnload);
      window.addEventListener('vesk:deeplink', onLink);
    }
    return () => {
      // Cancels an opening report that has not run yet.
      opened = true;
      unsubscribeOnline();
      // Removal works only with the same function objects that were added, which this closure
      // still holds.
      if (hasWindow) {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('beforeunload', onUnload);
        window.removeEventListener('vesk:deeplink', onLink);
      }
    };
  }, []);
}
