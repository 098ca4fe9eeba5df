/**
 * The kitchen display device's own settings: printer, link, alerts, SLA and categories, plus theme,
 * language and sign-out, since such a device has no other settings screen. Every change is stored
 * at once; the readers read afresh.
 */
import { TextField } from '@mui/material';
import { useState } from 'react';
import { OfflineBanner, SettingsPage, SettingsSection } from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissions } from '@/core/hooks';
import { veskStore } from '@/core/veskStore';
import { NetworkSyncStatusCard } from '@/features/network';
import { PrinterCard, SwitchRow } from '@/features/printer';
import { DeviceAppSettings } from '../components/DeviceAppSettings';
import { KDS_KEYS, writeKdsSetting } from '../services/kdsDeviceSettings';

/**
 * A read that throws counts as nothing stored, so the screen still opens with its defaults.
 */
const stored = (key: string) => {
  try {
    return veskStore.getItem(key);
  } catch {
    return null;
  }
};

/**
 * Each field starts from the device store once, when the screen mounts. After that the handlers
 * write the store first and the local state second, so if a write throws, the control keeps its
 * old value.
 */
export function KdsSettingsScreen() {
  const t = useTx();
  const { isStationBoard } = usePermissions();
  // The two switches have opposite defaults. Auto-print is on only for a stored "true", while
  // sound is off only for a stored "false", so a new device rings but does not print.
  const [autoPrint, setAutoPrint] = useState(() => stored(KDS_KEYS.autoPrint) === 'true');
  const [sound, setSound] = useState(() => stored(KDS_KEYS.soundAlerts) !== 'false');
  // An empty stored text falls back to 20 as well as a missing one, which is why this uses || and
  // the categories below use ??: there an empty text is a real choice, meaning show all.
  const [sla, setSla] = useState(() => stored(KDS_KEYS.slaMinutes) || '20');
  const [categories, setCategories] = useState(() => stored(KDS_KEYS.categories) ?? '');

  return (
    <SettingsPage title={t('settings.title', 'Settings')} back>
      {isStationBoard && <OfflineBanner />}
      <SettingsSection title={t('kot.hardwareNetwork', 'Hardware & Network')} padded>
        <PrinterCard />
        <NetworkSyncStatusCard />
      </SettingsSection>
      <SettingsSection title={t('kot.kitchenAlerts', 'Kitchen Alerts')}>
        <SwitchRow
          icon="printer"
          title={t('kot.autoPrintNew', 'Auto-print new KOTs')}
          description={t('kot.autoPrintNewHint', 'Automatically print tickets when they arrive')}
          value={autoPrint}
          onValueChange={(on) => {
            writeKdsSetting(veskStore, 'autoPrint', on);
            setAutoPrint(on);
          }}
        />
        <SwitchRow
          icon="bell-ring-outline"
          title={t('kot.playAlert', 'Play alert sound')}
          description={t('kot.playAlertHint', 'Ring until stopped when a new KOT arrives')}
          value={sound}
          onValueChange={(on) => {
            writeKdsSetting(veskStore, 'soundAlerts', on);
            setSound(on);
          }}
        />
      </SettingsSection>
      <SettingsSection title={t('kot.stationRouting', 'Station Routing & SLAs')} padded>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div>
            {t(
              'kot.slaHint',
              'Set a target SLA timer for orders. If breached, the KOT header will turn red.',
            )}
          </div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ flex: 1, fontWeight: 600 }}>{t('kot.slaTarget', 'SLA Target (Minutes)')}</span>
            <TextField
              size="small"
              value={sla}
              onChange={(e) => {
                // Runs at each keystroke with the raw text: typing 25 passes on "2" and then "25".
                // A cleared field stays blank here, but an empty or missing stored value comes
                // back as 20 the next time the screen opens.
                writeKdsSetting(veskStore, 'slaMinutes', e.target.value);
                setSla(e.target.value);
              }}
              sx={{ width: 80 }}
              slotProps={{
                htmlInput: {
                  inputMode: 'numeric',
                  style: { textAlign: 'center' },
                  'aria-label': t('kot.slaTarget', 'SLA Target (Minutes)'),
                },
              }}
            />
          </div>
          <div>
            {t(
              'kot.categoryFilterHint',
              'Filter KOTs to only show specific item categories (e.g. “Drinks, Shakes”). Leave blank to show all.',
            )}
          </div>
          <TextField
            size="small"
            value={categories}
            placeholder={t('kot.categoryFilterPlaceholder', 'Comma separated categories')}
            onChange={(e) => {
              // The text is handed over as typed, commas included. The kitchen dashboard splits it
              // with parseCategories when it next gains focus, so half-typed names do not disturb
              // this screen.
              writeKdsSetting(veskStore, 'categories', e.target.value);
              setCategories(e.target.value);
            }}
            slotProps={{
              htmlInput: { 'aria-label': t('kot.categoryFilterPlaceholder', 'Comma separated categories') },
            }}
          />
        </div>
      </SettingsSection>
      <DeviceAppSettings />
    </SettingsPage>
  );
}
