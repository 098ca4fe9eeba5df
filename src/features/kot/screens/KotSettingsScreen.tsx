/** Whether the business uses KOTs, what prints with the bill, and how the kitchen works. */
import { Button, CircularProgress } from '@mui/material';
import { useState } from 'react';
import { SettingsPage, SettingsSection, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissions } from '@/core/hooks';
import { useAppSelector } from '@/core/store';
import { SwitchRow } from '@/features/printer';
import { NO_ACTIVE_BUSINESS, useProfile } from '@/features/profile';
import { useKotSettings, useKotSettingsScreenTellsFailure, useSaveKotSettings } from '../hooks/kotMutations';
import {
  DEFAULT_KOT_SETTINGS,
  DEFAULT_KOT_WITH_BILL,
  type KotSettings,
  type KotWithBill,
} from '../services/kotTypes';

/** What Save says while the till has no business to write the settings to (the list not in yet). */
export const NO_BUSINESS_TEXT = `${NO_ACTIVE_BUSINESS}, so nothing was saved`;

/**
 * These are the settings that hold a plain boolean, so one computed key can write each of them.
 * `printKotWithBill` is left out because it holds an object with a value per order type and goes
 * through `setWithBill`.
 */
type SwitchKey =
  'enabled' | 'printKotOnly' | 'autoPrint' | 'statusTracking' | 'multipleKotPerTable' | 'soundAlerts';

export function KotSettingsScreen() {
  const t = useTx();
  const hotel = useProfile().activeProfile.storeType === 'hotel';
  // Without this right the switches are disabled, so no draft can start from them, and Save is
  // left out of the header as well.
  const mayChange = usePermissions().can('kot:settings');
  const businessId = useAppSelector((s) => s.profile.activeBusinessId);
  const loaded = useKotSettings(businessId);
  const save = useSaveKotSettings();
  // A save that waits offline is told here while the screen is open, by the app notice once it left.
  const tellsFailure = useKotSettingsScreenTellsFailure();
  // With the settings shown before the first change: the save lays over the stored settings only
  // what was changed here, keeping what another till saved since.
  const [draft, setDraft] = useState<{ base: KotSettings; changes: KotSettings } | null>(null);
  // A null draft means nothing was touched since the screen opened or since the last successful
  // save, and that is what hides the Save button.
  const changes = draft?.changes ?? null;
  const [message, setMessage] = useState('');
  // Unsaved changes win over the loaded settings, so data that arrives or refreshes while someone
  // is editing does not flip the switches back. The defaults stand in only until there is loaded
  // data.
  const shown: KotSettings = changes ?? loaded.data ?? { ...DEFAULT_KOT_SETTINGS };
  // The default replaces the object only when it is missing as a whole. A stored `{ dine_in: true
  // }` is used as it stands, so Pickup and Delivery then show off even where the defaults have
  // them on.
  const withBill = shown.printKotWithBill ?? DEFAULT_KOT_WITH_BILL;
  const ticket = hotel ? 'service ticket' : 'KOT';

  // The base is fixed by the first change and kept through later ones. Switching Sound Alerts and
  // then Auto Print gives a base with both off and changes with both on; taking `shown` again at
  // the second switch would move Sound Alerts into the base, and the save could no longer tell
  // that it was changed here.
  const setChanges = (next: KotSettings) => setDraft({ base: draft?.base ?? shown, changes: next });
  // Copies the whole of `shown` and replaces one key, so the draft is a complete settings object.
  // It is not compared with the base: a switch turned on and off again still leaves a draft.
  const set = (key: SwitchKey) => (value: boolean) => setChanges({ ...shown, [key]: value });
  // Only the switched order type changes; types the stored object lacks stay absent.
  const setWithBill = (type: keyof KotWithBill) => (value: boolean) =>
    setChanges({ ...shown, printKotWithBill: { ...withBill, [type]: value } });

  // Sends the draft with its base and reports the outcome in the snackbar. The draft is dropped
  // only on success, so each other outcome leaves the change on screen to be saved again.
  const onSave = () => {
    if (!draft) return;
    // Checked before anything is sent, because the write needs a business id. The draft stays, so
    // Save can be pressed again once a business is active.
    if (!businessId) {
      setMessage(t('kot.noBusinessNothingSaved', NO_BUSINESS_TEXT));
      return;
    }
    // Claimed before the mutation starts, so that a failure has an owner from the first moment,
    // and handed back through `onSettled` on success and failure alike. Callbacks given to
    // `mutate` do not run after the component has unmounted, so a failure that comes later cannot
    // be told from here.
    const release = tellsFailure(businessId);
    save.mutate(
      { businessId, settings: draft.changes, base: draft.base },
      {
        onSettled: release,
        onSuccess: () => {
          // With the draft gone, `shown` falls back to the loaded settings and the Save button
          // disappears.
          setDraft(null);
          setMessage(hotel ? 'Service ticket settings saved' : 'KOT settings saved');
        },
        onError: (e) => setMessage(e.message),
      },
    );
  };

  // Builds a row for one of the plain boolean settings. The strict comparison shows a key that is
  // absent from the stored object as off. The three rows for printing with the bill are written
  // out below because their values sit one level deeper.
  const row = (key: SwitchKey, title: string, description: string, settingKey?: string) => (
    <SwitchRow
      title={title}
      description={description}
      value={shown[key] === true}
      onValueChange={set(key)}
      disabled={!mayChange}
      settingKey={settingKey}
    />
  );

  // Everything below the first section depends on `shown.enabled`, which includes the unsaved
  // draft, so the rows appear as soon as the switch is turned on. Turning it off only hides them:
  // their values stay in the draft and are sent with the save.
  return (
    <SettingsPage
      title={
        hotel
          ? t('kot.settingsTicketTitle', 'Service Ticket Settings')
          : t('kot.settingsKotTitle', 'KOT Settings')
      }
      subtitle={t(
        'kot.settingsSubtitle',
        'How {{ticket}}s are printed, tracked and delivered to the kitchen',
        { ticket },
      )}
      actions={
        changes && mayChange ? (
          <Button variant="contained" sx={{ borderRadius: 999 }} disabled={save.isPending} onClick={onSave}>
            {save.isPending ? <CircularProgress size={18} color="inherit" /> : t('common.save', 'Save')}
          </Button>
        ) : undefined
      }
    >
      <SettingsSection title={t('kot.general', 'General')}>
        {row(
          'enabled',
          hotel ? t('kot.enableTickets', 'Enable Service Tickets') : t('kot.enableKot', 'Enable KOT'),
          hotel
            ? t('kot.enableTicketsHint', 'Turn on Room Service Tickets for this business')
            : t('kot.enableKotHint', 'Turn on Kitchen Order Tickets for this business'),
        )}
      </SettingsSection>
      {shown.enabled && (
        <>
          <SettingsSection
            title={t('kot.printing', 'Printing')}
            subtitle={t('kot.printingHint', 'Where a ticket comes out, and what prints with it')}
          >
            <SwitchRow
              title={t('kot.printPickup', 'Print {{ticket}} with bill — Pickup', { ticket })}
              description={t(
                'kot.printPickupHint',
                "A counter sale goes straight to Save & Print, so this is the kitchen's only copy",
              )}
              value={withBill.takeaway === true}
              onValueChange={setWithBill('takeaway')}
              disabled={!mayChange}
            />
            <SwitchRow
              title={t('kot.printDelivery', 'Print {{ticket}} with bill — Delivery', { ticket })}
              description={t('kot.printDeliveryHint', 'Same as pickup: the bill is the order')}
              value={withBill.delivery === true}
              onValueChange={setWithBill('delivery')}
              disabled={!mayChange}
            />
            <SwitchRow
              title={t('kot.printDineIn', 'Print {{ticket}} with bill — Dine In', { ticket })}
              description={t(
                'kot.printDineInHint',
                'Usually off: the kitchen was sent this order when it was taken, so a copy at billing is paper nobody reads',
              )}
              value={withBill.dine_in === true}
              onValueChange={setWithBill('dine_in')}
              disabled={!mayChange}
            />
            {row(
              'printKotOnly',
              t('kot.printKotOnly', 'Print KOT Only (No Bill)'),
              t(
                'kot.printKotOnlyHint',
                'When auto-printing on checkout, print the KOT ticket but suppress the customer bill',
              ),
              'kot.printKotOnly',
            )}
            {row(
              'autoPrint',
              t('kot.autoPrint', 'Auto Print'),
              t('kot.autoPrintHint', 'Automatically print KOT on kitchen device'),
              'kot.autoPrint',
            )}
          </SettingsSection>
          <SettingsSection title={t('kot.kitchenWorkflow', 'Kitchen Workflow')}>
            {row(
              'statusTracking',
              t('kot.enableStatusTracking', 'Enable Status Tracking'),
              t('kot.statusTrackingHint', 'Track KOT status: Pending → Preparing → Ready → Completed'),
              'kot.enableStatusTracking',
            )}
            {row(
              'multipleKotPerTable',
              t('kot.multipleKots', 'Multiple KOTs Per Table'),
              t('kot.multipleKotsHint', 'Allow adding more items to an open table'),
              'kot.multipleKots',
            )}
            {row(
              'soundAlerts',
              t('kot.soundAlerts', 'Sound Alerts'),
              t('kot.soundAlertsHint', 'Play a sound when a new KOT arrives on kitchen device'),
              'kot.soundAlerts',
            )}
          </SettingsSection>
        </>
      )}
      {loaded.isLoading && loaded.data === undefined && (
        <div style={{ textAlign: 'center', padding: 16 }}>
          {t('kot.loadingSettings', 'Loading settings...')}
        </div>
      )}
      <Snackbar visible={!!message} onDismiss={() => setMessage('')} duration={2000}>
        {message}
      </Snackbar>
    </SettingsPage>
  );
}
