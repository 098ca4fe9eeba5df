/**
 * Mounted once around all routes: follows the live ticket feed for the active business, rings and
 * prints on a kitchen display, tells a captain when an order is ready, and shows the refused-ticket
 * toast on every device. Its memory lives only as long as the app runs.
 */
import { Snackbar } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { usePermissions } from '@/core/hooks';
import { startForegroundService, stopForegroundService } from '@/core/platform/foregroundService';
import { useAppSelector } from '@/core/store';
import { veskStore } from '@/core/veskStore';
import { CHANNELS, showSystemNotification } from '@/features/notifications';
import { stationSettings } from '@/features/printer';
import { useProfile, useStoreType } from '@/features/profile';
import { useStaffName } from '@/features/staff';
import { t } from '@/i18n';
import { kotKeys, patchCachedKot, removeCachedKot, useKotSettings } from '../hooks/kotMutations';
import { useKotRealtime } from '../hooks/useKotRealtime';
import { kot as kotRuntime } from '../runtime';
import { KDS_KEYS, readKdsSettings } from '../services/kdsDeviceSettings';
import { type KotAlert, shortKotNo } from '../services/kotAlerts';
import { type Bell, browserBellDeps, createBell } from '../services/kotBell';
import { createKotBridge } from '../services/kotBridge';
import type { KotTicket } from '../services/kotTypes';
import { KotAlertOverlay } from './KotAlertOverlay';

export const KOT_TOAST_MS = 4_000;
const STATION_CHECK_MS = 5_000;

export interface KotRealtimeBridgeProps {
  /** A bell of the caller's choosing (tests); the browser's audio otherwise. */
  bell?: Bell;
}

export function KotRealtimeBridge({ bell: givenBell }: KotRealtimeBridgeProps = {}) {
  const qc = useQueryClient();
  const { activeProfile } = useProfile();
  const { type: storeType } = useStoreType();
  const businessId = activeProfile.id;
  const { data: settings } = useKotSettings(businessId || null);
  const { isKdsStaff, isCaptainStaff } = usePermissions();
  const staffName = useStaffName();
  const signedIn = useAppSelector((s) => s.auth.status === 'authenticated');
  const [alerts, setAlerts] = useState<KotAlert[]>([]);
  // The alerts ring for one person's kitchen in one business: like the notification list and the
  // open sale, they go at a sign-out or a switch, or the next one at the device would hear the last
  // one's tickets, and the feed would read them as its own after a cut.
  const [ringsFor, setRingsFor] = useState({ businessId, signedIn });
  if (ringsFor.businessId !== businessId || ringsFor.signedIn !== signedIn) {
    const left =
      (ringsFor.signedIn && !signedIn) || (!!ringsFor.businessId && ringsFor.businessId !== businessId);
    setRingsFor({ businessId, signedIn });
    if (left) setAlerts([]);
  }
  const alertsShown = useRef(alerts);
  alertsShown.current = alerts;
  const [toast, setToast] = useState('');
  const bell = useMemo(() => givenBell ?? createBell(browserBellDeps()), [givenBell]);

  const session = useRef({
    businessId,
    isKdsStaff,
    isCaptainStaff,
    staffName,
    soundAlerts: false,
    storeType,
  });
  session.current = {
    businessId,
    isKdsStaff,
    isCaptainStaff,
    staffName,
    soundAlerts: !!settings?.soundAlerts,
    storeType,
  };

  const bridge = useMemo(
    () =>
      createKotBridge({
        session: () => session.current,
        device: () => readKdsSettings(veskStore),
        refresh: (business, kotId) => {
          for (const queryKey of [kotKeys.active(business), kotKeys.list(business), kotKeys.detail(kotId)]) {
            void qc.invalidateQueries({ queryKey, exact: true });
          }
          // No ticket named: the feed was cut, and any open ticket may have changed meanwhile.
          if (!kotId) void qc.invalidateQueries({ queryKey: [...kotKeys.all, 'detail'] });
        },
        patch: (business, ticket, withLines) => patchCachedKot(qc, business, ticket, withLines),
        removeCached: (business, kotId) => removeCachedKot(qc, business, kotId),
        print: (ticket: KotTicket) =>
          kotRuntime().printKot({ kot: ticket, storeType: session.current.storeType }),
        setAlerts,
        chime: () => bell.chime(),
        vibrate: (pattern) => bell.vibrate(pattern),
        notify: ({ title, body, route }) =>
          showSystemNotification({ title, body, data: { route }, channelId: CHANNELS.STATUS_CHANNEL }),
        toast: setToast,
        // The feed can deliver a ticket while the app is still starting, before the notice host is up.
        notice: (text) => showAppNotice(text, { keepUntilShown: true }),
      }),
    [qc, bell],
  );

  useKotRealtime({
    businessId,
    enabled: !!businessId && !!settings?.enabled,
    onNewKot: bridge.onNewKot,
    onStatusChange: bridge.onStatusChange,
    onDeleteKot: bridge.onDeleteKot,
    onKotChange: bridge.onKotChange,
    onKotMissed: bridge.onKotMissed,
    ringing: () => alertsShown.current.map((alert) => alert.id),
  });

  useEffect(
    () =>
      kotRuntime().syncFailed.subscribe((ticket) => {
        setToast(t('kot.syncFailedToast', { kotNo: shortKotNo(ticket.kotNo) }));
      }),
    [],
  );

  const ringing = alerts.length > 0;
  useEffect(() => {
    if (!ringing) return;
    bell.start();
    const onVisible = () => {
      if (document.visibilityState === 'visible') bell.resume();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      document.removeEventListener('visibilitychange', onVisible);
      bell.stop();
    };
  }, [ringing, bell]);

  // The 'print' background service runs while this device prints on its own. The print switches
  // live in the device store, which announces no changes: they are looked at again each few seconds.
  useEffect(() => {
    let running: boolean | null = null;
    const check = () => {
      const printsHere = veskStore.getItem(KDS_KEYS.autoPrint) === 'true' || stationSettings.autoPrintBills();
      const wanted = signedIn && !isCaptainStaff && printsHere;
      if (wanted === running) return;
      running = wanted;
      if (wanted) startForegroundService('print');
      else stopForegroundService('print');
    };
    check();
    const timer = setInterval(check, STATION_CHECK_MS);
    return () => {
      clearInterval(timer);
      if (running) stopForegroundService('print');
    };
  }, [signedIn, isCaptainStaff]);

  return (
    <>
      <KotAlertOverlay alerts={alerts} onStop={() => setAlerts([])} />
      <Snackbar
        open={!!toast}
        message={toast}
        autoHideDuration={KOT_TOAST_MS}
        onClose={() => setToast('')}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      />
    </>
  );
}
