export { SETTINGS_DESKTOP_MIN_WIDTH, useIsSettingsDesktop } from '@/components/desktopShell';
export {
  SettingsFieldGrid,
  SettingsPage,
  SettingsPageHeader,
  SettingsRow,
  SettingsSection,
  useIsDesktopSettingsPage,
  useSettingsTopInset,
} from '@/components/SettingsPage';
export {
  buildSettingsCatalog,
  type FlatSettingsEntry,
  flattenCatalog,
  LANGUAGES,
  MODE_ICON,
  MODE_LABEL_KEY,
  type SettingsEntry,
  type SettingsGroup,
  SUPPORT_WHATSAPP,
  searchCatalog,
  THEME_MODES,
} from './catalog';
export { DebugLogsScreen } from './DebugLogsScreen';
export { GeneralSettingsPane } from './GeneralSettingsPane';
export { MoreScreen } from './MoreScreen';
export { SettingsDesktopLayout } from './SettingsDesktopLayout';
export { SettingsNav, SettingsSearchResults } from './SettingsNav';
export { SideMenuSettingsScreen } from './SideMenuSettingsScreen';
export { useSettingsActions } from './useSettingsActions';
export { useSettingsCatalog } from './useSettingsCatalog';
