/** The page frame of desktop layouts: a header with help, a toolbar row and the page column. */
import { IconButton, Tooltip } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import type { RefreshControlProps } from '@/core/hooks';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import {
  DESKTOP_PAGE_GUTTER,
  DESKTOP_WIDE_MAX_WIDTH,
  DesktopChromeProvider,
  DesktopPaneBoundsProvider,
} from './desktopShell';
import { useOpenHelp } from './helpEntry';
import { useTx } from './i18nText';
import { PullScroll } from './pullToRefresh';

/** Window width from which the home, items, item editor, onboarding and bill detail use desktop layouts. */
export const DESKTOP_MIN_WIDTH = 900;

/**
 * Only title is required; an optional part left out takes no room in the frame, apart from the
 * help button, which shows unless hidden.
 */
export interface DesktopPageProps {
  title: string;
  subtitle?: string;
  actions?: ReactNode;
  onBack?: () => void;
  toolbar?: ReactNode;
  /**
   * True puts the children inside PullScroll. False gives them a plain flex column filling the
   * remaining height, for content that manages its own scrolling. Changing it on a mounted page
   * swaps the wrapping element, so React mounts the children afresh and their state is lost.
   */
  scroll?: boolean;
  /** The pull-to-refresh control of `useRefresh`. */
  refreshControl?: RefreshControlProps;
  /**
   * Limits the header, toolbar and content alike, gutters included because of border-box: at 1000
   * the content gets 1000 pixels less the two gutters.
   */
  maxWidth?: number;
  /**
   * Applied last to the content column in both scroll modes, so it can replace the shared width,
   * gutter or gap. The header and toolbar don't receive it, so a changed width or gutter here no
   * longer lines up with them.
   */
  contentStyle?: CSSProperties;
  hideHelpButton?: boolean;
  children?: ReactNode;
}

/**
 * A component of its own so that useOpenHelp runs only on pages that show the button; with
 * hideHelpButton set, the hook is not called.
 */
function HelpButton() {
  const openAssistant = useOpenHelp();
  const t = useTx();
  // The click handler wraps openAssistant so that the mouse event isn't passed to it as an
  // argument.
  return (
    <Tooltip title={t('help.title', 'Help')}>
      <IconButton aria-label={t('help.title', 'Help')} onClick={() => openAssistant()}>
        <AppIcon name="help-circle-outline" size={22} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * Lays the page out as a flex column: header, optional toolbar, then the content. Just the content
 * goes into PullScroll, so refreshControl has no effect when scroll is false.
 */
export function DesktopPage({
  title,
  subtitle,
  actions,
  onBack,
  toolbar,
  scroll = true,
  refreshControl,
  maxWidth = DESKTOP_WIDE_MAX_WIDTH,
  contentStyle,
  hideHelpButton = false,
  children,
}: DesktopPageProps) {
  const theme = useAppTheme();
  const t = useTx();
  // Shared by header, toolbar and content so that their edges line up; the auto margins centre
  // them once the pane is wider than maxWidth. Vertical padding is left to each row, since the
  // rows differ in it.
  const column: CSSProperties = {
    width: '100%',
    maxWidth,
    margin: '0 auto',
    paddingInline: DESKTOP_PAGE_GUTTER,
    boxSizing: 'border-box',
  };
  // Both providers wrap the whole frame, so header actions and toolbar can read their contexts as
  // well as the children. The minHeight of 0 lets the pane shrink below its content's height
  // instead of growing past the window.
  return (
    <DesktopChromeProvider>
      <DesktopPaneBoundsProvider
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
          background: theme.colors.background,
        }}
      >
        <header style={{ borderBottom: `1px solid ${theme.colors.outlineVariant}` }}>
          <div style={{ ...column, display: 'flex', alignItems: 'center', gap: 12, paddingBlock: 16 }}>
            {onBack && (
              <IconButton aria-label={t('common.back', 'Back')} onClick={onBack}>
                <AppIcon name="arrow-left" size={24} color={theme.colors.onBackground} />
              </IconButton>
            )}
            <div style={{ flex: 1, minWidth: 0 }}>
              <h1 style={{ margin: 0, fontSize: 26, fontWeight: 800, color: theme.colors.onBackground }}>
                {title}
              </h1>
              {subtitle && (
                <div
                  style={{
                    fontSize: 14,
                    color: theme.colors.onSurfaceVariant,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {subtitle}
                </div>
              )}
            </div>
            {actions}
            {!hideHelpButton && <HelpButton />}
          </div>
        </header>
        {toolbar && (
          <div style={{ ...column, display: 'flex', alignItems: 'center', gap: 8, paddingBlock: 12 }}>
            {toolbar}
          </div>
        )}
        {scroll ? (
          <PullScroll control={refreshControl}>
            <div
              style={{
                ...column,
                display: 'flex',
                flexDirection: 'column',
                gap: 16,
                paddingBlock: 16,
                ...contentStyle,
              }}
            >
              {children}
            </div>
          </PullScroll>
        ) : (
          <div
            style={{
              ...column,
              flex: 1,
              minHeight: 0,
              display: 'flex',
              flexDirection: 'column',
              ...contentStyle,
            }}
          >
            {children}
          </div>
        )}
      </DesktopPaneBoundsProvider>
    </DesktopChromeProvider>
  );
}
