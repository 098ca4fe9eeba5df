/**
 * Theme, language and sign-out for a device that has no other settings screen (kitchen displays
 * and captains' phones).
 */

import { type ReactNode, useState } from 'react';
import { PickerSheet, SettingsRow, SettingsSection } from '@/components';
import { useTx } from '@/components/i18nText';
import { useAuth } from '@/features/auth';
import { setLanguage, useTranslation } from '@/i18n';
import { type ThemeMode, useThemeMode } from '@/theme';

const THEME_CHOICES: { value: ThemeMode; key: string; label: string; icon: string }[] = [
  { value: 'system', key: 'settings.themeSystem', label: 'System', icon: 'theme-light-dark' },
  { value: 'light', key: 'settings.themeLight', label: 'Light', icon: 'white-balance-sunny' },
  { value: 'dark', key: 'settings.themeDark', label: 'Dark', icon: 'weather-night' },
];

const LANGUAGE_CHOICES = [
  { code: 'en', label: 'English' },
  { code: 'hi', label: 'हिन्दी (Hindi)' },
  { code: 'ta', label: 'தமிழ் (Tamil)' },
  { code: 'ml', label: 'മലയാളം (Malayalam)' },
  { code: 'gu', label: 'ગુજરાતી (Gujarati)' },
  { code: 'bn', label: 'বাংলা (Bengali)' },
];

/** The "App Settings" section, then `between` (the device's own sections), then "Account". */
export function DeviceAppSettings({ between }: { between?: ReactNode }) {
  const t = useTx();
  const { i18n } = useTranslation();
  const { mode, setMode } = useThemeMode();
  const { signOut } = useAuth();
  const [picker, setPicker] = useState<'theme' | 'language' | null>(null);
  const themeChoice = THEME_CHOICES.find((c) => c.value === mode) ?? THEME_CHOICES[0];
  const language = LANGUAGE_CHOICES.find((l) => l.code === i18n.language)?.label ?? 'English';
  return (
    <>
      <SettingsSection title={t('settings.appSettings', 'App Settings')}>
        <SettingsRow
          icon={themeChoice?.icon}
          title={t('settings.theme', 'Theme')}
          description={themeChoice ? t(themeChoice.key, themeChoice.label) : ''}
          onPress={() => setPicker('theme')}
        />
        <SettingsRow
          icon="translate"
          title={t('settings.language', 'Language')}
          description={language}
          onPress={() => setPicker('language')}
        />
      </SettingsSection>
      {between}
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
        options={THEME_CHOICES.map((c) => ({ value: c.value, label: t(c.key, c.label), icon: c.icon }))}
        selected={mode}
        onSelect={(value) => setMode(value as ThemeMode)}
      />
      <PickerSheet
        visible={picker === 'language'}
        onDismiss={() => setPicker(null)}
        title={t('settings.language', 'Language')}
        options={LANGUAGE_CHOICES.map((l) => ({ value: l.code, label: l.label }))}
        selected={i18n.language}
        onSelect={(code) => setLanguage(String(code))}
      />
    </>
  );
}
