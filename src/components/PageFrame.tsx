/**
 * The header and frame that settings pages and report pages share. Each caller decides whether it
 * stands in its desktop form (settings and reports switch at their own widths) and what its body is.
 */
import { IconButton } from '@mui/material';
import type { CSSProperties, ReactNode } from 'react';
import type { RefreshControlProps } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { useSafeAreaInsets } from './desktopShell';
import { useTx } from './i18nText';
import { FormFooter, KeyboardFormView } from './KeyboardForm';
import { titleStyles } from './Screen';

const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export function BackArrow({ onBack }: { onBack?: () => void }) {
  const theme = useAppTheme();
  const t = useTx();
  const router = useRouter();
  return (
    <IconButton
      aria-label={t('common.back', 'Back')}
      onClick={() => (onBack ? onBack() : router.back())}
      size="small"
    >
      <AppIcon name="arrow-left" size={24} color={theme.colors.onSurface} />
    </IconButton>
  );
}

/** The title row: on a desktop the actions join the header; on a phone they go to the footer. */
export function PageHeader({
  desktop,
  side,
  showBack,
  onBack,
  title,
  subtitle,
  headerRight,
  actions,
  clipOnPhone = false,
  rightTestId,
}: {
  desktop: boolean;
  side: number;
  showBack: boolean;
  onBack?: () => void;
  title: string;
  subtitle?: string;
  headerRight?: ReactNode;
  actions?: ReactNode;
  /** Keep the phone's title and subtitle to one line each. */
  clipOnPhone?: boolean;
  rightTestId?: string;
}) {
  const theme = useAppTheme();
  const clip = clipOnPhone && !desktop ? oneLine : undefined;
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: `${desktop ? 20 : 8}px ${side}px 12px`,
      }}
    >
      {showBack && <BackArrow onBack={onBack} />}
      <div style={{ flex: 1, minWidth: 0 }}>
        <h1
          style={{
            margin: 0,
            ...(desktop ? titleStyles.headlineSmall : titleStyles.titleLarge),
            ...clip,
            fontWeight: 700,
            color: theme.colors.onSurface,
          }}
        >
          {title}
        </h1>
        {subtitle && (
          <div
            style={{
              ...(desktop ? titleStyles.bodyMedium : titleStyles.bodySmall),
              ...clip,
              color: theme.colors.onSurfaceVariant,
            }}
          >
            {subtitle}
          </div>
        )}
      </div>
      {desktop
        ? (headerRight || actions) && (
            <div data-testid={rightTestId} style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              {headerRight}
              {actions}
            </div>
          )
        : headerRight}
    </div>
  );
}

/** What a settings page or a report page is given: its header, its body and how the body scrolls. */
export interface FramedPageProps {
  title: string;
  subtitle?: string;
  headerRight?: ReactNode;
  actions?: ReactNode;
  toolbar?: ReactNode;
  back?: boolean;
  desktopBack?: boolean;
  onBack?: () => void;
  scroll?: boolean;
  keyboardAware?: boolean;
  /** The pull-to-refresh control of `useRefresh`. */
  refreshControl?: RefreshControlProps;
  contentStyle?: CSSProperties;
  children?: ReactNode;
}

/** The page around a header and a body, with the phone's footer bar of actions. */
export function PageFrame({
  desktop,
  side,
  header,
  toolbar,
  body,
  actions,
  keyboardAware,
}: {
  desktop: boolean;
  side: number;
  header: ReactNode;
  toolbar?: ReactNode;
  body: ReactNode;
  actions?: ReactNode;
  keyboardAware: boolean;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const footer = !desktop && actions ? <FormFooter>{actions}</FormFooter> : null;
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: theme.colors.background,
        paddingTop: desktop ? 0 : insets.top,
      }}
    >
      {header}
      {toolbar && <div style={{ paddingInline: side, paddingBottom: 8 }}>{toolbar}</div>}
      {keyboardAware ? (
        <KeyboardFormView>
          {body}
          {footer}
        </KeyboardFormView>
      ) : (
        <>
          {body}
          {footer}
        </>
      )}
    </div>
  );
}
