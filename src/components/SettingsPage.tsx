/** The frame and building blocks of every settings screen, each in a phone and a desktop form. */
import { Box, ButtonBase } from '@mui/material';
import { Children, type CSSProperties, forwardRef, isValidElement, type ReactNode } from 'react';
import { AppIcon } from '@/components/AppIcon';
import {
  DESKTOP_PAGE_GUTTER,
  useIsDesktopSettingsPage,
  useIsSettingsDesktop,
  useSafeAreaInsets,
} from '@/components/desktopShell';
import { BackArrow, type FramedPageProps, PageFrame, PageHeader } from '@/components/PageFrame';
import { PullScroll } from '@/components/pullToRefresh';
import { titleStyles } from '@/components/Screen';
import { useAppTheme } from '@/theme';

export { useIsDesktopSettingsPage } from '@/components/desktopShell';

export type SettingsPageProps = FramedPageProps;

/**
 * Follows the same path as ReportPage, from form to header and body to PageFrame, but
 * keyboardAware defaults to on here and the desktop test is the settings one.
 */
export function SettingsPage({
  title,
  subtitle,
  actions,
  headerRight,
  back = true,
  desktopBack = false,
  onBack,
  toolbar,
  scroll = true,
  keyboardAware = true,
  refreshControl,
  contentStyle,
  children,
}: SettingsPageProps) {
  const desktop = useIsSettingsDesktop();
  const insets = useSafeAreaInsets();
  const side = desktop ? DESKTOP_PAGE_GUTTER : 16;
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
    />
  );
  // With a bottom inset of 34 and no actions, the phone's padding is 34 + 24 = 58. Once there are
  // actions the inset is left out and the padding is a flat 24, the same as on desktop.
  const bottom = desktop ? 24 : actions ? 24 : insets.bottom + 24;
  const content = (
    <div
      style={{
        paddingInline: side,
        paddingBottom: bottom,
        display: 'flex',
        flexDirection: 'column',
        gap: 16,
        ...contentStyle,
      }}
    >
      {children}
    </div>
  );
  // Unlike a report page, the fixed form wraps the same content box, so it keeps the side and
  // bottom padding. That box does not grow by itself: a child that must fill the height needs a
  // flex value in contentStyle.
  const body = scroll ? (
    <PullScroll control={refreshControl}>{content}</PullScroll>
  ) : (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{content}</div>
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

/**
 * Gives the top space that a settings view has to leave for itself: none on the desktop settings
 * page, otherwise the device's top inset.
 */
export function useSettingsTopInset(): number {
  const desktopShell = useIsDesktopSettingsPage();
  const insets = useSafeAreaInsets();
  return desktopShell ? 0 : insets.top;
}

/**
 * A header that can be used without SettingsPage. It has a single back flag for both forms, on by
 * default, and it adds no top inset, so whatever holds it must account for useSettingsTopInset.
 */
export function SettingsPageHeader({
  title,
  subtitle,
  right,
  back = true,
  onBack,
}: {
  title: string;
  subtitle?: string;
  right?: ReactNode;
  back?: boolean;
  onBack?: () => void;
}) {
  const theme = useAppTheme();
  const desktop = useIsDesktopSettingsPage();
  // The cut-off only works because the box around the two lines has a minWidth of 0; without that,
  // a long title would push the right element out of the row.
  const line: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: `12px ${desktop ? DESKTOP_PAGE_GUTTER : 16}px`,
      }}
    >
      {back && <BackArrow onBack={onBack} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div
          style={{
            ...line,
            ...(desktop ? titleStyles.headlineSmall : titleStyles.titleLarge),
            fontWeight: 700,
          }}
        >
          {title}
        </div>
        {subtitle && (
          <div
            style={{
              ...line,
              ...(desktop ? titleStyles.bodyMedium : titleStyles.bodySmall),
              color: theme.colors.onSurfaceVariant,
            }}
          >
            {subtitle}
          </div>
        )}
      </div>
      {right}
    </div>
  );
}

// Drops absent, false and null children, so a section whose rows are all hidden disappears.
const present = (children: ReactNode) => Children.toArray(children);

/**
 * Uses the same 48% + 4% + 48% row as the report grid, with a row gap of 12. Fragments are not
 * opened here, so fields wrapped in one fragment land in one cell and should be passed as direct
 * children.
 */
export function SettingsFieldGrid({
  children,
  columns = 2,
  style,
}: {
  children: ReactNode;
  columns?: number;
  style?: CSSProperties;
}) {
  const desktop = useIsSettingsDesktop();
  const items = present(children);
  // Any column count other than 2 falls back to the stack, on desktop too.
  if (!desktop || columns !== 2)
    return <div style={{ display: 'flex', flexDirection: 'column', gap: 12, ...style }}>{items}</div>;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: '4%', rowGap: 12, ...style }}>
      {items.map((c, i) => (
        <div key={isValidElement(c) && c.key != null ? c.key : i} style={{ width: '48%' }}>
          {c}
        </div>
      ))}
    </div>
  );
}

/**
 * The two forms honour different props: subtitle and style act only on desktop, and bare, which
 * leaves out the card, acts only on a phone.
 */
export function SettingsSection({
  title,
  subtitle,
  padded = false,
  bare = false,
  children,
  style,
}: {
  title: string;
  subtitle?: string;
  padded?: boolean;
  bare?: boolean;
  children?: ReactNode;
  style?: CSSProperties;
}) {
  const theme = useAppTheme();
  const desktop = useIsSettingsDesktop();
  const items = present(children);
  // This check has to stay below the hooks, since React needs the same hooks on each render. It
  // counts elements, not what they draw: a row component that itself returns null still counts and
  // keeps the section on screen.
  if (!items.length) return null;
  // Without padded, each child gets its own wrapper with a line above it, except the first, whose
  // index 0 is falsy; three rows therefore get two lines. With padded there are no lines, and a
  // gap of 12 separates the children instead.
  const card = (
    <div
      style={{
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: theme.radius.lg,
        overflow: 'hidden',
        ...(padded ? { display: 'flex', flexDirection: 'column', gap: 12, padding: 16 } : {}),
      }}
    >
      {padded
        ? items
        : items.map((c, i) => (
            <div
              key={isValidElement(c) && c.key != null ? c.key : i}
              style={i ? { borderTop: `1px solid ${theme.colors.outlineVariant}` } : undefined}
            >
              {c}
            </div>
          ))}
    </div>
  );
  // The phone form still uses the bordered card unless bare is set, in which case the items stand
  // directly under the title.
  if (!desktop) {
    return (
      <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ color: theme.colors.secondary, fontWeight: 700, fontSize: 14, padding: '8px 4px 0' }}>
          {title}
        </div>
        {bare ? items : card}
      </section>
    );
  }
  return (
    <section aria-label={title} style={{ display: 'flex', flexDirection: 'column', gap: 8, ...style }}>
      <div>
        <div style={{ ...titleStyles.titleSmall, fontWeight: 700, color: theme.colors.onSurfaceVariant }}>
          {title}
        </div>
        {subtitle && (
          <div style={{ ...titleStyles.bodySmall, color: theme.colors.onSurfaceVariant, opacity: 0.85 }}>
            {subtitle}
          </div>
        )}
      </div>
      {card}
    </section>
  );
}

/**
 * One set of props serves both forms, but external, hideChevron and neutralIcon change only the
 * desktop row, as the phone row draws no chevron and gives its icon the title's colour.
 */
export interface SettingsRowProps {
  icon?: string;
  title: string;
  description?: string;
  onPress?: () => void;
  disabled?: boolean;
  /**
   * Takes the place of value and also removes the chevron.
   */
  right?: ReactNode;
  value?: string;
  danger?: boolean;
  external?: boolean;
  hideChevron?: boolean;
  neutralIcon?: boolean;
}

/**
 * The ref lands on the outermost element in both forms, so a caller can measure or scroll to the
 * row without knowing which one is drawn.
 */
export const SettingsRow = forwardRef<HTMLDivElement, SettingsRowProps>(function SettingsRow(
  {
    icon,
    title,
    description,
    onPress,
    disabled = false,
    right,
    value,
    danger = false,
    external = false,
    hideChevron = false,
    neutralIcon = false,
  },
  ref,
) {
  const theme = useAppTheme();
  const desktop = useIsSettingsDesktop();
  // Disabled is tested before danger, so a disabled delete row looks grey rather than red.
  const titleColor = disabled ? theme.colors.outline : danger ? theme.colors.error : theme.colors.onSurface;
  // A row without onPress is plain text, not a disabled row: it takes no clicks, yet it keeps full
  // opacity because fading depends on disabled alone.
  const pressable = !!onPress && !disabled;
  // Only null or undefined lets value through; a right of false still counts as given and hides
  // it. An empty value is drawn too, because the test is against undefined.
  const trailing =
    right ??
    (value !== undefined ? (
      <span style={{ ...titleStyles.bodyMedium, color: theme.colors.primary, fontWeight: 600 }}>{value}</span>
    ) : null);

  // ButtonBase brings its own focus and key handling, so this form needs none of the role and key
  // code of the desktop one. It is disabled for rows that cannot be pressed, which keeps them out
  // of the tab order.
  if (!desktop) {
    return (
      <div ref={ref} style={{ borderRadius: 16, overflow: 'hidden', opacity: disabled ? 0.45 : 1 }}>
        <ButtonBase
          disabled={!pressable}
          onClick={onPress}
          style={{
            width: '100%',
            justifyContent: 'flex-start',
            gap: 16,
            padding: '12px 16px',
            textAlign: 'left',
          }}
        >
          {icon && <AppIcon name={icon} size={24} color={titleColor} />}
          <span style={{ flex: 1, minWidth: 0 }}>
            <span style={{ ...titleStyles.bodyLarge, display: 'block', color: titleColor }}>{title}</span>
            {description && (
              <span
                style={{
                  ...titleStyles.bodyMedium,
                  display: 'block',
                  color: disabled ? theme.colors.outline : theme.colors.onSurfaceVariant,
                }}
              >
                {description}
              </span>
            )}
          </span>
          {trailing}
        </ButtonBase>
      </div>
    );
  }

  // An ordinary icon is in the primary colour on desktop, and neutralIcon brings it back to the
  // text colour. Disabled and danger still win over both.
  const iconColor = disabled
    ? theme.colors.outline
    : danger
      ? theme.colors.error
      : neutralIcon
        ? theme.colors.onSurface
        : theme.colors.primary;
  // The test is on onPress, not on pressable, so a disabled row keeps its chevron and fades along
  // with the rest. A value does not remove it: text and chevron then stand side by side.
  const chevron =
    onPress && !right && !hideChevron ? (
      external ? (
        <AppIcon name="open-in-new" size={16} color={theme.colors.onSurfaceVariant} />
      ) : (
        <AppIcon name="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
      )
    ) : null;
  // A Box is a plain div, so the role, the tab stop and the Enter and Space keys have to be added
  // by hand, and all of them go away when the row cannot be pressed. Numbers in sx are spacing
  // steps: with MUI's default of 8 px, px 2 is 16 px and py 1.5 is 12 px.
  return (
    <Box
      ref={ref}
      role={pressable ? 'button' : undefined}
      tabIndex={pressable ? 0 : undefined}
      onClick={pressable ? onPress : undefined}
      onKeyDown={pressable ? (e) => (e.key === 'Enter' || e.key === ' ') && onPress?.() : undefined}
      aria-disabled={disabled || undefined}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
        opacity: disabled ? 0.45 : 1,
        cursor: pressable ? 'pointer' : 'default',
        ...(pressable && { '&:hover': { bgcolor: theme.colors.elevation.level3 } }),
      }}
    >
      {icon && <AppIcon name={icon} size={22} color={iconColor} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ ...titleStyles.bodyLarge, fontWeight: 600, color: titleColor }}>{title}</div>
        {description && (
          <div style={{ ...titleStyles.bodySmall, color: theme.colors.onSurfaceVariant }}>{description}</div>
        )}
      </div>
      {trailing}
      {chevron}
    </Box>
  );
});
