/** The named base colours both themes are built from, and the colour sets that never change with the theme. */
export const palette = {
  blue: '#4285F4',
  green: '#34A853',
  red: '#EA4335',
  yellow: '#FBBC04',
  white: '#FFFFFF',
  lightGrey: '#F1F3F4',
  greyText: '#3C4043',
  greyMuted: '#5F6368',
  border: '#DADCE0',
  // A dark grey, not pure black; pure black is `shadow`.
  black: '#202124',
  blueContainer: '#D2E3FC',
  onBlueContainer: '#0B57D0',
  outlineLight: '#E8EAED',
  blueDark: '#8AB4F8',
  greenDark: '#81C995',
  redDark: '#F28B82',
  yellowDark: '#FDD663',
  surfaceDark: '#2D2E31',
  surfaceVariantDark: '#3C4043',
  onDark: '#E8EAED',
  onDarkMuted: '#9AA0A6',
  borderDark: '#5F6368',
  purple: '#A142F4',
  purpleDark: '#C58AF9',
  orange: '#FF9800',
  orangeDark: '#FFB74D',
  teal: '#00897B',
  tealDark: '#4DB6AC',
  greenContainer: '#E6F4EA',
  onGreenContainer: '#0D652D',
  redContainer: '#FCE8E6',
  onRedContainer: '#A50E0E',
  yellowContainer: '#FEF7E0',
  onYellowContainer: '#B26A00',
  purpleContainer: '#F3E8FD',
  onPurpleContainer: '#7B1FA2',
  amber: '#B26A00',
  amberSlab: '#FEF08A',
  onAmberSlab: '#854D0E',
  greenContainerDark: '#1E3B29',
  redContainerDark: '#4A1D1A',
  yellowContainerDark: '#3F3311',
  purpleContainerDark: '#33244A',
  blueContainerDark: '#0842A0',
  greyTrack: '#9AA0A6',
  shadow: '#000000',
  elevatedLight: '#F8F9FA',
  elevatedDark1: '#2A2B2E',
  elevatedDark3: '#303134',
  elevatedDark4: '#323336',
  elevatedDark5: '#353639',
} as const;

/**
 * A short alias for the chart tables below; it is the same object, not a copy.
 */
const P = palette;

/**
 * Takes the eight hues of one theme and adds names for order types and payment kinds that point at
 * them, so a meaning keeps its hue in both themes. The two groups reuse hues: dineIn and upi are
 * the same blue, pickup and cash the same green, delivery and credit the same orange. They cannot
 * be told apart by colour within one chart.
 */
function chart(hues: {
  blue: string;
  green: string;
  orange: string;
  purple: string;
  red: string;
  yellow: string;
  teal: string;
  grey: string;
}) {
  return {
    ...hues,
    dineIn: hues.blue,
    pickup: hues.green,
    delivery: hues.orange,
    cash: hues.green,
    upi: hues.blue,
    cardBank: hues.purple,
    credit: hues.orange,
  };
}

/**
 * Derived from the function, so a name added there becomes part of the type and of both charts at
 * once.
 */
export type ChartColors = ReturnType<typeof chart>;

export const chartLight: ChartColors = chart({
  blue: P.blue,
  green: P.green,
  orange: P.orange,
  purple: P.purple,
  red: P.red,
  // The light chart's yellow is the darker amber: the palette's yellow is unreadable on white.
  yellow: P.amber,
  teal: P.teal,
  grey: P.greyMuted,
});

/**
 * Uses the lighter variants meant for dark grounds. Yellow needs no substitute here, unlike in the
 * light chart.
 */
export const chartDark: ChartColors = chart({
  blue: P.blueDark,
  green: P.greenDark,
  orange: P.orangeDark,
  purple: P.purpleDark,
  red: P.redDark,
  yellow: P.yellowDark,
  teal: P.tealDark,
  grey: P.onDarkMuted,
});

export const brand = { whatsapp: '#25D366', excel: '#107C41', gold: '#FFD700' } as const;

/**
 * Each entry pairs a strong mark with a pale ground of the same hue. Neither changes in the dark
 * theme.
 */
export const dietaryColors = {
  veg: { mark: '#2E7D32', ground: '#E8F5E9' },
  egg: { mark: '#F57F17', ground: '#FFF8E1' },
  nonVeg: { mark: '#D32F2F', ground: '#FFEBEE' },
  dairy: { mark: '#1565C0', ground: '#E3F2FD' },
} as const;

/**
 * Order and length both matter: avatarTone picks by hash modulo 8. Reordering gives existing
 * records another colour, a shorter list would yield undefined for some texts, and entries past
 * the eighth would never be chosen.
 */
export const avatarTones = [
  '#DBEAFE',
  '#D1FAE5',
  '#FEE2E2',
  '#FEF3C7',
  '#EDE9FE',
  '#FCE7F3',
  '#E0F2FE',
  '#F0FDF4',
] as const;
/**
 * One dark ink is enough for all the grounds above, since they are all pale and stay the same in
 * both themes.
 */
export const onAvatarTone = '#1F2937';

export const widgetAccents = {
  obsidian: '#111827',
  emerald: '#059669',
  indigo: '#4F46E5',
  terracotta: '#C2410C',
} as const;

/**
 * Fixed values that do not follow the theme. `ink` is pure black, while `softInk` is the same dark
 * grey as `palette.black`.
 */
export const mediaColors = {
  paper: '#FFFFFF',
  ink: '#000000',
  softInk: '#202124',
  mutedInk: '#49454F',
  hairline: '#BDC1C6',
  warmPaper: '#FDFBF7',
} as const;

/**
 * Also independent of the theme, so switching to dark leaves these as they are. Names with a
 * matching `on…Band` entry belong together as ground and text, such as `linkBand` with
 * `onLinkBand`.
 */
export const docColors = {
  paper: '#FFFFFF',
  ink: '#0F172A',
  body: '#1E293B',
  muted: '#334155',
  subtle: '#475569',
  faint: '#64748B',
  ghost: '#94A3B8',
  rule: '#E2E8F0',
  ruleStrong: '#CBD5E1',
  band: '#F8FAFC',
  bandAlt: '#F1F5F9',
  highlight: '#EFF6FF',
  accent: '#1A73E8',
  accentBand: '#E8F0FE',
  link: '#3B82F6',
  linkBand: '#DBEAFE',
  onLinkBand: '#1E40AF',
  positive: '#10B981',
  positiveBand: '#D1FAE5',
  onPositiveBand: '#065F46',
  negative: '#EF4444',
  negativeStrong: '#DC2626',
  negativeBand: '#FEE2E2',
  onNegativeBand: '#991B1B',
  violet: '#8B5CF6',
  neutralBand: '#F3F4F6',
  onNeutralBand: '#374151',
} as const;
