/*
 * Draws the head of the business profile page: logo or initial, name and tagline, in a bordered
 * card on the desktop settings page and a compact row elsewhere. It keeps no state and shows the
 * profile it is given, so a caller passing an unsaved form gets a live preview. Leaving out
 * onPickAvatar removes the logo button and makes it read-only.
 */
import { Avatar, Box, Button, IconButton } from '@mui/material';
import { useIsDesktopSettingsPage } from '@/components';
import { AppIcon } from '@/components/AppIcon';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import type { BusinessProfile } from '../services/businessService';
import { isStoreType, STORE_CONFIG } from '../storeConfig';

/**
 * The first character after trimming, in upper case: "  asha stores" gives "A". An empty or blank
 * name gives an empty string, which the caller uses to fall back.
 */
export function initialOf(name: string): string {
  return (name.trim()[0] ?? '').toUpperCase();
}

export function ProfileHero({
  active,
  onPickAvatar,
}: {
  active: BusinessProfile;
  onPickAvatar?: () => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const desktop = useIsDesktopSettingsPage();
  // Blank names count as missing, but a real name is shown untrimmed, as stored.
  const name = active.businessName.trim() ? active.businessName : t('profile.unnamed', 'Untitled business');
  // A stored type can be any string, so it is checked before indexing STORE_CONFIG; an unknown one
  // gives no label instead of failing.
  const storeLabel = isStoreType(active.storeType)
    ? t(STORE_CONFIG[active.storeType].labelKey, active.storeType)
    : '';
  const size = desktop ? 76 : 64;
  // An empty address becomes undefined so that no image is requested and the Avatar shows its
  // letter. Without a business name that is the first letter of the placeholder, "U" for the
  // English one. The letter scales with the circle: 64 / 2.4 is about 27 pixels.
  const logo = (
    <Avatar
      src={active.avatarUri || undefined}
      sx={{ width: size, height: size, bgcolor: theme.colors.primary, fontSize: size / 2.4 }}
    >
      {initialOf(active.businessName) || initialOf(name)}
    </Avatar>
  );
  if (desktop) {
    // Empty parts are dropped before joining, so no separator is left hanging. The hint to add a
    // tagline appears when both parts are empty, not whenever the tagline is missing.
    const line = [active.tagline, storeLabel].filter(Boolean).join(' · ');
    return (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 2,
          p: 2,
          border: `1px solid ${theme.colors.outlineVariant}`,
          borderRadius: '16px',
        }}
      >
        {logo}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <div
            style={{
              fontSize: 20,
              fontWeight: 600,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </div>
          <div style={{ color: theme.colors.onSurfaceVariant, whiteSpace: 'nowrap', overflow: 'hidden' }}>
            {line || t('profile.taglineHint', 'Add a tagline to greet customers')}
          </div>
        </Box>
        {onPickAvatar && (
          <Button
            variant="outlined"
            onClick={onPickAvatar}
            startIcon={<AppIcon name="camera-outline" size={18} />}
          >
            {active.avatarUri ? t('profile.changeLogo', 'Change logo') : t('profile.addLogo', 'Add logo')}
          </Button>
        )}
      </Box>
    );
  }
  // The compact row leaves out the store type and the tagline hint.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Box sx={{ position: 'relative' }}>
        {logo}
        {onPickAvatar && (
          <IconButton
            size="small"
            onClick={onPickAvatar}
            aria-label={t('profile.changeLogo', 'Change logo')}
            sx={{ position: 'absolute', right: -6, bottom: -6, bgcolor: theme.colors.surface }}
          >
            <AppIcon name="camera-outline" size={16} />
          </IconButton>
        )}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <div style={{ fontSize: 18, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden' }}>{name}</div>
        {active.tagline && <div style={{ color: theme.colors.onSurfaceVariant }}>{active.tagline}</div>}
      </Box>
    </Box>
  );
}
