/**
 * The bar above every screen when an update is staged or required. It offers the restart, which
 * stays disabled while a bill is open or a save has not finished; otherwise the update simply
 * installs when the program closes.
 */
import { Button } from '@mui/material';
import { tones, useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { useTx } from './i18nText';
import { useAppUpdate } from './useAppUpdate';

/**
 * Two gates decide whether the bar shows at all, then one branch on `required` picks icon, colours
 * and texts together. The hooks run before either gate, because React needs the same hook order on
 * each render.
 */
export function UpdateBanner() {
  const update = useAppUpdate();
  const theme = useAppTheme();
  const t = useTx();
  if (!update.supported) return null;
  const ready = update.status === 'ready';
  // A required update shows even before it is ready, so that the download can be announced; an
  // optional one stays hidden until it can be installed.
  if (!ready && !update.required) return null;
  const { blockedReason: blocked } = update;

  let icon: string;
  let title: string;
  let line: string;
  let bg: string;
  let fg: string;
  // Being required outranks being ready. Within this branch the download text is tested first, so
  // an open bill is not mentioned while there is nothing to restart into yet.
  if (update.required) {
    const tone = tones(theme).error;
    icon = 'alert-circle';
    bg = tone.bg;
    fg = tone.fg;
    title = t('banner.updateRequired', 'Update required');
    line = !ready
      ? t('banner.updateDownloading', 'Downloading the required update. Keep this device online.')
      : blocked === 'open-bill'
        ? t('banner.updateRequiredOpenBill', 'Finish or clear the current bill, then restart to update.')
        : blocked === 'saving'
          ? t('banner.updateRequiredSaving', 'Saving your last bill — restart will be available in a moment.')
          : t('banner.updateRequiredRestart', 'Restart now to continue using Vesk POS.');
  } else {
    icon = 'download';
    bg = theme.colors.surfaceVariant;
    fg = theme.colors.onSurfaceVariant;
    // An absent or empty version gives the title without a number; "2.4.0" gives "Update ready
    // (v2.4.0)".
    title = update.latestVersion
      ? t('banner.updateReadyVersion', 'Update ready (v{{version}})', { version: update.latestVersion })
      : t('banner.updateReady', 'Update ready');
    line =
      blocked === 'open-bill'
        ? t(
            'banner.updateReadyOpenBill',
            'Will install when you close the app, or restart once the current bill is done.',
          )
        : blocked === 'saving'
          ? t('banner.updateReadySaving', 'Finishing the last save…')
          : t('banner.updateReadyIdle', 'Restart when convenient, or it installs when you close the app.');
  }
  const label = t('banner.restart', 'Restart');
  // No button is drawn while a required update is still downloading. Otherwise canRestart alone
  // disables it, while blockedReason only chooses the explaining line, so the two must agree in
  // what useAppUpdate returns. The optional button repeats its background under hover because a
  // contained button would otherwise change colour there.
  const button = !ready ? null : update.required ? (
    <Button variant="contained" color="error" disabled={!update.canRestart} onClick={update.restart}>
      {label}
    </Button>
  ) : (
    <Button
      variant="contained"
      disableElevation
      disabled={!update.canRestart}
      onClick={update.restart}
      sx={{
        bgcolor: theme.colors.secondaryContainer,
        color: theme.colors.onSecondaryContainer,
        '&:hover': { bgcolor: theme.colors.secondaryContainer },
      }}
    >
      {label}
    </Button>
  );
  // The alert role makes screen readers announce a required update at once; status waits for a
  // pause in speech.
  return (
    <div
      role={update.required ? 'alert' : 'status'}
      data-testid="update-banner"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        background: bg,
        color: fg,
        flexShrink: 0,
      }}
    >
      <AppIcon name={icon} size={22} color={fg} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 14 }}>{title}</div>
        <div style={{ fontSize: 13 }}>{line}</div>
      </div>
      {button}
    </div>
  );
}
