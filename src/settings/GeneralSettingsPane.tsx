/** The desktop page of the More tab: who is signed in where, appearance, language, about and sign-out. */
import { Avatar, Box, ButtonBase } from '@mui/material';
import { AppIcon } from '@/components/AppIcon';
import { SEGMENT_GAP, SegmentedActionButton } from '@/components/formControls';
import { segmentPosition } from '@/components/formLogic';
import { useLanguage, useTx } from '@/components/i18nText';
import { SettingsPage, SettingsRow, SettingsSection } from '@/components/SettingsPage';
import { useRouter } from '@/core/navigation';
import { setLanguage } from '@/i18n';
import {
  ENV,
  isProduction,
  useAppTheme,
  useAppVersion,
  usePermissions,
  usePrinterSettings,
  useProfile,
  useStaffSession,
  useThemeMode,
} from '@/shell/shellServices';
import { LANGUAGES, MODE_ICON, MODE_LABEL_EN, MODE_LABEL_KEY, THEME_MODES } from './catalog';
import { useSettingsActions } from './useSettingsActions';

// The identity line names the owner in English in every language, like the store type beside it.
const OWNER_LABEL = 'Owner';

/** The line under the business name: person, store type and phone, the empty parts left out. */
export function identityLine(
  staff: { role: string; staffName: string | null },
  storeType: string,
  phone: string | undefined,
  ownerLabel = 'Owner',
): string {
  // A name comes first, whatever the role: `Asha` with role `cashier` gives "Asha · cashier", and
  // a named owner shows the raw role `owner`. Without a name, an owner gets `ownerLabel` and
  // anyone else the bare role. An empty `staffName` counts as no name, just like `null`.
  const person = staff.staffName
    ? `${staff.staffName} · ${staff.role}`
    : staff.role === 'owner'
      ? ownerLabel
      : staff.role;
  // Empty parts go before the join so that no separator is left hanging: an unnamed owner of a
  // `Cafe` without a phone reads "Owner · Cafe". A part made only of spaces is not empty and
  // stays.
  return [person, storeType, phone ?? ''].filter(Boolean).join(' · ');
}

/**
 * A row with its text on the left and its segmented buttons on the right. The fixed 340 px column
 * makes the buttons of separate rows line up, while `minWidth: 0` lets a long label shrink and
 * wrap instead of pushing them out.
 */
function ControlRow({ label, hint, children }: { label: string; hint: string; children: React.ReactNode }) {
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '12px 16px' }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 600 }}>{label}</div>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{hint}</div>
      </div>
      <div style={{ width: 340, display: 'flex', gap: SEGMENT_GAP }}>{children}</div>
    </div>
  );
}

/**
 * Holds no state of its own. Each control shows what a hook reports and writes straight back
 * through `setMode`, `update` or `setLanguage`, so a choice takes effect on the click and there is
 * no save step.
 */
export function GeneralSettingsPane() {
  const theme = useAppTheme();
  const t = useTx();
  const router = useRouter();
  const { can } = usePermissions();
  const staff = useStaffSession();
  const { activeProfile } = useProfile();
  const { mode, setMode } = useThemeMode();
  const { settings, update } = usePrinterSettings();
  // Drops the region so the code can match an entry of `LANGUAGES`: `en-IN` becomes `en`, and `hi`
  // stays as it is. Compared whole, a code with a region would leave no language marked.
  const language = useLanguage().split('-')[0];
  // Fills the version line under About. Outside production the environment name follows it, so
  // version 1.2.0 with `appEnv` set to `staging` ends in "1.2.0 · staging"; in production the
  // version stands alone.
  const version = useAppVersion();
  const { signOut } = useSettingsActions();
  // A missing name and one of spaces only both become an empty text, which the two `||` fallbacks
  // in the card rely on: the avatar letter turns into "V" and the title into the app name. A name
  // such as "ravi stores" gives the letter "R".
  const name = activeProfile.businessName?.trim() ?? '';
  // Decides two things that must agree: whether the card is a button leading to `/profile`, and
  // whether it shows the "Business Details" hint with its arrow. Split apart, they could show an
  // arrow on a card that does not react.
  const canProfile = can('profile:view');
  // Any value other than `vertical`, an unset one included, shows as horizontal, so exactly one of
  // the two layout buttons is active.
  const vertical = settings.menuLayout === 'vertical';

  // Built once because the same markup is placed either inside a `ButtonBase` or directly on the
  // page. The full width and left alignment are set here since a button would otherwise centre its
  // text. A stored picture takes the place of the letter avatar.
  const card = (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 16,
        width: '100%',
        textAlign: 'left',
      }}
    >
      {activeProfile.avatarUri ? (
        <Avatar src={activeProfile.avatarUri} sx={{ width: 52, height: 52 }} />
      ) : (
        <Avatar
          sx={{
            width: 52,
            height: 52,
            bgcolor: theme.colors.primaryContainer,
            color: theme.colors.onPrimaryContainer,
            fontWeight: 700,
          }}
        >
          {(name.charAt(0) || 'V').toUpperCase()}
        </Avatar>
      )}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 17 }}>{name || t('common.appNamePos', 'Vesk POS')}</div>
        <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }} data-testid="identity-line">
          {identityLine(staff, activeProfile.storeType, activeProfile.phone, OWNER_LABEL)}
        </div>
      </div>
      {canProfile && (
        <span
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 4,
            color: theme.colors.primary,
            fontWeight: 600,
            fontSize: 14,
          }}
        >
          {t('settings.storeDetails', 'Business Details')}
          <AppIcon name="chevron-right" size={20} color={theme.colors.primary} />
        </span>
      )}
    </div>
  );

  // Permissions decide which sections appear. `settings:theme` covers the menu layout as well as
  // the theme, and `settings:language` covers the language list. About and Log out are there for
  // everyone, but the row leading to `/debug-logs` depends on the `owner` role rather than on a
  // permission.
  return (
    <SettingsPage title={t('settings.general', 'General')} back={false}>
      <div
        style={{
          background: theme.colors.surface,
          border: `1px solid ${theme.colors.outlineVariant}`,
          borderRadius: theme.radius.lg,
          overflow: 'hidden',
        }}
      >
        {canProfile ? (
          <ButtonBase style={{ width: '100%', display: 'block' }} onClick={() => router.push('/profile')}>
            {card}
          </ButtonBase>
        ) : (
          card
        )}
      </div>
      {can('settings:theme') && (
        <SettingsSection
          title={t('settings.appearance', 'Appearance')}
          subtitle={t('settings.appearanceHint', 'How Vesk looks on this computer')}
        >
          <ControlRow
            label={t('settings.theme', 'Theme')}
            hint={t(MODE_LABEL_KEY[mode], MODE_LABEL_EN[mode])}
          >
            {THEME_MODES.map((m, i) => (
              <SegmentedActionButton
                key={m}
                icon={MODE_ICON[m]}
                label={t(MODE_LABEL_KEY[m], MODE_LABEL_EN[m])}
                position={segmentPosition(i, THEME_MODES.length)}
                active={m === mode}
                onPress={() => setMode(m)}
              />
            ))}
          </ControlRow>
          <ControlRow
            label={t('settings.menuLayout', 'Menu Layout')}
            hint={t('settings.menuLayoutHint', 'Where item categories sit while billing')}
          >
            <SegmentedActionButton
              icon="view-carousel-outline"
              label={t('settings.menuLayoutHorizontal', 'Horizontal (Default)')}
              position="left"
              active={!vertical}
              onPress={() => update('menuLayout', 'horizontal')}
            />
            <SegmentedActionButton
              icon="view-list-outline"
              label={t('settings.menuLayoutVertical', 'Vertical')}
              position="right"
              active={vertical}
              onPress={() => update('menuLayout', 'vertical')}
            />
          </ControlRow>
        </SettingsSection>
      )}
      {can('settings:language') && (
        <SettingsSection
          title={t('settings.language', 'Language')}
          subtitle={t('settings.businessNameHint', 'Used across the app and printed bills')}
        >
          {LANGUAGES.map((l) => {
            // The mark follows the language reported by `useLanguage`, not the click, so it also
            // moves when the language is changed elsewhere. In the style below, `all: 'unset'` has
            // to stay first, because it would wipe out the declarations written before it.
            const current = l.code === language;
            return (
              <Box
                key={l.code}
                component="button"
                type="button"
                onClick={() => setLanguage(l.code)}
                sx={{
                  all: 'unset',
                  boxSizing: 'border-box',
                  width: '100%',
                  display: 'flex',
                  alignItems: 'center',
                  gap: 1.5,
                  px: 2,
                  py: 1.25,
                  cursor: 'pointer',
                  '&:hover': { bgcolor: theme.colors.elevation.level3 },
                }}
              >
                <AppIcon
                  name={current ? 'radiobox-marked' : 'radiobox-blank'}
                  size={20}
                  color={current ? theme.colors.primary : theme.colors.outline}
                />
                <span
                  style={{
                    color: current ? theme.colors.primary : theme.colors.onSurface,
                    fontWeight: current ? 700 : 400,
                  }}
                >
                  {l.label}
                </span>
              </Box>
            );
          })}
        </SettingsSection>
      )}
      <SettingsSection
        title={t('settings.about', 'About')}
        subtitle={t('settings.aboutHint', 'This installation')}
      >
        <SettingsRow
          icon="information-outline"
          neutralIcon
          title={t('settings.version', 'Version')}
          description={`${t('settings.aboutVersion', 'Vesk POS {{version}}', { version })}${isProduction ? '' : ` · ${ENV.appEnv}`}`}
        />
        {staff.role === 'owner' && (
          <SettingsRow
            icon="file-document-outline"
            neutralIcon
            title={t('settings.diagnosticLogs', 'Diagnostic logs')}
            description={t(
              'settings.diagnosticLogsHint',
              'Recent app activity — handy when reporting an issue',
            )}
            onPress={() => router.push('/debug-logs')}
          />
        )}
      </SettingsSection>
      <SettingsSection title={t('settings.account', 'Account')}>
        <SettingsRow
          icon="logout"
          danger
          hideChevron
          title={t('settings.logout', 'Log out')}
          description={t('settings.signOutDevice', 'Sign out of this device')}
          onPress={signOut}
        />
      </SettingsSection>
    </SettingsPage>
  );
}
