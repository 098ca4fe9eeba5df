/**
 * Bill Settings: what prints on a receipt of the built-in layout and how billing behaves on this
 * device. The switches edit a working copy stored by Save; the store discount is written alone
 * on Save; the print-station switch is stored at once.
 */

import { Button } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  AppIcon,
  FormField,
  QtyStepper,
  SettingsFieldGrid,
  SettingsPage,
  SettingsSection,
  useIsDesktopSettingsPage,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { useRouter } from '@/core/navigation';
import { useBusinesses, useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import type { PrinterSettings } from '../settings/printerSettings';
import { usePrinterSettings } from '../settings/usePrinterSettings';
import { useStationSettings } from '../station/stationSettings';
import { useActiveTemplate } from '../templates/hooks';
import { SwitchRow } from '../widgets/SwitchRow';
import {
  CameraScannerSection,
  PosDefaultModeSection,
  SaveSettingsButton,
  SettingsNotice,
} from '../widgets/settingsScreenParts';

/** The held discount text as a stored percentage: anything unreadable or outside 0–100 is 0. */
export function discountToStore(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) && value >= 0 && value <= 100 ? value : 0;
}

const readDiscount = (text: string) => {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) ? value : 0;
};

/** A percent to the hundredth, within 0–100; worked from its decimal text, so 7.005 is 7.01. */
export function toDiscountPercent(value: number): number {
  const hundredths = Math.round(Number(`${value}e2`));
  if (!Number.isFinite(hundredths)) return 0;
  return Math.min(100, Math.max(0, hundredths / 100));
}

/** The count's whole steps: a weight's quarters make no sense as a percent. */
const DISCOUNT_QUICK = [5, 10, 15, 20, 30, 60] as const;

export function BillSettingsScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { settings, set, save } = usePrinterSettings();
  const { autoPrintBills, setAutoPrintBills } = useStationSettings();
  const { activeProfile } = useProfile();
  const { setStoreDiscount } = useBusinesses();
  const { config } = useStoreType();
  const desktopPage = useIsDesktopSettingsPage();
  const paper = settings.paperSize === '3inch' ? '3inch' : '2inch';
  const template = useActiveTemplate(paper);
  const [discount, setDiscount] = useState(String(activeProfile.discountPercent ?? 0));
  const [notice, setNotice] = useState('');

  const profileDiscount = activeProfile.discountPercent;
  useEffect(() => {
    if (profileDiscount !== undefined && profileDiscount !== null) setDiscount(String(profileDiscount));
  }, [profileDiscount]);

  const row = <K extends keyof PrinterSettings>(
    key: K,
    titleKey: string,
    title: string,
    description?: string,
    read: (v: PrinterSettings[K]) => boolean = (v) => v !== false && v !== undefined && v !== null,
  ) => (
    <SwitchRow
      key={titleKey}
      title={t(titleKey, title)}
      description={description}
      value={read(settings[key])}
      onValueChange={(on) => set(key, on as PrinterSettings[K])}
      settingKey={titleKey}
    />
  );

  const onSave = async () => {
    // A refused save has been told by the app notice; "Settings saved" would contradict it.
    const stored = save();
    const percent = discountToStore(discount);
    if (activeProfile.id && percent !== (activeProfile.discountPercent ?? 0)) {
      try {
        await setStoreDiscount.mutateAsync({
          businessId: activeProfile.id,
          percent,
          from: activeProfile.discountPercent ?? 0,
        });
      } catch (error) {
        logger.warn('[settings] could not save the store discount', error);
        setNotice(errorText(error));
        return;
      }
    }
    if (stored) setNotice(t('printerSettings.saved', 'Settings saved'));
  };

  const value = readDiscount(discount);
  return (
    <SettingsPage
      title={t('printerSettings.billTitle', 'Bill Settings')}
      subtitle={t(
        'printerSettings.billSubtitle',
        'What appears on printed receipts, and how billing behaves',
      )}
      actions={<SaveSettingsButton onClick={() => void onSave()} />}
    >
      <SettingsSection title={t('printerSettings.storeDiscount', 'Store Discount')}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '10px 16px' }}>
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ display: 'block', fontWeight: 600 }}>
              {t('printerSettings.defaultDiscount', 'Default Discount')}
            </span>
            <span style={{ display: 'block', fontSize: 13, color: theme.colors.onSurfaceVariant }}>
              {value > 0
                ? t('printerSettings.discountOnEveryBill', '{{percent}}% off on every bill', {
                    percent: discount,
                  })
                : t('printerSettings.globalDiscountHint', 'Global discount for promotions')}
            </span>
          </span>
          <QtyStepper
            qty={value}
            unit="%"
            max={100}
            decimal
            title={t('billing.enterUnit', 'Enter {{unit}}', { unit: '%' })}
            quick={DISCOUNT_QUICK}
            onDec={() => setDiscount(String(toDiscountPercent(value - 1)))}
            onInc={() => setDiscount(String(toDiscountPercent(value + 1)))}
            onSetQty={(v) => setDiscount(String(toDiscountPercent(v)))}
            onRemove={() => setDiscount('0')}
          />
        </div>
      </SettingsSection>
      {config.posScanner && !desktopPage && <PosDefaultModeSection settings={settings} set={set} />}
      <SettingsSection title={t('printerSettings.printing', 'Printing')}>
        {row('autoPrintSale', 'printerSettings.autoPrint', 'Auto-print on sale')}
        {row('printCreatedInfo', 'printerSettings.createdInfo', 'Print created date & time')}
      </SettingsSection>
      {config.stationPrinting && (
        <SettingsSection title={t('printerSettings.printStation', 'Print Station (this device only)')}>
          <SwitchRow
            title={t('printerSettings.autoPrintOtherDevices', 'Auto-print bills from other devices')}
            description={t(
              'printerSettings.autoPrintOtherDevicesHint',
              'Print the receipt here when a captain or another device settles a bill. Turn this on only on the device connected to the printer.',
            )}
            value={autoPrintBills}
            onValueChange={setAutoPrintBills}
            settingKey="printerSettings.autoPrintOtherDevices"
          />
        </SettingsSection>
      )}
      <SettingsSection title={t('printerSettings.content', 'Bill content')}>
        {template && (
          <div
            data-testid="template-notice"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              margin: '8px 12px',
              padding: '10px 12px',
              borderRadius: 12,
              background: theme.colors.secondaryContainer,
              color: theme.colors.onSecondaryContainer,
            }}
          >
            <AppIcon name="information-outline" size={20} />
            <span style={{ flex: 1, fontSize: 13 }}>
              {t(
                'printerSettings.managedByTemplate',
                'Bill content now comes from your template "{{name}}". These switches no longer change the printed bill.',
                { name: template.name },
              )}
            </span>
            <Button onClick={() => router.push('/bill-template')}>
              {t('printerSettings.openTemplate', 'Open')}
            </Button>
          </div>
        )}
        {row(
          'printLogo',
          'printerSettings.printLogo',
          'Print logo',
          t('printerSettings.logoSource', 'Uses your business profile photo'),
          (v) => v === true,
        )}
        {row('printBusinessName', 'printerSettings.businessName', 'Business name')}
        {row('printAmount', 'printerSettings.amount', 'Amount')}
        {row('printTax', 'printerSettings.tax', 'Tax')}
        {row('printMrp', 'printerSettings.mrp', 'MRP', undefined, (v) => v === true)}
        {row('printHsn', 'printerSettings.hsn', 'HSN code', undefined, (v) => v === true)}
        {row('printGst', 'printerSettings.gst', 'GST details')}
        {row(
          'printFssai',
          'printerSettings.printFssai',
          'Print FSSAI',
          t('printerSettings.printFssaiHint', 'Print FSSAI license number on the receipt'),
          (v) => v === true,
        )}
      </SettingsSection>
      <SettingsSection title={t('printerSettings.upiQr', 'UPI QR')}>
        {row(
          'printUpiQr',
          'printerSettings.printUpiQr',
          'Print UPI QR on bill',
          t(
            'printerSettings.upiQrHint',
            'Scannable QR with the bill amount, using your UPI ID from the business profile.',
          ),
          (v) => v === true,
        )}
        {settings.printUpiQr === true && (
          <div style={{ padding: '8px 16px' }}>
            <FormField
              label={t('printerSettings.qrSize', 'QR size (mm)')}
              value={String(settings.upiQrSizeMm ?? 25)}
              keyboardType="number-pad"
              onChangeText={(text) => {
                const digits = text.replace(/\D/g, '');
                set('upiQrSizeMm', digits ? Number.parseInt(digits, 10) : 0);
              }}
            />
          </div>
        )}
      </SettingsSection>
      {config.posScanner && <CameraScannerSection settings={settings} set={set} />}
      <SettingsSection title={t('printerSettings.footerLogo', 'Footer')}>
        {row(
          'printReviewQr',
          'printerSettings.printReviewQr',
          'Print review QR',
          undefined,
          (v) => v === true,
        )}
        <div style={{ padding: '8px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          {settings.printReviewQr === true && (
            <FormField
              label={t('printerSettings.reviewUrl', 'Review link')}
              value={settings.reviewUrl ?? ''}
              autoCapitalize="none"
              onChangeText={(text) => set('reviewUrl', text)}
            />
          )}
          <SettingsFieldGrid>
            <FormField
              key="footer"
              label={t('printerSettings.footer', 'Bill footer')}
              value={settings.footerText ?? ''}
              multiline
              numberOfLines={3}
              onChangeText={(text) => set('footerText', text)}
            />
            <FormField
              key="terms"
              label={t('printerSettings.terms', 'Terms & conditions')}
              value={settings.termsText ?? ''}
              placeholder={t('printerSettings.termsHint', 'Printed below the QR code on the bill')}
              multiline
              numberOfLines={3}
              onChangeText={(text) => set('termsText', text)}
            />
          </SettingsFieldGrid>
        </div>
      </SettingsSection>
      <SettingsNotice notice={notice} onDismiss={() => setNotice('')} />
    </SettingsPage>
  );
}
