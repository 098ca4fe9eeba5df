/*
 * Shows a signed-in user whose phone number has no business a dead-end message with one way on:
 * signing out to use another number. It reads nothing about businesses itself, so whoever renders
 * it has to have settled that there is none.
 */
import { Box, Button } from '@mui/material';
import { AppIcon } from '@/components/AppIcon';
import { useTx } from '@/components/i18nText';
import { useAuth } from '@/features/auth';
import { useAppTheme } from '@/theme';

export function NoBusinessScreen() {
  const t = useTx();
  const theme = useAppTheme();
  // signOut is the one action here. The button drops its promise with void, so the screen shows
  // neither progress nor an error for it, and does no navigation of its own afterwards.
  const { signOut } = useAuth();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
      <Box
        sx={{
          maxWidth: 420,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          textAlign: 'center',
        }}
      >
        <Box
          sx={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: theme.colors.primaryContainer,
          }}
        >
          <AppIcon name="store-off-outline" size={36} />
        </Box>
        <h2 style={{ margin: 0 }}>{t('auth.noBusinessTitle', 'No business on this number')}</h2>
        <p style={{ margin: 0, color: theme.colors.onSurfaceVariant }}>
          {t(
            'auth.noBusinessBody',
            "This number isn't linked to a Vesk business. Sign in with the number your business is registered under.",
          )}
        </p>
        <Button variant="contained" onClick={() => void signOut()}>
          {t('auth.useDifferentNumber', 'Use a different number')}
        </Button>
      </Box>
    </Box>
  );
}
