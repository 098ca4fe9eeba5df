/**
 * Turns the active business's realtime changes into in-app and system notifications, for the life
 * of the app. One bridge at a time holds the channels, so two mounted bridges never announce an
 * event twice.
 */
import { useEffect, useRef } from 'react';
import { useTx } from '@/components/i18nText';
import { usePermissions } from '@/core/hooks';
import { pushNotification, store, useAppDispatch, useAppSelector } from '@/core/store';
import { supabase } from '@/core/supabase';
import { uuidv4 } from '@/core/uuid';
import { useProfile, useStoreType } from '@/features/profile';
import { missedRowsOf, openNotificationChannels } from './services/notificationFeed';
import type { RuleContext } from './services/notificationRules';
import { initNotifications, showSystemNotification } from './services/systemNotifications';

/**
 * Module-level, so every mounted bridge sees the same flag. The bridge that opens the channels
 * sets it, and that bridge's cleanup clears it.
 */
let channelsHeld = false;

export function NotificationBridge() {
  const t = useTx();
  const { activeProfile } = useProfile();
  const { type: storeType, config } = useStoreType();
  const businessId = activeProfile.id;
  const userId = useAppSelector((s) => s.auth.session?.user?.id ?? '');
  const permissions = usePermissions();
  const dispatch = useAppDispatch();
  const ownerId = useRef(uuidv4()).current;
  const context = useRef<RuleContext>(null as unknown as RuleContext);
  // Refreshed at each render, so channels opened earlier read the current permissions and
  // translator through context() without being reopened. The ref's initial null is replaced here
  // before any effect can run.
  context.current = {
    storeType,
    userId,
    isKdsStaff: permissions.isKdsStaff,
    isCaptainStaff: permissions.isCaptainStaff,
    t,
  };

  useEffect(() => {
    void initNotifications();
  }, []);

  const withKots = !!config.kot;
  useEffect(() => {
    // The effect body has no use for these two values, but they are in its dependency list: a
    // change of user or store type closes the channels and opens them again.
    void userId;
    void storeType;
    if (!businessId || channelsHeld) return;
    channelsHeld = true;
    const close = openNotificationChannels(supabase, businessId, ownerId, withKots, {
      context: () => context.current,
      prefs: () => store.getState().notifications.prefs,
      push: (n) => dispatch(pushNotification(n)),
      showSystem: showSystemNotification,
      missed: missedRowsOf(supabase, businessId),
    });
    // React runs this before the effect's next run, so a bridge whose business changes releases
    // its own hold before it tries to take it again.
    return () => {
      close();
      channelsHeld = false;
    };
  }, [businessId, userId, storeType, withKots, ownerId, dispatch]);

  return null;
}
