import { Box, Button, CircularProgress, IconButton } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { useTx } from '@/components/i18nText';
import { Snackbar } from '@/components/Snackbar';
import { logger } from '@/core/logger';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry';
import { useAppTheme } from '@/theme';
import { useAuth } from '../hooks';
import { getSmsHash, smsRetriever } from '../services/smsRetriever';

export const RESEND_SECONDS = 18;
const CODE_LENGTH = 6;
const SLOTS = ['c1', 'c2', 'c3', 'c4', 'c5', 'c6'];

export function OtpScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { phone = '' } = useLocalSearchParams<{ phone: string }>();
  const { verifyOtp, sendOtp } = useAuth();
  const [code, setCode] = useState('');
  const [verifying, setVerifying] = useState(false);
  const [error, setError] = useState('');
  const [countdown, setCountdown] = useState(RESEND_SECONDS);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const inFlight = useRef(false);
  const autofilled = useRef(false);

  useEffect(() => {
    if (countdown <= 0) return;
    const id = setTimeout(() => setCountdown((c) => c - 1), 1000);
    return () => clearTimeout(id);
  }, [countdown]);

  const verify = useCallback(
    async (digits: string) => {
      if (digits.length !== CODE_LENGTH || inFlight.current || !phone) return;
      inFlight.current = true;
      setVerifying(true);
      setError('');
      track('otp_submitted', { entry: autofilled.current ? 'autofill' : 'manual' });
      try {
        await verifyOtp(phone, digits);
        track('otp_verify_completed', { outcome: 'success' });
      } catch (e) {
        const message = (e as Error)?.message;
        logger.error('OTP Verification failed', e);
        const reason = (e as { reason?: string })?.reason ?? message;
        track('otp_verify_completed', { outcome: 'failure', reason });
        setError(message || t('auth.invalidOtp', 'Invalid or expired OTP. Please try again.'));
        setCode('');
      } finally {
        inFlight.current = false;
        setVerifying(false);
      }
    },
    [phone, verifyOtp, t],
  );

  const onChange = useCallback(
    (text: string) => {
      const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
      setCode(digits);
      void verify(digits);
    },
    [verify],
  );

  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;

  // Started once per opening of the screen and stopped with it.
  useEffect(() => {
    let sub: { remove(): void } | null = null;
    const take = (otp: string | null | undefined) => {
      if (!otp || otp.length < CODE_LENGTH) return;
      autofilled.current = true;
      track('otp_autofill', { status: 'captured' });
      onChangeRef.current(otp);
    };
    (async () => {
      try {
        await smsRetriever.startSmsRetriever();
        track('otp_autofill', { status: 'listening' });
        sub = smsRetriever.addOtpReceivedListener((e) => take(e.otp));
        take(await smsRetriever.consumePendingOtp());
      } catch (e) {
        logger.warn('SMS retriever setup failed', e);
        track('otp_autofill', { status: 'unavailable' });
      }
    })();
    return () => {
      sub?.remove();
      void smsRetriever.stopSmsRetriever();
    };
  }, []);

  const resend = async () => {
    if (countdown > 0 || !phone) return;
    try {
      track('otp_requested', { is_resend: true });
      await sendOtp(phone, await getSmsHash());
      track('otp_request_completed', { outcome: 'success' });
      setCountdown(RESEND_SECONDS);
    } catch (e) {
      const message = (e as Error)?.message;
      logger.error('OTP Resend failed', e);
      track('otp_request_completed', { outcome: 'failure', reason: message });
      setError(message || t('auth.sendError', "Couldn't send the OTP. Please try again."));
    }
  };

  const boxes = SLOTS.map((slot, i) => {
    const filled = i < code.length;
    const next = focused && i === code.length;
    return (
      <div
        key={slot}
        style={{
          width: 44,
          height: 52,
          borderRadius: 12,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 22,
          fontWeight: 600,
          border: `2px solid ${filled || next ? theme.colors.primary : theme.colors.outlineVariant}`,
          color: theme.colors.onSurface,
        }}
      >
        {code[i] ?? ''}
      </div>
    );
  });

  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: theme.colors.background,
        overflowY: 'auto',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label={t('onboarding.back', 'Back')} onClick={() => router.back()}>
          <AppIcon name="arrow-left" size={24} />
        </IconButton>
        <span style={{ fontSize: 22, fontWeight: 500 }}>{t('auth.otpTitle', 'OTP Verification')}</span>
      </Box>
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
        <div style={{ color: theme.colors.onSurfaceVariant }}>
          {t('auth.sentTo', 'We have sent a verification code to')}
        </div>
        <div style={{ fontWeight: 600 }} data-testid="otp-phone">
          {phone}
        </div>
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the hidden field beneath takes the keys */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap only moves the focus */}
        <div
          style={{ position: 'relative', display: 'flex', gap: 8 }}
          // A tap on a box always focuses: taking the focus away left typed digits with nowhere to go.
          onClick={() => input.current?.focus()}
        >
          {boxes}
          <input
            ref={input}
            data-testid="otp-code"
            aria-label={t('auth.otpTitle', 'OTP Verification')}
            value={code}
            onChange={(e) => onChange(e.target.value)}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
            inputMode="numeric"
            autoComplete="one-time-code"
            // biome-ignore lint/a11y/noAutofocus: the code is the only thing to type here
            autoFocus
            style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%' }}
          />
        </div>
        {verifying && <CircularProgress size={24} />}
        <div style={{ color: theme.colors.onSurfaceVariant }}>
          {t('auth.checkSms', 'Check text messages for your OTP')}
        </div>
        <div>
          {t('auth.didntGet', "Didn't get the OTP?")}{' '}
          {countdown > 0 ? (
            t('auth.resendIn', 'Resend SMS in {{seconds}}s', { seconds: countdown })
          ) : (
            <Button variant="text" onClick={() => void resend()}>
              {t('auth.resendNow', 'Resend SMS')}
            </Button>
          )}
        </div>
        <Button variant="text" onClick={() => router.back()}>
          {t('auth.goBack', 'Go back to login methods')}
        </Button>
      </Box>
      <Snackbar visible={!!error} onDismiss={() => setError('')} duration={4000}>
        {error}
      </Snackbar>
    </Box>
  );
}
