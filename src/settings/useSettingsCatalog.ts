/*
 * Collects the user's rights and role, the store type and flags, the theme, the printer settings
 * and the window shape from their hooks, and hands them with the translator to
 * `buildSettingsCatalog`, which makes the groups.
 */
import { useIsWideLandscape } from '@/components/desktopShell';
import { useLanguage, useTx } from '@/components/i18nText';
import {
  isDesktopApp,
  usePermissions,
  usePrinterSettings,
  useProfile,
  useStaffSession,
  useStoreType,
  useThemeMode,
  WHATSAPP_SUPPORTED,
} from '@/shell/shellServices';
import { buildSettingsCatalog, type SettingsGroup } from './catalog';

/** The settings catalogue for the user, store, window and current values, rebuilt on every render. */
export function useSettingsCatalog(): SettingsGroup[] {
  const t = useTx();
  const language = useLanguage();
  const { can } = usePermissions();
  const { role } = useStaffSession();
  const { activeProfile } = useProfile();
  const { config } = useStoreType();
  const { mode } = useThemeMode();
  const { settings } = usePrinterSettings();
  const wideLandscape = useIsWideLandscape();
  // Only the part of the language tag before the first hyphen is passed on: 'en-IN' becomes 'en',
  // and a tag without a hyphen stays as it is.
  return buildSettingsCatalog(
    {
      can,
      role,
      storeType: activeProfile.storeType,
      flags: config,
      wideLandscape,
      desktopApp: isDesktopApp,
      whatsappSupported: WHATSAPP_SUPPORTED,
      themeMode: mode,
      menuLayout: settings.menuLayout,
      language: language.split('-')[0],
    },
    t,
  );
}
