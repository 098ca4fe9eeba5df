/** The short settings page of a captain's device: the till link, theme, language, UPI QR, sign-out. */
import { Switch } from '@mui/material';
import { useState } from 'react';
import { PickerSheet, SettingsPage, SettingsRow, SettingsSection } from '@/components';
import { useTx } from '@/components/i18nText';
import { veskStore } from '@/core/veskStore';
import { useAuth } from '@/features/auth';
import { NetworkSyncStatusCard } from '@/features/network';
import { setLanguage, useTranslation } from '@/i18n';
import { type ThemeMode, useThemeMode } from '@/theme';
import { captainShowsUpiQr, setCaptainShowsUpiQr } from '../logic/captainDevice';

const THEMES: { value: ThemeMode; key: string; label: string; icon: string }[] = [
  { value: 'system', key: 'settings.themeSystem', label: 'System', icon: 'theme-light-dark' },
  { value: 'light', key: 'settings.themeLight', label: 'Light', icon: 'white-balance-sunny' },
  { value: 'dark', key: 'settings.themeDark', label: 'Dark', icon: 'weather-night' },
];

export const CAPTAIN_LANGUAGES = [
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'हिन्दी (Hindi)' },
  { code: 'ta', label: 'தமிழ் (Tamil)' },
  { code: 'ml', label: 'മലയാളം (Malayalam)' },
  { code: 'gu', label: 'ગુજરાતી (Gujarati)' },
  { code: 'bn', label: 'বাংলা (Bengali)' },
];

export function CaptainSettingsScreen() {
  const t = useTx();
  const { i18n } = useTranslation();
  const { mode, setMode } = useThemeMode();
  const { signOut } = useAuth();
  const [upiQr, setUpiQr] = useState(() => captainShowsUpiQr(veskStore));
  const [picker, setPicker] = useState<'theme' | 'language' | null>(null);
  const theme = THEMES.find((c) => c.value === mode) ?? THEMES[0];
  const language = CAPTAIN_LANGUAGES.find((l) => l.code === i18n.language)?.label ?? 'English';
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
      <SettingsSection title={t('settings.appSettings', 'App Settings')}>
        <SettingsRow
          icon={theme?.icon}
          title={t('settings.theme', 'Theme')}
          description={theme ? t(theme.key, theme.label) : ''}
          onPress={() => setPicker('theme')}
        />
        <SettingsRow
          icon="translate"
          title={t('settings.language', 'Language')}
          description={language}
          onPress={() => setPicker('language')}
        />
      </SettingsSection>
      <SettingsSection title={t('tables.checkoutSettings', 'Checkout Settings')}>
        <SettingsRow
          icon="qrcode"
          title={t('tables.showUpiQr', 'Show UPI QR Code')}
          description={t('tables.showUpiQrHint', 'Show a UPI QR for the table total on the checkout screen')}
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
      <SettingsSection title={t('settings.account', 'Account')}>
        <SettingsRow
          icon="logout"
          title={t('settings.logout', 'Log out')}
          danger
          onPress={() => void signOut()}
        />
      </SettingsSection>
      <PickerSheet
        visible={picker === 'theme'}
        onDismiss={() => setPicker(null)}
        title={t('settings.theme', 'Theme')}
        options={THEMES.map((c) => ({ value: c.value, label: t(c.key, c.label), icon: c.icon }))}
        selected={mode}
        onSelect={(value) => setMode(value as ThemeMode)}
      />
      <PickerSheet
        visible={picker === 'language'}
        onDismiss={() => setPicker(null)}
        title={t('settings.language', 'Language')}
        options={CAPTAIN_LANGUAGES.map((l) => ({ value: l.code, label: l.label }))}
        selected={i18n.language}
        onSelect={(code) => setLanguage(String(code))}
      />
    </SettingsPage>
  );
}
