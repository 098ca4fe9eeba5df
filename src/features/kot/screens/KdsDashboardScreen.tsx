/** The kitchen display device's home: its name bar over the kitchen grid of open tickets. */
import { CircularProgress, IconButton } from '@mui/material';
import { useEffect, useState } from 'react';
import { AppIcon, OfflineBanner } from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissions } from '@/core/hooks';
import { useFocusEffect, useRouter } from '@/core/navigation';
import { useAppSelector } from '@/core/store';
import { veskStore } from '@/core/veskStore';
import { MasterUnreachableBanner } from '@/features/network';
import { useAppTheme } from '@/theme';
import { useKotSettings } from '../hooks/kotMutations';
import { KDS_KEYS, parseCategories } from '../services/kdsDeviceSettings';
import { KotListScreen } from './KotListScreen';

/**
 * Renders one of three things: a spinner during the first settings read, nothing while a redirect
 * is under way, or the name bar, banners and grid.
 */
export function KdsDashboardScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const perms = usePermissions();
  const businessId = useAppSelector((s) => s.profile.activeBusinessId);
  const settings = useKotSettings(businessId);
  const [categories, setCategories] = useState<string[]>([]);
  // Undefined data does not count as off, so the device is sent away only once settings have been
  // read and say disabled.
  const off = settings.data !== undefined && !settings.data.enabled;

  // Read again at each focus, not just on mount, so categories changed on the settings page apply
  // when the user comes back.
  useFocusEffect(() => {
    setCategories(parseCategories(veskStore.getItem(KDS_KEYS.categories)));
    return undefined;
  });
  // Navigation has to wait for an effect, outside rendering. Using replace keeps this screen out
  // of the history, where Back would only trigger the redirect again.
  useEffect(() => {
    if (off) router.replace('/kot-settings');
  }, [off, router]);

  // If the read ends without data, loading is over and the grid is shown with no redirect.
  if (settings.data === undefined && settings.isLoading) {
    return (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress size={48} aria-label={t('common.loading', 'Loading…')} />
      </div>
    );
  }
  if (off) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          padding: '8px 12px',
          background: theme.colors.surface,
          borderBottom: `1px solid ${theme.colors.outlineVariant}`,
        }}
      >
        <h1 style={{ margin: 0, flex: 1, fontSize: 22, color: theme.colors.onSurface }}>
          {perms.staffName ? `KDS (${perms.staffName})` : 'KDS'}
        </h1>
        <IconButton aria-label={t('settings.title', 'Settings')} onClick={() => router.push('/kds-settings')}>
          <AppIcon name="cog-outline" size={24} />
        </IconButton>
      </header>
      {perms.isStationBoard && <OfflineBanner />}
      <MasterUnreachableBanner />
      <KotListScreen hideHeader isKds kdsCategories={categories} />
    </div>
  );
}
