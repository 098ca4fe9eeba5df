/** Pieces the device settings screens have in common: the scanner sections, the Save button and its notice. */
import { Button } from '@mui/material';
import { SettingsSection, Snackbar } from '@/components';
import { useTx } from '@/components/i18nText';
import type { PrinterSettings } from '../settings/printerSettings';
import { SwitchRow } from './SwitchRow';

/** The settings that a switch turns on and off. */
export type PrinterSwitchKey = {
  [K in keyof PrinterSettings]: PrinterSettings[K] extends boolean | undefined ? K : never;
}[keyof PrinterSettings];

type SetSetting = <K extends keyof PrinterSettings>(key: K, value: PrinterSettings[K]) => void;

/** Whether New Sale opens on the camera scan; a phone matter, so the desktop page leaves it out. */
export function PosDefaultModeSection({ settings, set }: { settings: PrinterSettings; set: SetSetting }) {
  const t = useTx();
  return (
    <SettingsSection title={t('printerSettings.posDefaultMode', 'New Sale (POS) Default Mode')}>
      <SwitchRow
        title={t('printerSettings.defaultBarcodeMode', 'Default to Barcode Scan Mode')}
        description={t(
          'printerSettings.defaultBarcodeModeHint',
          'Open New Sale page directly in camera barcode scan mode instead of item list view',
        )}
        value={settings.defaultPosMode === 'barcode'}
        onValueChange={(on) => set('defaultPosMode', on ? 'barcode' : 'list')}
        settingKey="printerSettings.defaultBarcodeMode"
      />
    </SettingsSection>
  );
}

/** The camera scanner switch, off until turned on, stored on Save. */
export function CameraScannerSection({ settings, set }: { settings: PrinterSettings; set: SetSetting }) {
  const t = useTx();
  return (
    <SettingsSection title={t('printerSettings.barcodeScanner', 'Barcode Scanner')}>
      <SwitchRow
        title={t('printerSettings.usePhoneCamera', 'Use Phone Camera Scanner')}
        description={t(
          'printerSettings.usePhoneCameraHint',
          'Use phone camera to scan barcodes on New Sale screen',
        )}
        value={settings.useCameraScanner === true}
        onValueChange={(on) => set('useCameraScanner', on)}
        settingKey="printerSettings.usePhoneCamera"
      />
    </SettingsSection>
  );
}

export function SaveSettingsButton({ onClick }: { onClick: () => void }) {
  const t = useTx();
  return (
    <Button variant="contained" sx={{ borderRadius: 999, px: 3 }} onClick={onClick}>
      {t('common.save', 'Save')}
    </Button>
  );
}

export function SettingsNotice({ notice, onDismiss }: { notice: string; onDismiss: () => void }) {
  return (
    <Snackbar visible={!!notice} onDismiss={onDismiss} duration={2000}>
      {notice}
    </Snackbar>
  );
}
