/** The settings page that shows the updater's state in words, and lets the user check or restart. */
import { Button, CircularProgress, LinearProgress } from '@mui/material';
import { useAppVersion } from '@/core/appVersion';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { useTx } from './i18nText';
import { SettingsPage, SettingsRow, SettingsSection } from './SettingsPage';
import { updateWords } from './updateLogic';
import { useAppUpdate } from './useAppUpdate';

/**
 * Holds no state of its own: the page is worked out afresh from what useAppUpdate returns on each
 * render, and the two buttons call straight back into that hook.
 */
export function SoftwareUpdateScreen() {
  const update = useAppUpdate();
  const theme = useAppTheme();
  const t = useTx();
  const installed = useAppVersion();
  const { status } = update;
  // While busy, a spinner takes the icon's place in the badge and the check button is disabled, so
  // a second check cannot be started from here.
  const busy = status === 'checking' || status === 'downloading';
  // One colour serves the icon, the spinner and the badge, whose background is a 10% mix of it. A
  // new status falls through to the muted colour unless it is added here.
  const color =
    status === 'error'
      ? theme.colors.error
      : status === 'ready'
        ? theme.colors.primary
        : theme.colors.onSurfaceVariant;
  // The last case covers any status not named above. The busy ones also end up there, but their
  // icon is not drawn because the spinner replaces it.
  const icon =
    status === 'error'
      ? 'alert-circle-outline'
      : status === 'ready'
        ? 'download'
        : status === 'none'
          ? 'check-circle-outline'
          : 'update';
  // The blocked reason goes in with the state so that the wording can take it into account; this
  // page shows no separate message beside a restart button that is disabled.
  const words = updateWords(update, update.blockedReason);
  // Passed to each translated sentence, whether or not it mentions a version. The fallback keeps
  // it a string before a latest version is known.
  const version = { version: update.latestVersion ?? '' };
  // Words with a key go through translation with the English as the fallback text; words without a
  // key are shown as they are, in English, whatever the language.
  const say = (w: { key: string; english: string }) => (w.key ? t(w.key, w.english, version) : w.english);
  // Rounded first and then held within 0 to 100, so the bar and the printed number agree: 41.6
  // shows as 42, 100.7 as 100 and -3 as 0.
  const percent = Math.max(0, Math.min(100, Math.round(update.percent)));

  // The blocks depend on separate flags. The unsupported-version warning follows required alone,
  // both buttons need supported, and restart also needs the ready status and stays disabled until
  // canRestart is true. The available version is listed only when it is known and the status is
  // not none; otherwise the null is dropped by SettingsSection and leaves no stray dividing line.
  return (
    <SettingsPage
      title={t('settings.softwareUpdateTitle', 'Software Update')}
      subtitle={t('settings.softwareUpdateSubtitle', 'Check for and install the latest version of Vesk POS')}
    >
      <SettingsSection title={t('settings.status', 'Status')} padded>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
            <div
              data-testid="update-badge"
              style={{
                width: 48,
                height: 48,
                borderRadius: 24,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                color,
                background: `color-mix(in srgb, ${color} 10%, transparent)`,
              }}
            >
              {busy ? (
                <CircularProgress size={24} sx={{ color }} />
              ) : (
                <AppIcon name={icon} size={26} color={color} />
              )}
            </div>
            <div style={{ minWidth: 0 }}>
              <div style={{ fontWeight: 600, fontSize: 16, color: theme.colors.onSurface }}>
                {say(words.headline)}
              </div>
              <div style={{ fontSize: 14, color: theme.colors.onSurfaceVariant }}>{say(words.detail)}</div>
            </div>
          </div>
          {status === 'downloading' && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <LinearProgress
                variant="determinate"
                value={percent}
                sx={{ flex: 1 }}
                aria-label={t('update.downloadProgress', 'Download progress')}
              />
              <span style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}>{percent}%</span>
            </div>
          )}
          {update.required && (
            <div style={{ color: theme.colors.error, fontSize: 14 }}>
              {t(
                'settings.versionUnsupported',
                'This version is no longer supported. Update to keep using Vesk.',
              )}
            </div>
          )}
          {update.supported && (
            <div style={{ display: 'flex', gap: 12, flexWrap: 'wrap' }}>
              <Button
                variant="outlined"
                disabled={busy}
                onClick={update.check}
                startIcon={<AppIcon name="refresh" size={18} />}
              >
                {t('settings.checkForUpdates', 'Check for updates')}
              </Button>
              {status === 'ready' && (
                <Button
                  variant="contained"
                  disabled={!update.canRestart}
                  onClick={update.restart}
                  startIcon={<AppIcon name="restart" size={18} />}
                >
                  {t('settings.restartInstall', 'Restart & install')}
                </Button>
              )}
            </div>
          )}
        </div>
      </SettingsSection>
      <SettingsSection title={t('settings.thisDevice', 'This device')}>
        <SettingsRow
          title={t('settings.installedVersion', 'Installed version')}
          value={installed}
          hideChevron
        />
        {update.latestVersion && status !== 'none' ? (
          <SettingsRow
            title={t('settings.availableVersion', 'Available version')}
            value={update.latestVersion}
            hideChevron
          />
        ) : null}
      </SettingsSection>
    </SettingsPage>
  );
}
