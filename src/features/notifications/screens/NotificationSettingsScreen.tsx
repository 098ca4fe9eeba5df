/** One switch per notification type the business's store type produces; each change is stored at once. */
import { SettingsPage, SettingsSection } from '@/components';
import { useTx } from '@/components/i18nText';
import {
  DEFAULT_PREFS,
  NOTIFICATION_LABEL_KEY,
  type NotificationType,
  setNotificationPrefs,
  useAppDispatch,
  useAppSelector,
} from '@/core/store';
import { SwitchRow } from '@/features/printer';
import { useStoreType } from '@/features/profile';

/**
 * Fallback texts for the translator. The Record type makes the compiler demand an entry for each
 * notification type.
 */
const ENGLISH: Record<NotificationType, string> = {
  new_kot: 'New kitchen orders (KOT)',
  kot_status: 'KOT status changes',
  low_stock: 'Low stock alerts',
  new_bill: 'New bills created',
  payment_received: 'Payments received',
  support_reply: 'Replies from Vesk Support',
};

/**
 * The order of the pushes is the order of the switches on the screen, and an absent flag counts as
 * off. With kot on and trackStock off, the result is new_kot, kot_status, new_bill, support_reply.
 */
export function offeredTypes(config: { kot?: boolean; trackStock?: boolean }): NotificationType[] {
  const offered: NotificationType[] = [];
  if (config.kot) offered.push('new_kot', 'kot_status');
  if (config.trackStock) offered.push('low_stock');
  offered.push('new_bill');
  // Stores with KOTs get no switch for payments, while new_bill is offered to every store.
  if (!config.kot) offered.push('payment_received');
  offered.push('support_reply');
  return offered;
}

export function NotificationSettingsScreen() {
  const t = useTx();
  const dispatch = useAppDispatch();
  const prefs = useAppSelector((s) => s.notifications.prefs);
  const { config } = useStoreType();
  return (
    <SettingsPage
      title={t('settings.notifications', 'Notifications')}
      subtitle={t(
        'notifications.settingsSubtitle',
        'Choose which notifications you want to receive in the app',
      )}
      keyboardAware={false}
    >
      <SettingsSection title={t('notifications.alerts', 'Alerts')}>
        {offeredTypes(config).map((type) => {
          // A type with no stored choice takes its default; ?? rather than || keeps a stored false
          // as off. A change sends only this type's key, and the other switches keep their values.
          const on = prefs[type] ?? DEFAULT_PREFS[type];
          return (
            <SwitchRow
              key={type}
              title={t(NOTIFICATION_LABEL_KEY[type], ENGLISH[type])}
              value={on}
              onValueChange={() => dispatch(setNotificationPrefs({ [type]: !on }))}
            />
          );
        })}
      </SettingsSection>
    </SettingsPage>
  );
}
