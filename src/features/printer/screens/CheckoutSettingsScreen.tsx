/** Checkout on this device: customer fields, order types, action buttons and the credit tender, stored on Save. */
import { type ReactNode, useState } from 'react';
import { SettingsPage, SettingsSection } from '@/components';
import { useTx } from '@/components/i18nText';
import { useProfile, useStoreType } from '@/features/profile';
import { usePrinterSettings } from '../settings/usePrinterSettings';
import { SwitchRow } from '../widgets/SwitchRow';
import { type PrinterSwitchKey, SaveSettingsButton, SettingsNotice } from '../widgets/settingsScreenParts';

export function CheckoutSettingsScreen() {
  const t = useTx();
  const { settings, set, save } = usePrinterSettings();
  const { config } = useStoreType();
  const { activeProfile } = useProfile();
  const restaurant = activeProfile.storeType === 'restaurant';
  const [notice, setNotice] = useState('');

  /** `asStored` rows show the stored value; the button rows count a missing key as on. */
  const row = (
    key: PrinterSwitchKey,
    title: string,
    titleKey: string | undefined,
    asStored = true,
    description?: string,
  ): ReactNode => (
    <SwitchRow
      key={key}
      title={title}
      description={description}
      value={asStored ? settings[key] === true : settings[key] !== false}
      onValueChange={(on) => set(key, on)}
      settingKey={titleKey}
    />
  );
  const tr = (
    key: string,
    english: string,
    asStored = true,
    recordKey?: PrinterSwitchKey,
    description?: string,
  ) => row(recordKey as PrinterSwitchKey, t(key, english), key, asStored, description);

  const section = (title: string, rows: ReactNode[]) => {
    const shown = rows.filter(Boolean);
    return shown.length ? <SettingsSection title={title}>{shown}</SettingsSection> : null;
  };

  return (
    <SettingsPage
      title={t('printerSettings.checkoutTitle', 'Checkout Page Settings')}
      subtitle={t(
        'printerSettings.checkoutSubtitle',
        'Customize Customer Details, Order Types, and Action buttons on the Checkout screen',
      )}
      actions={
        <SaveSettingsButton
          onClick={() => {
            if (save()) setNotice(t('printerSettings.saved', 'Settings saved'));
          }}
        />
      }
    >
      {section(t('printerSettings.customerDetails', 'Customer Details'), [
        tr('printerSettings.customerName', 'Customer Name', true, 'printCustomerName'),
        tr('printerSettings.customerPhone', 'Customer Phone', true, 'printCustomerPhone'),
        tr('printerSettings.customerGstin', 'Customer GSTIN', true, 'printCustomerGstin'),
        restaurant && tr('printerSettings.tableNumber', 'Table Number', true, 'printTableNo'),
        restaurant && tr('printerSettings.customerNoteKot', 'Customer Note (KOT)', true, 'printCustomerNote'),
      ])}
      {section(t('printerSettings.orderTypesCheckout', 'Order Types (Checkout)'), [
        restaurant && tr('home.dineIn', 'Dine In', true, 'enableDineIn'),
        restaurant && tr('home.pickup', 'Pickup', true, 'enableTakeaway'),
        restaurant && tr('home.delivery', 'Delivery', true, 'enableDelivery'),
      ])}
      {section(t('printerSettings.checkoutButtons', 'Checkout Buttons'), [
        config.deferredSettlement && tr('common.save', 'Save', false, 'showCheckoutSave'),
        config.deferredSettlement &&
          tr('printerSettings.savePrint', 'Save & Print', false, 'showCheckoutSaveAndPrint'),
        // A fixed title, counted by no analytics event.
        config.kot && row('showCheckoutKot', 'KOT', undefined, false),
        config.kot && tr('printerSettings.kotPrint', 'KOT & Print', false, 'showCheckoutKotAndPrint'),
        tr('printerSettings.hold', 'Hold', false, 'showCheckoutHold'),
      ])}
      {section(t('printerSettings.paymentMethodsCheckout', 'Payment Methods (Checkout)'), [
        config.ledger &&
          tr(
            'printerSettings.ledgerUdhar',
            'Ledger (Udhar)',
            false,
            'enableUdhar',
            t(
              'printerSettings.ledgerHint',
              "Offer credit at checkout — goods now, collected against the customer's account later",
            ),
          ),
      ])}
      <SettingsNotice notice={notice} onDismiss={() => setNotice('')} />
    </SettingsPage>
  );
}
