/** The short settings page of a captain's device: the till link, theme, language, UPI QR, sign-out. */
import { Switch } from '@mui/material';
import { useState } from 'react';
import { SettingsPage, SettingsRow, SettingsSection } from '@/components';
import { useTx } from '@/components/i18nText';
import { veskStore } from '@/core/veskStore';
import { DeviceAppSettings } from '@/features/kot';
import { NetworkSyncStatusCard } from '@/features/network';
import { captainShowsUpiQr, setCaptainShowsUpiQr } from '../logic/captainDevice';

/**
 * Puts the network status card first and hands the checkout section to DeviceAppSettings through
 * its between slot. The UPI QR switch starts from the value read out of veskStore, and each flip
 * sets the React state and writes the same value to the store, where the next mount of the page
 * reads it.
 */
export function CaptainSettingsScreen() {
  const t = useTx();
  // The function form reads the store once, on mount; later renders go by the state alone.
  const [upiQr, setUpiQr] = useState(() => captainShowsUpiQr(veskStore));
  // Serves both the row's press and the switch's change. The switch stops its click from bubbling,
  // so one click on it is not also handled by the row around it.
  const flip = () => {
    const next = !upiQr;
    setUpiQr(next);
    setCaptainShowsUpiQr(veskStore, next);
  };

  return (
    <SettingsPage title={t('settings.title', 'Settings')} back>
      <SettingsSection title={t('kot.hardwareNetwork', 'Hardware & Network')} padded>
        <NetworkSyncStatusCard />
      </SettingsSection>
      <DeviceAppSettings
        between={
          <SettingsSection title={t('tables.checkoutSettings', 'Checkout Settings')}>
            <SettingsRow
              icon="qrcode"
              title={t('tables.showUpiQr', 'Show UPI QR Code')}
              description={t(
                'tables.showUpiQrHint',
                'Show a UPI QR for the table total on the checkout screen',
              )}
              onPress={flip}
              hideChevron
              right={
                <Switch
                  checked={upiQr}
                  onClick={(e) => e.stopPropagation()}
                  onChange={flip}
                  slotProps={{ input: { 'aria-label': t('tables.showUpiQr', 'Show UPI QR Code') } }}
                />
              }
            />
          </SettingsSection>
        }
      />
    </SettingsPage>
  );
}
