export { AppIcon, iconPath } from './AppIcon';
export { showAppNotice, subscribeAppNotice } from './appNotices';
export { CachedImage, cachedImageUri } from './CachedImage';
export { EnvBadge, OfflineBanner, useIsOffline } from './chrome';
export { DashboardCard, type DashboardCardProps } from './DashboardCard';
export { DESKTOP_MIN_WIDTH, DesktopPage } from './DesktopPage';
export {
  DesktopRail,
  DesktopSearchFrame,
  RailEntry,
  RailGroup,
  type RailScrollMemory,
  SearchNoResults,
  SearchResultRow,
  SearchResultsList,
} from './DesktopSearchShell';
export { DetailCard } from './DetailCard';
export * from './datePickers';
export {
  DESKTOP_PAGE_GUTTER,
  DESKTOP_PAGE_MAX_WIDTH,
  DESKTOP_WIDE_MAX_WIDTH,
  DesktopChromeProvider,
  type DesktopPaneBounds,
  DesktopPaneBoundsProvider,
  ReportsShellProvider,
  SETTINGS_DESKTOP_MIN_WIDTH,
  useDesktopPaneBounds,
  useInDesktopChrome,
  useInSettingsShell,
  useIsDesktopReportPage,
  useIsDesktopSettingsPage,
  useIsDesktopShell,
  useIsSettingsDesktop,
  useIsWideLandscape,
  useSafeAreaInsets,
  useWindowSize,
} from './desktopShell';
export { ErrorBoundary } from './ErrorBoundary';
export {
  FilterChip,
  FormField,
  M3Menu,
  type M3MenuItem,
  QtyStepper,
  SEGMENT_GAP,
  SEGMENT_HEIGHT,
  SegmentedActionButton,
  type SegmentPosition,
  SelectField,
  segmentPosition,
  segmentRadius,
  TableItemSeparator,
  Touchable,
  useTypedNumber,
} from './formControls';
export { HelpEntryProvider, useOpenHelp } from './helpEntry';
export { inr } from './inr';
export { FormFooter, KeyboardFormView, useKeyboardFooterPadding } from './KeyboardForm';
export { PageFrame, PageHeader } from './PageFrame';
export { PullScroll, type PullToRefresh, usePullToRefresh } from './pullToRefresh';
export { CustomRangeSheet, RangeFilter } from './RangeFilter';
export {
  EmptyReport,
  RankRow,
  REPORTS_DESKTOP_MIN_WIDTH,
  ReportFieldGrid,
  ReportPage,
  type ReportPageProps,
  SectionCard,
  StatRow,
  useIsReportsDesktop,
} from './ReportKit';
export {
  ALL_TIME,
  clampRangeTime,
  computeRange,
  customRange,
  customRangeLabel,
  DAY,
  inRange,
  isOneDay,
  lastDayOf,
  PERIOD_LABEL_KEY,
  RANGE_KEYS,
  type RangeKey,
  type ReportRange,
  rangeToIso,
  timeOf,
} from './ranges';
export { Screen } from './Screen';
export {
  SettingsFieldGrid,
  SettingsPage,
  SettingsPageHeader,
  SettingsRow,
  SettingsSection,
  useSettingsTopInset,
} from './SettingsPage';
export { AppNoticeHost, Snackbar, type SnackbarAction } from './Snackbar';
export { StatCard, type StatCardProps } from './StatCard';
export {
  type AlertButton,
  AlertSheet,
  ConfirmSheet,
  ExitConfirmSheet,
  OptionSheet,
  OverlayLayer,
  type PickerOption,
  PickerSheet,
  SheetModal,
  SheetSurface,
} from './sheets';
export { type StatCardColors, type StatDelta, statCardColors, statDelta } from './statCardLogic';
export { UpdateBanner } from './UpdateBanner';
export { useLocalDay, useReportRange } from './useReportRange';
export { useWheelPull } from './useWheelPull';
