import { Box, Button, CircularProgress, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { EnvBadge } from '@/components/chrome';
import { useTx } from '@/components/i18nText';
import { Snackbar } from '@/components/Snackbar';
import { logger } from '@/core/logger';
import { useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry';
import { useAppTheme } from '@/theme';
import { useAuth } from '../hooks';
import { mobileDigitsOf, toE164India } from '../phoneNumber';
import { getSmsHash, smsRetriever } from '../services/smsRetriever';

export function PhoneLoginScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { sendOtp } = useAuth();
  const [digits, setDigits] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    smsRetriever
      .requestPhoneNumberHint()
      .then((hint) => {
        const ten = hint ? mobileDigitsOf(hint) : '';
        if (ten.length === 10) {
          setDigits(ten);
          track('phone_hint_used');
        }
      })
      .catch((e) => logger.warn('Phone number hint failed', e));
  }, []);

  const ready = digits.length === 10 && !sending;

  const onContinue = async () => {
    if (!ready) return;
    setSending(true);
    setError('');
    try {
      const hash = await getSmsHash();
      logger.info('[otp] sms hash', { hash, length: hash.length });
      track('otp_requested', { is_resend: false });
      const phone = toE164India(digits);
      await sendOtp(phone, hash);
      track('otp_request_completed', { outcome: 'success' });
      router.push(`/otp?phone=${encodeURIComponent(phone)}`);
    } catch (e) {
      const message = (e as Error)?.message;
      logger.error('Login push failed', e);
      track('otp_request_completed', { outcome: 'failure', reason: message });
      setError(message || t('auth.sendError', "Couldn't send the OTP. Please try again."));
    } finally {
      setSending(false);
    }
  };

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        overflowY: 'auto',
        bgcolor: theme.colors.background,
      }}
    >
      <Box
        aria-hidden
        sx={{
          height: 'max(300px, calc(100vh - 350px))',
          maxHeight: 768,
          background: `linear-gradient(135deg, ${theme.colors.primary}, ${theme.colors.primaryContainer})`,
        }}
      />
      <Box
        sx={{
          width: '100%',
          maxWidth: 500,
          mx: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <h1 style={{ fontSize: 24, lineHeight: '32px', margin: 0, color: theme.colors.onSurface }}>
          {t('auth.headline', 'Manage your Business Smartly with Vesk')}
        </h1>
        {/* biome-ignore lint/a11y/useSemanticElements: a divider that carries a word cannot be an hr */}
        <div
          role="separator"
          data-testid="login-divider"
          style={{ display: 'flex', alignItems: 'center', gap: 12, color: theme.colors.onSurfaceVariant }}
        >
          <span style={{ flex: 1, height: 1, background: theme.colors.outlineVariant }} />
          <span style={{ fontSize: 14 }}>{t('auth.login', 'Login')}</span>
          <span style={{ flex: 1, height: 1, background: theme.colors.outlineVariant }} />
        </div>
        <form
          onSubmit={(e) => {
            e.preventDefault();
            void onContinue();
          }}
          style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
        >
          <div style={{ display: 'flex', gap: 8, alignItems: 'stretch' }}>
            <div
              data-testid="login-country"
              style={{
                display: 'flex',
                alignItems: 'center',
                padding: '0 14px',
                borderRadius: 4,
                border: `1px solid ${theme.colors.outline}`,
                color: theme.colors.onSurface,
                whiteSpace: 'nowrap',
              }}
            >
              🇮🇳 +91
            </div>
            <TextField
              placeholder={t('auth.phonePlaceholder', 'Enter phone number')}
              value={digits}
              onChange={(e) => setDigits(mobileDigitsOf(e.target.value))}
              autoFocus
              fullWidth
              slotProps={{
                htmlInput: {
                  inputMode: 'tel',
                  'data-testid': 'login-phone',
                  autoComplete: 'tel-national',
                  'aria-label': t('auth.phonePlaceholder', 'Enter phone number'),
                },
              }}
            />
          </div>
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={!ready}
            data-testid="login-continue"
          >
            {sending ? <CircularProgress size={22} color="inherit" /> : t('auth.continue', 'Continue')}
          </Button>
        </form>
        <p style={{ fontSize: 12, color: theme.colors.onSurfaceVariant, margin: 0 }}>
          {t('auth.terms', 'By continuing, you agree to our Terms of Service & Privacy Policy.')}
        </p>
        <EnvBadge />
      </Box>
      <Snackbar visible={!!error} onDismiss={() => setError('')} duration={4000}>
        {error}
      </Snackbar>
    </Box>
  );
}
