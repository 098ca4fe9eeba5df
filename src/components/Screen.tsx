/** The page scaffold of a phone or narrow window, which also takes the desktop look inside a desktop shell. */
import { IconButton } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import { useRefresh } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { DESKTOP_PAGE_GUTTER, useIsDesktopShell, useSafeAreaInsets } from './desktopShell';
import { useTx } from './i18nText';
import { KeyboardFormView } from './KeyboardForm';
import { usePullToRefresh } from './pullToRefresh';

export interface ScreenProps {
  title?: string;
  subtitle?: string;
  /**
   * On a desktop shell this is not enough for an arrow; desktopBack must be set as well.
   */
  back?: boolean;
  desktopBack?: boolean;
  headerRight?: ReactNode;
  scroll?: boolean;
  refreshable?: boolean;
  onRefresh?: () => void | Promise<void>;
  /**
   * Replaces the router's step back when given, so a handler that should also leave the page has
   * to navigate itself.
   */
  onBack?: () => void;
  /**
   * When false, the children run to the window's edges while the title and subtitle keep their
   * side padding.
   */
  gutter?: boolean;
  children?: ReactNode;
}

/**
 * Shared with the report and settings kits, so a change here shows on those pages too. Line
 * heights are strings in px because React leaves a bare lineHeight number without a unit, and 20
 * would then mean twenty times the font size. Only titleSmall carries a weight; callers add others
 * after the spread.
 */
export const titleStyles = {
  headlineSmall: { fontSize: 24, lineHeight: '32px' },
  headlineMedium: { fontSize: 28, lineHeight: '36px' },
  titleLarge: { fontSize: 22, lineHeight: '28px' },
  titleSmall: { fontSize: 14, lineHeight: '20px', fontWeight: 600 },
  bodyLarge: { fontSize: 16, lineHeight: '24px' },
  bodyMedium: { fontSize: 14, lineHeight: '20px' },
  bodySmall: { fontSize: 12, lineHeight: '16px' },
} satisfies Record<string, CSSProperties>;

export function Screen({
  title,
  subtitle,
  back = false,
  desktopBack = false,
  headerRight,
  scroll = true,
  refreshable = false,
  onRefresh,
  onBack,
  gutter = true,
  children,
}: ScreenProps) {
  const theme = useAppTheme();
  const t = useTx();
  const router = useRouter();
  const desktop = useIsDesktopShell();
  const insets = useSafeAreaInsets();
  const { refreshControl } = useRefresh(onRefresh);
  // The refresh hook runs on every render, as hooks must, and refreshable decides here whether its
  // control is used. Passing onRefresh alone does not turn pulling on.
  const pull = usePullToRefresh(refreshable ? refreshControl : undefined);
  // A phone needs only back, while a desktop shell needs both flags. This differs from ReportPage,
  // where desktopBack alone shows the arrow.
  const showArrow = back && (!desktop || desktopBack);
  const side = desktop ? DESKTOP_PAGE_GUTTER : theme.spacing.md;
  const top = desktop ? theme.spacing.lg : insets.top + theme.spacing.sm;
  // Desktop titles are 24 px and bold. On a phone the title is 28 px, or 22 px when it shares the
  // line with the arrow.
  const titleStyle = desktop
    ? { ...titleStyles.headlineSmall, fontWeight: 700 }
    : showArrow
      ? titleStyles.titleLarge
      : titleStyles.headlineMedium;
  // Works as a pair with the frame's paddingInline: one of them is the side width and the other is
  // 0, so the heading is indented once whichever way gutter is set.
  const edge = gutter ? 0 : side;

  // The inherited weight undoes the browser's bold h1. As titleStyle is spread last, its 700 still
  // wins on desktop.
  const header =
    back || title || headerRight ? (
      <div style={{ display: 'flex', alignItems: 'center', gap: 4, paddingInline: edge }}>
        {showArrow && (
          <IconButton
            aria-label={t('common.back', 'Back')}
            onClick={() => (onBack ? onBack() : router.back())}
            size="small"
          >
            <AppIcon name="arrow-left" size={24} color={theme.colors.onBackground} />
          </IconButton>
        )}
        <h1
          style={{
            margin: 0,
            fontWeight: 'inherit',
            flex: 1,
            minWidth: 0,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            color: theme.colors.onBackground,
            ...titleStyle,
          }}
        >
          {title}
        </h1>
        {headerRight}
      </div>
    ) : null;

  const body = (
    <>
      {header}
      {subtitle && (
        <div style={{ ...titleStyles.bodyMedium, color: theme.colors.onSurfaceVariant, paddingInline: edge }}>
          {subtitle}
        </div>
      )}
      {pull.indicator}
      {children}
    </>
  );

  const frame: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    gap: 16,
    paddingTop: top,
    paddingInline: gutter ? side : 0,
  };

  // The pull handlers sit on the element that scrolls, so they are attached only when scroll is
  // on. The fixed form also goes without the KeyboardFormView wrapper and the bottom padding.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: theme.colors.background,
      }}
    >
      {scroll ? (
        <KeyboardFormView>
          <div
            className="vesk-scroll"
            style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}
            {...pull.handlers}
          >
            <div style={{ ...frame, paddingBottom: theme.spacing.xxl }}>{body}</div>
          </div>
        </KeyboardFormView>
      ) : (
        <div style={{ ...frame, flex: 1, minHeight: 0 }}>{body}</div>
      )}
    </div>
  );
}
