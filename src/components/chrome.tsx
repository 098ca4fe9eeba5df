/** Small pieces of the app's chrome: the environment badge and the offline banner. */

import { ENV, isProduction } from '@/core/env';
import { useOnlineFlag } from '@/core/hooks';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { useSafeAreaInsets } from './desktopShell';
import { useTx } from './i18nText';

/** "host:port" of the backend address, the whole text when it does not parse, "no-url" when empty. */
export function backendHostLabel(url: string): string {
  if (!url) return 'no-url';
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

export function EnvBadge() {
  if (isProduction) return null;
  return (
    <div
      style={{
        textAlign: 'center',
        fontSize: 12,
        fontWeight: 600,
        color: '#9AA0A6',
        pointerEvents: 'none',
        padding: '8px 0',
      }}
    >
      {ENV.appEnv} · {backendHostLabel(ENV.supabaseUrl)}
    </div>
  );
}

export function useIsOffline(): boolean {
  return !useOnlineFlag();
}

/**
 * `floating`: the window-wide notice floats over the top of the screen instead of taking a row, so a
 * connection that comes and goes never moves a button from under the cashier's finger, and presses
 * pass through it.
 */
export function OfflineBanner({
  topInset = false,
  floating = false,
}: {
  topInset?: boolean;
  floating?: boolean;
}) {
  const offline = useIsOffline();
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const t = useTx();
  if (!offline) return null;
  return (
    <div
      role="alert"
      data-testid="offline-banner"
      style={{
        ...(floating
          ? {
              position: 'fixed',
              top: insets.top + 8,
              left: '50%',
              transform: 'translateX(-50%)',
              maxWidth: 'calc(100% - 24px)',
              borderRadius: 16,
              boxShadow: '0 2px 8px rgba(0,0,0,0.2)',
              pointerEvents: 'none',
              zIndex: 1500,
            }
          : { width: '100%' }),
        background: theme.colors.calloutContainer,
        color: theme.colors.onCalloutContainer,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: `${(topInset && !floating ? insets.top : 0) + 6}px 12px 6px`,
        boxSizing: 'border-box',
        fontWeight: 700,
        fontSize: 13,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        flexShrink: 0,
      }}
    >
      <AppIcon name="cloud-off-outline" size={18} color={theme.colors.onCalloutContainer} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {t('banner.offline', 'Offline — orders are saved here and will sync automatically')}
      </span>
    </div>
  );
}
