/*
 * Adds a staff member in two steps: the phone number and name are entered and a one-time code is
 * sent, then that code is checked and the screen goes back. The step state chooses both the fields
 * and the buttons, while number and name live outside the steps and so survive a move between
 * them. Sending must succeed before the second step opens. A failure at either step leaves the
 * user where they were, with the error text below the fields.
 */
import { Box, Button, CircularProgress } from '@mui/material';
import { useState } from 'react';
import { useIsDesktopShell } from '@/components/desktopShell';
import { FormField } from '@/components/formControls';
import { useTx } from '@/components/i18nText';
import { KeyboardFormView } from '@/components/KeyboardForm';
import { Screen } from '@/components/Screen';
import { Snackbar } from '@/components/Snackbar';
import { useRouter } from '@/core/navigation';
import { mobileDigitsOf, toE164India } from '@/features/auth';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { formatStaffPhone } from '../display';
import { useSendStaffOtp, useVerifyStaffOtp } from '../hooks';

export function AddStaffScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const desktop = useIsDesktopShell();
  const { activeProfile } = useProfile();
  const send = useSendStaffOtp();
  const verify = useVerifyStaffOtp();
  // The ten digits of the number, however it was typed or pasted.
  const [digits, setDigits] = useState('');
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [step, setStep] = useState<'details' | 'verify'>('details');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Worked out again on each render, so sending and verifying use the same number; its field is
  // shown only in the details step and can't change under a code already sent. With no digits it
  // stays empty instead of going through the converter.
  const fullPhone = digits ? toE164India(digits) : '';
  const businessId = activeProfile.id;

  const onSend = async () => {
    setError('');
    if (!businessId) return setError('No active business selected.');
    if (digits.length < 10) return setError(t('staff.invalidPhone', 'Please enter a valid phone number'));
    try {
      // Awaited with the rejecting form of the mutation, so a failed send jumps to the catch and
      // the step stays on details. While offline it fails at once instead of waiting for the
      // network.
      await send.mutateAsync({ phone: fullPhone, businessId });
      setStep('verify');
      setNotice(t('staff.otpSent', 'OTP sent to staff phone'));
    } catch (e) {
      setError((e as Error).message);
    }
  };

  const onVerify = async () => {
    setError('');
    // Returns without a message, since the button already holds back a code shorter than six
    // characters.
    if (!businessId || !code) return;
    try {
      // The name is trimmed here, not while typing. The details button already asks for a name
      // that isn't blank, so the phone number stands in only if trimming leaves nothing.
      await verify.mutateAsync({ phone: fullPhone, code, businessId, name: name.trim() || fullPhone });
      // Reached only after the code was accepted. By then the hook has marked this business's
      // staff list as stale, but going back doesn't wait for it to be read again.
      router.back();
    } catch (e) {
      // The typed code is kept, so it can be corrected and sent again from the same step.
      setError((e as Error).message);
    }
  };

  // Built once and placed in one of two spots: the header on desktop, below the form otherwise.
  const actions =
    step === 'details' ? (
      <Button
        variant="contained"
        disabled={digits.length < 10 || !name.trim() || send.isPending}
        onClick={() => void onSend()}
        data-testid="staff-send-otp"
      >
        {send.isPending ? <CircularProgress size={20} color="inherit" /> : t('staff.sendOtp', 'Send OTP')}
      </Button>
    ) : (
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          onClick={() => {
            setStep('details');
            // A code belongs to the number it was sent to, so it is dropped when the number may
            // change. Number and name are kept for editing.
            setCode('');
            setError('');
          }}
        >
          {t('staff.changeNumber', 'Change number')}
        </Button>
        <Button
          variant="contained"
          disabled={code.length < 6 || verify.isPending}
          onClick={() => void onVerify()}
          data-testid="staff-verify"
        >
          {verify.isPending ? (
            <CircularProgress size={20} color="inherit" />
          ) : (
            t('staff.verifyAdd', 'Verify & add staff')
          )}
        </Button>
      </Box>
    );

  return (
    <Screen
      title={t('staff.addTitle', 'Add staff member')}
      back
      desktopBack
      scroll={false}
      headerRight={desktop ? actions : undefined}
    >
      <KeyboardFormView>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, maxWidth: 520 }}>
          {step === 'details' ? (
            <>
              <div style={{ color: theme.colors.onSurfaceVariant }}>
                {t('staff.addSubtitle', "Enter the phone number of the person you'd like to add")}
              </div>
              <FormField
                label={t('staff.staffPhone', 'Staff phone number')}
                value={digits}
                onChangeText={(text) => setDigits(mobileDigitsOf(text))}
                keyboardType="phone-pad"
              />
              <FormField
                label={t('staff.staffName', 'Name')}
                value={name}
                onChangeText={setName}
                autoCapitalize="words"
              />
            </>
          ) : (
            <>
              <h3 style={{ margin: 0 }}>{t('staff.verifyTitle', 'Verify phone number')}</h3>
              <div style={{ color: theme.colors.onSurfaceVariant }}>
                {t('staff.otpSentTo', 'OTP sent to {{phone}}', { phone: formatStaffPhone(fullPhone) })}
              </div>
              <FormField
                label={t('auth.otpTitle', 'OTP Verification')}
                value={code}
                onChangeText={setCode}
                keyboardType="number-pad"
              />
            </>
          )}
          {error && <div style={{ color: theme.colors.error }}>{error}</div>}
        </Box>
      </KeyboardFormView>
      {!desktop && <Box sx={{ p: 2 }}>{actions}</Box>}
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={2000}>
        {notice}
      </Snackbar>
    </Screen>
  );
}
