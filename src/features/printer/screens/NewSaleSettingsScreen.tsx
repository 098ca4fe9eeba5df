/** The sale screen's catalogue and tools on this device: some switches store at once, the rest on Save. */
import { useState } from 'react';
import { SettingsPage, SettingsSection, useIsDesktopSettingsPage } from '@/components';
import { useTx } from '@/components/i18nText';
import { useStoreType } from '@/features/profile';
import { usePrinterSettings } from '../settings/usePrinterSettings';
import { SwitchRow } from '../widgets/SwitchRow';
import {
  CameraScannerSection,
  PosDefaultModeSection,
  type PrinterSwitchKey,
  SaveSettingsButton,
  SettingsNotice,
} from '../widgets/settingsScreenParts';

export function NewSaleSettingsScreen() {
  const t = useTx();
  const { settings, set, update, save } = usePrinterSettings();
  const { config } = useStoreType();
  const desktopPage = useIsDesktopSettingsPage();
  const [notice, setNotice] = useState('');

  const row = (
    key: PrinterSwitchKey,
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
        <SaveSettingsButton
          onClick={() => {
            if (save()) setNotice(t('printerSettings.saved', 'Settings saved'));
          }}
        />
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
      {config.posScanner && !desktopPage && <PosDefaultModeSection settings={settings} set={set} />}
      {config.posScanner && <CameraScannerSection settings={settings} set={set} />}
      <SettingsNotice notice={notice} onDismiss={() => setNotice('')} />
    </SettingsPage>
  );
}
