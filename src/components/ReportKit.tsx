/**
 * The building blocks of every report and form page: the page frame, the two-up field grid, the
 * titled card, the label/value row, the ranked row and the empty state. Each frame piece has a
 * phone form and a desktop form; the kit holds no state of its own.
 */
import { Children, type CSSProperties, Fragment, isValidElement, type ReactNode } from 'react';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import {
  DESKTOP_PAGE_GUTTER,
  useIsDesktopReportPage,
  useSafeAreaInsets,
  useWindowSize,
} from './desktopShell';
import { type FramedPageProps, PageFrame, PageHeader } from './PageFrame';
import { PullScroll } from './pullToRefresh';
import { titleStyles } from './Screen';

/** Window width from which report pages, field grids and the reports rail take their desktop forms. */
export const REPORTS_DESKTOP_MIN_WIDTH = 850;

/**
 * A window exactly 850 wide already counts as desktop, and 849 is still the phone form. Only the
 * width decides, so resizing a window across that line switches the page frame and the field grid
 * together.
 */
export function useIsReportsDesktop(): boolean {
  return useWindowSize().width >= REPORTS_DESKTOP_MIN_WIDTH;
}

/**
 * An alias of the props that SettingsPage takes too, so a field added to FramedPageProps reaches
 * both pages' types but does nothing until each page picks it out and passes it on.
 */
export type ReportPageProps = FramedPageProps;

/**
 * All three properties are needed for the dots to appear. The text must also sit in a box that may
 * shrink, which is why RankRow gives the title's parent a minWidth of 0.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Picks one form by window width, then builds the header and body and hands both to PageFrame. The
 * actions go to the header and to the frame along with the same desktop flag, so this component
 * does not choose where they are drawn.
 */
export function ReportPage({
  title,
  subtitle,
  headerRight,
  actions,
  toolbar,
  back = true,
  desktopBack = false,
  onBack,
  scroll = true,
  keyboardAware = false,
  refreshControl,
  contentStyle,
  children,
}: ReportPageProps) {
  const desktop = useIsReportsDesktop();
  const insets = useSafeAreaInsets();
  // The same side padding goes to the header, the content and the frame, so their edges line up.
  // Change it here rather than in one of them.
  const side = desktop ? DESKTOP_PAGE_GUTTER : 16;

  // The two back flags are separate: the phone looks only at back, which defaults to on, and
  // desktop looks only at desktopBack, which defaults to off. Setting back to true therefore adds
  // no arrow on desktop.
  const header = (
    <PageHeader
      desktop={desktop}
      side={side}
      showBack={desktop ? desktopBack : back}
      onBack={onBack}
      title={title}
      subtitle={subtitle}
      headerRight={headerRight}
      actions={actions}
      clipOnPhone
      rightTestId="report-header-right"
    />
  );

  // The phone's scrolling content clears the footer bar, or the home indicator plus the tab bar.
  const bottom = desktop ? 24 : actions ? 24 : insets.bottom + 60;
  // Used only when the page scrolls. With no actions on a phone and a bottom inset of 34, the
  // padding is 34 + 60 = 94; with actions, or on desktop, it is 24. Because contentStyle is spread
  // last, a caller's own gap or paddingBottom replaces these values.
  const inner = (
    <div
      data-testid="report-content"
      style={{
        paddingInline: side,
        paddingBottom: bottom,
        display: 'flex',
        flexDirection: 'column',
        gap: desktop ? 20 : 16,
        ...contentStyle,
      }}
    >
      {children}
    </div>
  );
  // A page with scroll off gets neither the pull control nor the bottom padding, so its children
  // must leave that room themselves. The minHeight of 0 lets a list inside shrink to the space
  // left and scroll by itself, instead of stretching the page.
  const body = scroll ? (
    <PullScroll control={refreshControl}>{inner}</PullScroll>
  ) : (
    <div
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        paddingInline: side,
        ...contentStyle,
      }}
    >
      {children}
    </div>
  );
  return (
    <PageFrame
      desktop={desktop}
      side={side}
      header={header}
      toolbar={toolbar}
      body={body}
      actions={actions}
      keyboardAware={keyboardAware}
    />
  );
}

// Flattens fragments and nested lists, and drops fields left out by a condition.
function flatChildren(children: ReactNode): ReactNode[] {
  // Children.toArray opens nested arrays and skips null, undefined and booleans, but it keeps a
  // fragment as one child. Without the recursion, two fields wrapped in a fragment would share a
  // single grid cell.
  const out: ReactNode[] = [];
  for (const child of Children.toArray(children)) {
    if (isValidElement<{ children?: ReactNode }>(child) && child.type === Fragment)
      out.push(...flatChildren(child.props.children));
    else out.push(child);
  }
  return out;
}

/**
 * Two cells of 48% and a gap of 4% fill a row exactly: in a 1000 px box that is 480 + 40 + 480. An
 * odd last field keeps its half width and leaves the other half blank.
 */
export function ReportFieldGrid({
  children,
  columns = 2,
  style,
}: {
  children?: ReactNode;
  columns?: number;
  style?: CSSProperties;
}) {
  const desktop = useIsReportsDesktop();
  // Two columns is the only grid there is, so any other columns value gives the plain stack even
  // on desktop. The stack has no need of cells and takes the children as they come.
  if (!desktop || columns !== 2)
    return <div style={{ display: 'flex', flexDirection: 'column', gap: 16, ...style }}>{children}</div>;
  const items = flatChildren(children);
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: '4%', rowGap: 16, ...style }}>
      {items.map((c, i) => (
        <div
          key={isValidElement(c) && c.key != null ? c.key : i}
          data-testid="field-cell"
          style={{ width: '48%' }}
        >
          {c}
        </div>
      ))}
    </div>
  );
}

export function SectionCard({
  title,
  right,
  padded = false,
  children,
}: {
  title?: string;
  right?: ReactNode;
  padded?: boolean;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  // The card asks the shell's own hook for its form, not the width test that ReportPage and
  // ReportFieldGrid use.
  const desktop = useIsDesktopReportPage();
  // Here padded only widens the space between children from 10 to 16; the card's inner padding is
  // 16 either way.
  const gap = padded ? 16 : 10;
  if (desktop) {
    // On desktop the heading stands above the bordered box, and it is drawn when there is either a
    // title or a right element. The phone form below puts the heading inside a card without a
    // border.
    return (
      <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        {(title || right) && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <div
              style={{
                flex: 1,
                ...titleStyles.titleSmall,
                fontWeight: 700,
                color: theme.colors.onSurfaceVariant,
              }}
            >
              {title}
            </div>
            {right}
          </div>
        )}
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            gap,
            padding: 16,
            background: theme.colors.surface,
            border: `1px solid ${theme.colors.outlineVariant}`,
            borderRadius: theme.radius.lg,
            overflow: 'hidden',
          }}
        >
          {children}
        </div>
      </section>
    );
  }
  return (
    <section
      aria-label={title}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap,
        padding: 16,
        background: theme.colors.surface,
        borderRadius: theme.radius.lg,
      }}
    >
      {title && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, ...titleStyles.bodyLarge, fontWeight: 700, color: theme.colors.secondary }}>
            {title}
          </div>
          {right}
        </div>
      )}
      {children}
    </section>
  );
}

/**
 * The bold flag sets both label and value to weight 700. The strong flag enlarges both to 16 px
 * but leaves the label at 500 and only the value at 700. With both set, the size comes from strong
 * and the label's weight from bold.
 */
export function StatRow({
  label,
  value,
  bold = false,
  strong = false,
  color,
}: {
  label: string;
  value: string;
  bold?: boolean;
  strong?: boolean;
  /**
   * Colours the value only; the label keeps the muted theme colour.
   */
  color?: string;
}) {
  const theme = useAppTheme();
  const text: CSSProperties = strong
    ? { fontSize: 16, lineHeight: '24px', fontWeight: 500 }
    : titleStyles.bodyMedium;
  return (
    <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 12 }}>
      <span
        style={{ ...text, color: theme.colors.onSurfaceVariant, fontWeight: bold ? 700 : text.fontWeight }}
      >
        {label}
      </span>
      <span
        style={{
          ...text,
          color: color ?? theme.colors.onSurface,
          fontWeight: bold || strong ? 700 : undefined,
          textAlign: 'right',
        }}
      >
        {value}
      </span>
    </div>
  );
}

export function RankRow({
  index,
  title,
  subtitle,
  value,
}: {
  /**
   * Printed as given, so the caller must count from 1 if the first row is to show 1.
   */
  index: number;
  title: string;
  subtitle?: string;
  value: string;
}) {
  const theme = useAppTheme();
  // The badge has a fixed flex basis and cannot be squeezed by a long title. The title is cut to
  // one line, while the subtitle may wrap.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span
        style={{
          width: 28,
          height: 28,
          flex: '0 0 28px',
          borderRadius: theme.radius.full,
          display: 'grid',
          placeItems: 'center',
          background: theme.colors.primaryContainer,
          color: theme.colors.onPrimaryContainer,
          ...titleStyles.bodySmall,
          fontWeight: 700,
        }}
      >
        {index}
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...titleStyles.bodyLarge, ...oneLine, color: theme.colors.onSurface }}>{title}</div>
        {subtitle && (
          <div style={{ ...titleStyles.bodySmall, color: theme.colors.onSurfaceVariant }}>{subtitle}</div>
        )}
      </div>
      <span style={{ ...titleStyles.bodyMedium, fontWeight: 700, color: theme.colors.onSurface }}>
        {value}
      </span>
    </div>
  );
}

export function EmptyReport({ icon, message }: { icon: string; message: string }) {
  const theme = useAppTheme();
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        paddingBlock: 48,
        textAlign: 'center',
        color: theme.colors.onSurfaceVariant,
      }}
    >
      <AppIcon name={icon} size={44} color={theme.colors.onSurfaceVariant} />
      <div style={titleStyles.bodyMedium}>{message}</div>
    </div>
  );
}
