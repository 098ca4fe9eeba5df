/**
 * The light and dark app themes: the Material Design 3 baseline with the app's own colour roles laid
 * over it, spacing, radii, type sizes, the Google Sans Flex faces by weight and the chart colours.
 */
import { type ChartColors, chartDark, chartLight, palette as P } from './palette';

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 48 } as const;
/**
 * `full` is larger than half the height of any ordinary control, and CSS scales such a radius
 * down, which gives pill ends.
 */
export const radius = { sm: 8, md: 12, lg: 16, xl: 28, full: 9999 } as const;
export const typography = {
  fontSize: { xs: 12, sm: 14, md: 16, lg: 20, xl: 24, xxl: 32 },
  fontWeight: { regular: '400', medium: '500', semibold: '600', bold: '700' },
} as const;

/** The Material 3 baseline colour roles the app does not replace. */
const md3Light = {
  primary: '#6750A4',
  onPrimary: '#FFFFFF',
  primaryContainer: '#EADDFF',
  onPrimaryContainer: '#21005D',
  secondary: '#625B71',
  onSecondary: '#FFFFFF',
  secondaryContainer: '#E8DEF8',
  onSecondaryContainer: '#1D192B',
  tertiary: '#7D5260',
  onTertiary: '#FFFFFF',
  tertiaryContainer: '#FFD8E4',
  onTertiaryContainer: '#31111D',
  error: '#B3261E',
  onError: '#FFFFFF',
  errorContainer: '#F9DEDC',
  onErrorContainer: '#410E0B',
  background: '#FFFBFE',
  onBackground: '#1C1B1F',
  surface: '#FFFBFE',
  onSurface: '#1C1B1F',
  surfaceVariant: '#E7E0EC',
  onSurfaceVariant: '#49454F',
  outline: '#79747E',
  outlineVariant: '#CAC4D0',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#313033',
  inverseOnSurface: '#F4EFF4',
  inversePrimary: '#D0BCFF',
  surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
  onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
  backdrop: 'rgba(50, 47, 55, 0.4)',
};

/**
 * Typed after the light table, so a role missing here, or one that exists only here, fails to
 * compile.
 */
const md3Dark: typeof md3Light = {
  primary: '#D0BCFF',
  onPrimary: '#381E72',
  primaryContainer: '#4F378B',
  onPrimaryContainer: '#EADDFF',
  secondary: '#CCC2DC',
  onSecondary: '#332D41',
  secondaryContainer: '#4A4458',
  onSecondaryContainer: '#E8DEF8',
  tertiary: '#EFB8C8',
  onTertiary: '#492532',
  tertiaryContainer: '#633B48',
  onTertiaryContainer: '#FFD8E4',
  error: '#F2B8B5',
  onError: '#601410',
  errorContainer: '#8C1D18',
  onErrorContainer: '#F9DEDC',
  background: '#1C1B1F',
  onBackground: '#E6E1E5',
  surface: '#1C1B1F',
  onSurface: '#E6E1E5',
  surfaceVariant: '#49454F',
  onSurfaceVariant: '#CAC4D0',
  outline: '#938F99',
  outlineVariant: '#49454F',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#E6E1E5',
  inverseOnSurface: '#313033',
  inversePrimary: '#6750A4',
  surfaceDisabled: 'rgba(230, 225, 229, 0.12)',
  onSurfaceDisabled: 'rgba(230, 225, 229, 0.38)',
  backdrop: 'rgba(50, 47, 55, 0.4)',
};

/**
 * Takes `light`, the opposite of the `dark` flag that makeTheme receives, so the caller has to
 * negate it. Each role picks its light or dark value in place, which keeps the two variants of a
 * role side by side and gives both themes the same set of keys.
 */
function appColors(light: boolean) {
  const L = light;
  // The baseline must be spread first so that the app's roles below overwrite it; placed last, it
  // would bring the Material purple back. What survives from it are the roles not listed here:
  // `onTertiary`, the tertiary containers, `shadow`, `scrim`, the inverse and disabled roles and
  // `backdrop`.
  return {
    ...(L ? md3Light : md3Dark),
    primary: L ? P.blue : P.blueDark,
    onPrimary: L ? P.white : P.black,
    primaryContainer: L ? P.blueContainer : P.onBlueContainer,
    onPrimaryContainer: L ? P.onBlueContainer : P.blueContainer,
    secondary: L ? P.green : P.greenDark,
    onSecondary: L ? P.white : P.black,
    secondaryContainer: L ? P.blueContainer : P.blueContainerDark,
    onSecondaryContainer: L ? P.onBlueContainer : P.blueContainer,
    tertiary: L ? P.yellow : P.yellowDark,
    background: L ? P.lightGrey : P.black,
    surface: L ? P.white : P.surfaceDark,
    surfaceVariant: L ? P.lightGrey : P.surfaceVariantDark,
    onSurface: L ? P.greyText : P.onDark,
    onBackground: L ? P.greyText : P.onDark,
    onSurfaceVariant: L ? P.greyMuted : P.onDarkMuted,
    outline: L ? P.greyMuted : P.borderDark,
    outlineVariant: L ? P.border : P.surfaceVariantDark,
    error: L ? P.red : P.redDark,
    onError: L ? P.white : P.black,
    errorContainer: L ? P.redContainer : P.redContainerDark,
    onErrorContainer: L ? P.onRedContainer : P.redDark,
    elevation: L
      ? {
          level0: 'transparent',
          level1: P.white,
          level2: P.white,
          level3: P.elevatedLight,
          level4: P.elevatedLight,
          level5: P.lightGrey,
        }
      : {
          level0: 'transparent',
          level1: P.elevatedDark1,
          level2: P.surfaceDark,
          level3: P.elevatedDark3,
          level4: P.elevatedDark4,
          level5: P.elevatedDark5,
        },
    success: L ? P.green : P.greenDark,
    onSuccess: L ? P.white : P.black,
    successContainer: L ? P.greenContainer : P.greenContainerDark,
    onSuccessContainer: L ? P.onGreenContainer : P.greenDark,
    warning: L ? P.amber : P.yellowDark,
    onWarning: L ? P.white : P.black,
    warningContainer: L ? P.yellowContainer : P.yellowContainerDark,
    onWarningContainer: L ? P.onYellowContainer : P.yellowDark,
    info: L ? P.blue : P.blueDark,
    onInfo: L ? P.white : P.black,
    infoContainer: L ? P.blueContainer : P.blueContainerDark,
    onInfoContainer: L ? P.onBlueContainer : P.blueContainer,
    neutralContainer: L ? P.lightGrey : P.surfaceVariantDark,
    onNeutralContainer: L ? P.greyText : P.onDark,
    calloutContainer: L ? P.amberSlab : P.yellowContainerDark,
    onCalloutContainer: L ? P.onAmberSlab : P.yellowDark,
    trackOff: L ? P.greyTrack : P.borderDark,
  };
}

/**
 * Follows the returned object, so a role added to appColors is at once available, and
 * type-checked, wherever a theme is used.
 */
export type AppColors = ReturnType<typeof appColors>;

export interface FontStyle {
  fontFamily: string;
  /**
   * A bare number, which React turns into pixels when the style is put on a DOM element.
   */
  fontSize: number;
  /** A CSS length: these styles are spread into DOM styles, where a bare number multiplies the size. */
  lineHeight: string;
  letterSpacing: number;
  /**
   * Limited to the weights that have a face of their own in faceForWeight. The type scale itself
   * uses only '400' and '500'.
   */
  fontWeight: '400' | '500' | '600' | '700';
}

/** The Material 3 type scale: size, line height, letter spacing and weight. */
const md3TypeScale = {
  displayLarge: [57, 64, -0.25, '400'],
  displayMedium: [45, 52, 0, '400'],
  displaySmall: [36, 44, 0, '400'],
  headlineLarge: [32, 40, 0, '400'],
  headlineMedium: [28, 36, 0, '400'],
  headlineSmall: [24, 32, 0, '400'],
  titleLarge: [22, 28, 0, '400'],
  titleMedium: [16, 24, 0.15, '500'],
  titleSmall: [14, 20, 0.1, '500'],
  labelLarge: [14, 20, 0.1, '500'],
  labelMedium: [12, 16, 0.5, '500'],
  labelSmall: [11, 16, 0.5, '500'],
  bodyLarge: [16, 24, 0.15, '400'],
  bodyMedium: [14, 20, 0.25, '400'],
  bodySmall: [12, 16, 0.4, '400'],
  default: [14, 20, 0, '400'],
} as const;

/**
 * Taken from the keys of the scale, so a new row there is a new variant, including the plain
 * `default` one.
 */
export type FontVariant = keyof typeof md3TypeScale;

/**
 * Each weight is a separate font family, so the family name has to agree with the weight. The
 * match is on exact strings: anything else, such as 'bold', falls back to the regular face.
 */
export function faceForWeight(weight: string): string {
  if (weight === '500') return 'GoogleSansFlex_500Medium';
  if (weight === '600') return 'GoogleSansFlex_600SemiBold';
  if (weight === '700') return 'GoogleSansFlex_700Bold';
  return 'GoogleSansFlex_400Regular';
}

/**
 * Turns each row of the scale into a style object, reading the tuple by position. For example,
 * titleMedium [16, 24, 0.15, '500'] becomes size 16, line height '24px', spacing 0.15 and the
 * 500Medium face. Object.fromEntries loses the key names, hence the cast. The result is built once
 * and shared by both themes, so changing a style in place would change it in both.
 */
const fonts = Object.fromEntries(
  Object.entries(md3TypeScale).map(([variant, [fontSize, lineHeight, letterSpacing, fontWeight]]) => [
    variant,
    {
      fontFamily: faceForWeight(fontWeight),
      fontSize,
      lineHeight: `${lineHeight}px`,
      letterSpacing,
      fontWeight,
    },
  ]),
) as Record<FontVariant, FontStyle>;

/**
 * Everything a component needs to draw itself in one scheme. Only `dark`, `colors` and `chart`
 * differ between the two themes; the other members are the same objects or values in both.
 */
export interface AppTheme {
  dark: boolean;
  /**
   * A constant 4 in both themes. The Material UI theme does not read it and takes its corner
   * radius from `radius.md`.
   */
  roundness: number;
  colors: AppColors;
  fonts: Record<FontVariant, FontStyle>;
  spacing: typeof spacing;
  radius: typeof radius;
  typography: typeof typography;
  chart: ChartColors;
}

/**
 * The single place where a theme is put together, so the light and dark ones cannot drift apart in
 * shape. The flag picks the colours and the chart set.
 */
function makeTheme(dark: boolean): AppTheme {
  return {
    dark,
    roundness: 4,
    colors: appColors(!dark),
    fonts,
    spacing,
    radius,
    typography,
    chart: dark ? chartDark : chartLight,
  };
}

/**
 * Both themes are created once, when the module loads, and keep their identity. ThemeProvider
 * relies on that: it memoises the Material UI theme on this object, so the kit's theme is rebuilt
 * only when the scheme changes. The light one is also what useAppTheme returns outside a provider.
 */
export const lightTheme: AppTheme = makeTheme(false);
export const darkTheme: AppTheme = makeTheme(true);

/**
 * Holds two ready-made pairs: `bg` with `fg` for the soft look, `solidBg` with `solidFg` for the
 * strong one. Mixing a ground from one pair with text from the other loses the intended contrast.
 */
export interface Tone {
  bg: string;
  fg: string;
  solidBg: string;
  solidFg: string;
  /**
   * The status colour by itself, for use without a ground. In all the tones built below it equals
   * `solidBg`.
   */
  base: string;
}

export interface ToneSet {
  success: Tone;
  info: Tone;
  warning: Tone;
  error: Tone;
  neutral: Tone;
  accent: Tone;
}

/** The six status tones of chips, badges and banners. */
export function tones(theme: AppTheme): ToneSet {
  const c = theme.colors;
  // All five arguments are strings, so swapping two of them still compiles. The order is soft
  // ground, soft text, solid ground, solid text, base.
  const tone = (bg: string, fg: string, solidBg: string, solidFg: string, base: string): Tone => ({
    bg,
    fg,
    solidBg,
    solidFg,
    base,
  });
  // Built anew on each call, so the result has no stable identity to use as a memo or effect
  // dependency. In the dark theme the soft text of success, warning and error is the status colour
  // itself: warning gives #FDD663 for both `fg` and `base`. Info and accent use the pale blue
  // container colour for it instead.
  return {
    success: tone(c.successContainer, c.onSuccessContainer, c.success, c.onSuccess, c.success),
    info: tone(c.infoContainer, c.onInfoContainer, c.info, c.onInfo, c.info),
    warning: tone(c.warningContainer, c.onWarningContainer, c.warning, c.onWarning, c.warning),
    error: tone(c.errorContainer, c.onErrorContainer, c.error, c.onError, c.error),
    neutral: tone(
      c.neutralContainer,
      c.onNeutralContainer,
      c.onSurfaceVariant,
      c.surface,
      c.onSurfaceVariant,
    ),
    accent: tone(c.primaryContainer, c.onPrimaryContainer, c.primary, c.onPrimary, c.primary),
  };
}

/** Text colour on chart colours. */
export function onChart(theme: AppTheme): string {
  // The dark theme's chart hues are the lighter ones, so they take dark text, #202124 and not pure
  // black. The light theme's stronger hues take white.
  return theme.dark ? P.black : P.white;
}
