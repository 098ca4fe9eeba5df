/**
 * The Material UI theme drawn from the app's Material Design 3 tokens, light or dark. Components of
 * the kit take colours from the tokens directly; this theme makes the stock MUI parts (buttons,
 * fields, dialogs, switches, menus) look like the rest: MD3 colour roles, pill buttons, rounded
 * fields and the app's font.
 */
import { createTheme, type Theme } from '@mui/material/styles';

/** The part of the app theme this needs; both the light and the dark theme have it. */
export interface MuiThemeTokens {
  dark: boolean;
  colors: Record<string, unknown> & {
    primary: string;
    onPrimary: string;
    secondary: string;
    onSecondary: string;
    error: string;
    onError: string;
    background: string;
    surface: string;
    onSurface: string;
    onSurfaceVariant: string;
    outline: string;
    outlineVariant: string;
    primaryContainer: string;
    onPrimaryContainer: string;
    secondaryContainer: string;
    onSecondaryContainer: string;
    elevation: { level2: string; level3: string };
  };
  radius: { sm: number; md: number; lg: number; xl: number; full: number };
}

/**
 * The app font, then faces for the Indic scripts it lacks (used when the system has them), then the
 * system's own, so text shows even while or if the app font never loads.
 */
export const APP_FONT_STACK = [
  '"Google Sans Flex"',
  '"Noto Sans"',
  '"Noto Sans Devanagari"',
  '"Noto Sans Tamil"',
  '"Noto Sans Malayalam"',
  '"Noto Sans Gujarati"',
  '"Noto Sans Bengali"',
  'system-ui',
  '-apple-system',
  '"Segoe UI"',
  'Roboto',
  'sans-serif',
].join(', ');

const str = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);

export function createMuiTheme(app: MuiThemeTokens): Theme {
  const c = app.colors;
  return createTheme({
    palette: {
      mode: app.dark ? 'dark' : 'light',
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      success: { main: str(c.success, c.secondary), contrastText: str(c.onSuccess, c.onSecondary) },
      warning: { main: str(c.warning, '#B26A00'), contrastText: str(c.onWarning, '#FFFFFF') },
      info: { main: str(c.info, c.primary), contrastText: str(c.onInfo, c.onPrimary) },
      background: { default: c.background, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: c.outline },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: app.radius.md },
    typography: {
      fontFamily: APP_FONT_STACK,
      button: { textTransform: 'none', fontWeight: 600 },
      h4: { fontWeight: 700 },
      h5: { fontWeight: 700 },
      h6: { fontWeight: 700 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: c.background, color: c.onSurface },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: { root: { borderRadius: app.radius.full, paddingInline: 20, minHeight: 40 } },
      },
      MuiIconButton: { styleOverrides: { root: { color: c.onSurfaceVariant } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 14,
            backgroundColor: c.surface,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: c.outlineVariant },
          },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: app.radius.xl } } },
      MuiMenu: {
        styleOverrides: { paper: { borderRadius: app.radius.sm, backgroundColor: c.elevation.level2 } },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: app.radius.sm } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: { '&.Mui-checked + .MuiSwitch-track': { opacity: 1, backgroundColor: c.primary } },
          track: { borderRadius: 12, backgroundColor: str(c.trackOff, c.outline), opacity: 1 },
        },
      },
      MuiDivider: { styleOverrides: { root: { borderColor: c.outlineVariant } } },
      MuiTooltip: { defaultProps: { arrow: true } },
    },
  });
}
