/**
 * Holds the theme mode (light, dark or following the device), resolves it to the light or dark app
 * theme and hands that to the UI kit. The mode is kept on the device under `vesk.themeMode` and
 * copied to the user's cloud settings so a new device takes it over at sign-in; a choice the cloud
 * copy did not take is handed to the listeners of `onThemeNotSaved`, which tell the user.
 */
import { ThemeProvider as MuiThemeProvider } from '@mui/material/styles';
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { logger } from '@/core/logger';
import { track } from '@/core/telemetry/track';
import { type UserSettingsService, userSettings } from '@/core/userSettings';
import { veskStore } from '@/core/veskStore';
import { createMuiTheme } from './muiTheme';
import { type AppTheme, darkTheme, lightTheme } from './themes';

export type ThemeMode = 'light' | 'dark' | 'system';
export type ResolvedScheme = 'light' | 'dark';

export const THEME_MODE_KEY = 'vesk.themeMode';

export function loadThemeMode(): ThemeMode {
  try {
    const stored = veskStore.getItem(THEME_MODE_KEY);
    return stored === 'light' || stored === 'dark' || stored === 'system' ? stored : 'system';
  } catch {
    return 'system';
  }
}

export function resolveScheme(mode: ThemeMode, deviceDark: boolean): ResolvedScheme {
  return mode === 'dark' || (mode === 'system' && deviceDark) ? 'dark' : 'light';
}

interface ThemeModeValue {
  mode: ThemeMode;
  resolvedScheme: ResolvedScheme;
  /**
   * `sync` is a mode this device sends to the account again; `account` one taken from the account,
   * which is there already and is not written back.
   */
  setMode(mode: ThemeMode, source?: 'user' | 'sync' | 'account' | string): void;
}

type NotSavedListener = (error: unknown) => void;
const notSavedListeners = new Set<NotSavedListener>();

/** Hears a theme the user chose that the cloud settings did not take (offline, refused). */
export function onThemeNotSaved(listener: NotSavedListener): () => void {
  notSavedListeners.add(listener);
  return () => {
    notSavedListeners.delete(listener);
  };
}

const ThemeModeContext = createContext<ThemeModeValue | null>(null);
const AppThemeContext = createContext<AppTheme>(lightTheme);

const DARK_QUERY = '(prefers-color-scheme: dark)';

function darkQuery(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(DARK_QUERY)
    : null;
}

function useDeviceDark(): boolean {
  const [dark, setDark] = useState(() => {
    const q = darkQuery();
    return q ? q.matches : false;
  });
  useEffect(() => {
    const q = darkQuery();
    if (!q) return;
    const onChange = () => setDark(q.matches);
    q.addEventListener?.('change', onChange);
    return () => q.removeEventListener?.('change', onChange);
  }, []);
  return dark;
}

export function ThemeProvider({
  children,
  settings = userSettings,
}: {
  children?: ReactNode;
  /** Where the mode is copied for the signed-in user; tests give their own. */
  settings?: Pick<UserSettingsService, 'setTheme'>;
}) {
  const [mode, setModeState] = useState<ThemeMode>(loadThemeMode);
  const deviceDark = useDeviceDark();
  const resolvedScheme = resolveScheme(mode, deviceDark);

  const setMode = useCallback(
    (next: ThemeMode, source: string = 'user') => {
      setModeState(next);
      if (source === 'user') track('theme_changed', { mode: next });
      try {
        veskStore.setItem(THEME_MODE_KEY, next);
      } catch {
        // A storage failure never reaches the user.
      }
      // Written back, a failed write would mark the account's own mode as one still to send, and the
      // next sign-in would send it over a newer one chosen on another device.
      if (source === 'account') return;
      settings.setTheme(next).catch((error: unknown) => {
        logger.warn('[theme] the theme mode did not reach the cloud settings', error);
        // A mode sent again was told when it was chosen, and stays waiting.
        if (source === 'sync') return;
        for (const listener of [...notSavedListeners]) listener(error);
      });
    },
    [settings],
  );

  const modeValue = useMemo(() => ({ mode, resolvedScheme, setMode }), [mode, resolvedScheme, setMode]);
  const theme = resolvedScheme === 'dark' ? darkTheme : lightTheme;
  const muiTheme = useMemo(() => createMuiTheme(theme), [theme]);

  return (
    <ThemeModeContext.Provider value={modeValue}>
      <AppThemeContext.Provider value={theme}>
        <MuiThemeProvider theme={muiTheme}>{children}</MuiThemeProvider>
      </AppThemeContext.Provider>
    </ThemeModeContext.Provider>
  );
}

export function useThemeMode(): ThemeModeValue {
  const value = useContext(ThemeModeContext);
  if (!value) throw new Error('useThemeMode must be used within a ThemeProvider');
  return value;
}

export function useAppTheme(): AppTheme {
  return useContext(AppThemeContext);
}

/** The window has no separate status bar; the page's colour scheme follows the theme instead. */
export function ThemedStatusBar(): null {
  const { resolvedScheme } = useThemeMode();
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.style.colorScheme = resolvedScheme;
  }, [resolvedScheme]);
  return null;
}
