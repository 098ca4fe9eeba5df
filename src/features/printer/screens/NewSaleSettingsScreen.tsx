/** The sale screen's catalogue and tools on this device: some switches store at once, the rest on Save. */
import { Button } from '@mui/material';
import { useState } from 'react';
import { SettingsPage, SettingsSection, Snackbar, useIsDesktopSettingsPage } from '@/components';
import { useTx } from '@/components/i18nText';
import { useStoreType } from '@/features/profile';
import type { PrinterSettings } from '../settings/printerSettings';
import { usePrinterSettings } from '../settings/usePrinterSettings';
import { SwitchRow } from '../widgets/SwitchRow';

type BoolKey = {
  [K in keyof PrinterSettings]: PrinterSettings[K] extends boolean | undefined ? K : never;
}[keyof PrinterSettings];

export function NewSaleSettingsScreen() {
  const t = useTx();
  const { settings, set, update, save } = usePrinterSettings();
  const { config } = useStoreType();
  const desktopPage = useIsDesktopSettingsPage();
  const [notice, setNotice] = useState('');

  const row = (
    key: BoolKey,
    titleKey: string,
    title: string,
    hintKey: string,
    hint: string,
    atOnce: boolean,
    onUnlessFalse: boolean,
  ) => (
    <SwitchRow
      title={t(titleKey, title)}
      description={t(hintKey, hint)}
      value={onUnlessFalse ? settings[key] !== false : settings[key] === true}
      onValueChange={(on) => (atOnce ? update(key, on) : set(key, on))}
      settingKey={titleKey}
    />
  );

  return (
    <SettingsPage
      title={t('printerSettings.newSaleTitle', 'New Sale Page Settings')}
      subtitle={t(
        'printerSettings.newSaleSubtitle',
        'Customize item display, pricing, and POS interface on the New Sale screen',
      )}
      actions={
        <Button
          variant="contained"
          sx={{ borderRadius: 999, px: 3 }}
          onClick={() => {
            save();
            setNotice(t('printerSettings.saved', 'Settings saved'));
          }}
        >
          {t('common.save', 'Save')}
        </Button>
      }
    >
      <SettingsSection title={t('printerSettings.billInterface', 'Bill Interface')}>
        {row(
          'showCatalogItemPrices',
          'printerSettings.showItemPrices',
          'Show item prices in POS catalog',
          'printerSettings.showItemPricesHint',
          'Display prices on catalog item cards during New Sale',
          true,
          true,
        )}
        {row(
          'showCardButtons',
          'printerSettings.showAddButtons',
          'Show Add/Choose buttons under item cards',
          'printerSettings.showAddButtonsHint',
          'Display Add, Choose, or Stepper buttons under item cards (turn off for direct tap-to-add)',
          true,
          true,
        )}
        {row(
          'enableCustomItem',
          'printerSettings.enableCalculator',
          'Enable calculator in sale page',
          'printerSettings.enableCalculatorHint',
          'Show a calculator on the New Sale screen to add unlisted items with a custom amount',
          false,
          false,
        )}
        {row(
          'showNewSaleHold',
          'printerSettings.showNewSaleHold',
          'Show Hold button on sale page',
          'printerSettings.showNewSaleHoldHint',
          'Recall a basket parked earlier. Turn off if this counter never sets a sale aside',
          true,
          true,
        )}
      </SettingsSection>
      {config.posScanner && !desktopPage && (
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
      )}
      {config.posScanner && (
        <SettingsSection title={t('printerSettings.barcodeScanner', 'Barcode Scanner')}>
          {row(
            'useCameraScanner',
            'printerSettings.usePhoneCamera',
            'Use Phone Camera Scanner',
            'printerSettings.usePhoneCameraHint',
            'Use phone camera to scan barcodes on New Sale screen',
            false,
            false,
          )}
        </SettingsSection>
      )}
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={2000}>
        {notice}
      </Snackbar>
    </SettingsPage>
  );
}
