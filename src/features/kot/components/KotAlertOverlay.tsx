/**
 * The kitchen's full-screen new-order alert: a shaking bell in growing rings, the count, the six
 * newest tickets and "Stop alarm". It cannot be dismissed by back or Escape, only by the button.
 */
import { Box, Button, Dialog, Typography } from '@mui/material';
import { keyframes, useTheme } from '@mui/material/styles';
import { AppIcon } from '@/components';
import { useTranslation } from '@/i18n';
import { alertChips, type KotAlert, shortKotNo } from '../services/kotAlerts';

/**
 * Seven turns of 70 ms each, written as shares of a 940 ms cycle: the first stop is at 70/940,
 * about 7.4%, and the last at 490/940, about 52.1%. The bell then rests for the remaining 450 ms.
 * The 940 here has to match the duration given where the animation is used, or the turns change
 * speed.
 */
const shake = keyframes`
  0% { transform: rotate(0deg); }
  ${[18, -18, 18, -18, 18, -18, 0]
    .map((deg, i) => `${(((i + 1) * 70) / 940) * 100}% { transform: rotate(${deg}deg); }`)
    .join('\n')}
  100% { transform: rotate(0deg); }
`;
/**
 * Fades to nothing as it grows, so the jump back to the small size on each repeat is not seen. Two
 * rings use it over 1400 ms, the second 700 ms later, which places it half a cycle behind the
 * first.
 */
const ring = keyframes`
  from { transform: scale(0.6); opacity: 0.6; }
  to { transform: scale(1.4); opacity: 0; }
`;

export interface KotAlertOverlayProps {
  alerts: KotAlert[];
  /**
   * Called by the button alone. Nothing is hidden here in response: the overlay goes away once the
   * owner passes an empty list.
   */
  onStop: () => void;
}

export function KotAlertOverlay({ alerts, onStop }: KotAlertOverlayProps) {
  const { t } = useTranslation();
  const theme = useTheme();
  // Placed after the hooks so that their order stays the same when alerts come and go. Having
  // alerts is what opens the dialog, and with none it is unmounted at once, without a closing
  // transition.
  if (!alerts.length) return null;
  // The chips show part of the list, but the title counts all of it: seven alerts give a title for
  // 7, six chips and "+1 more". The last text is left out when nothing is over.
  const { shown, more } = alertChips(alerts);
  // The stop button uses this pair the other way round, so it stands out from the background in
  // whatever theme is active.
  const bg = theme.palette.error.main;
  const fg = theme.palette.error.contrastText;
  return (
    <Dialog
      open
      fullScreen
      // Neither back nor Escape silences the kitchen: only the button does.
      onClose={() => {}}
      slotProps={{ paper: { sx: { bgcolor: bg, color: fg } } }}
      aria-labelledby="kot-alert-title"
    >
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 3,
        }}
      >
        <Box sx={{ position: 'relative', width: 160, height: 160, display: 'grid', placeItems: 'center' }}>
          {[0, 700].map((delay) => (
            <Box
              key={delay}
              sx={{
                position: 'absolute',
                inset: 0,
                borderRadius: '50%',
                border: `4px solid ${fg}`,
                animation: `${ring} 1400ms ease-out ${delay}ms infinite`,
              }}
            />
          ))}
          <Box sx={{ animation: `${shake} 940ms linear infinite`, display: 'grid' }}>
            <AppIcon name="bell-ring" size={88} color={fg} />
          </Box>
        </Box>
        <Typography id="kot-alert-title" variant="h3" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {t('kot.alertNew', { count: alerts.length })}
        </Typography>
        <Box
          data-testid="kot-alert-chips"
          sx={{ display: 'flex', gap: 1.5, flexWrap: 'nowrap', overflowX: 'auto', maxWidth: '100%', pb: 1 }}
        >
          {shown.map((alert) => (
            <Box
              key={alert.id}
              data-testid="kot-alert-chip"
              sx={{
                px: 2,
                py: 1.25,
                borderRadius: 3,
                bgcolor: 'rgba(255,255,255,0.18)',
                minWidth: 120,
                textAlign: 'center',
              }}
            >
              <Typography variant="h6" sx={{ fontWeight: 700 }}>
                {alert.tableNo
                  ? t('kot.alertTable', { table: alert.tableNo })
                  : `#${shortKotNo(alert.kotNo)}`}
              </Typography>
              <Typography variant="body2">{t('kot.alertItems', { count: alert.itemCount })}</Typography>
            </Box>
          ))}
        </Box>
        {more > 0 && <Typography variant="subtitle1">{t('kot.alertMore', { count: more })}</Typography>}
        <Button
          variant="contained"
          size="large"
          onClick={onStop}
          startIcon={<AppIcon name="bell-off" size={24} />}
          sx={{ bgcolor: fg, color: bg, px: 4, py: 1.5, borderRadius: 8, '&:hover': { bgcolor: fg } }}
        >
          {t('kot.alertStop')}
        </Button>
      </Box>
    </Dialog>
  );
}
