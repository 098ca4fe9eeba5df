/**
 * Tells a station that its master cannot be reached; shown on the kitchen and captain home screens,
 * only on a device set to use a master (a shop without one has nothing to warn about).
 */
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import { useLocalNetworkState } from '../hooks/useLocalNetworkState';

export function MasterUnreachableBanner() {
  const { isConnected, usesMaster } = useLocalNetworkState();
  const theme = useAppTheme();
  const t = useTx();
  if (!usesMaster || isConnected) return null;
  return (
    <div
      role="alert"
      data-testid="master-unreachable-banner"
      style={{
        width: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        background: theme.colors.errorContainer,
        color: theme.colors.onErrorContainer,
        flexShrink: 0,
      }}
    >
      <AppIcon name="wifi-off" size={20} color={theme.colors.onErrorContainer} />
      <span style={{ minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 700, fontSize: 14 }}>
          {t('banner.masterUnreachableTitle', 'Master POS is Unreachable (Local Network)')}
        </span>
        <span style={{ display: 'block', fontSize: 12 }}>
          {t(
            'banner.masterUnreachableBody',
            'Operating via cloud online mode. Ensure Master device is powered on & connected to same WiFi.',
          )}
        </span>
      </span>
    </div>
  );
}
