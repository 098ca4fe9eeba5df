import { Box, Button, TextField } from '@mui/material';
import { useState } from 'react';
import { SettingsPage, SettingsSection } from '@/components';
import { AppIcon } from '@/components/AppIcon';
import { useTx } from '@/components/i18nText';
import { Snackbar } from '@/components/Snackbar';
import { useAppTheme } from '@/theme';
import { useAppLock } from '../AppLockProvider';
import { PIN_LENGTH } from '../appLockService';

const onlyDigits = (v: string) => v.replace(/\D/g, '').slice(0, PIN_LENGTH);

export function AppLockSettingsScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const { eligible, hasPin, lock, setPin, clearPin } = useAppLock();
  const [pin, setPinText] = useState('');
  const [confirm, setConfirm] = useState('');
  const [changing, setChanging] = useState(false);
  const [notice, setNotice] = useState('');
  const complete = pin.length === PIN_LENGTH && confirm.length === PIN_LENGTH;
  const mismatch = complete && pin !== confirm;
  const reset = () => {
    setPinText('');
    setConfirm('');
    setChanging(false);
  };

  const form = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <TextField
          label={t('appLock.newPin', 'New PIN')}
          type="password"
          value={pin}
          onChange={(e) => setPinText(onlyDigits(e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'pin-new' } }}
        />
        <TextField
          label={t('appLock.confirmPin', 'Confirm PIN')}
          type="password"
          value={confirm}
          error={mismatch}
          onChange={(e) => setConfirm(onlyDigits(e.target.value))}
          slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': 'pin-confirm' } }}
        />
      </Box>
      <div style={{ color: mismatch ? theme.colors.error : theme.colors.onSurfaceVariant, fontSize: 13 }}>
        {mismatch
          ? t('appLock.pinMismatch', 'The two PINs do not match.')
          : t(
              'appLock.pinRule',
              'Exactly {{length}} digits. Anyone who knows it can unlock this till, so keep it off the counter.',
              { length: PIN_LENGTH },
            )}
      </div>
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Button
          variant="contained"
          disabled={!complete || mismatch}
          data-testid="pin-save"
          onClick={async () => {
            if (!(await setPin(pin))) {
              setNotice(
                t('appLock.pinNotSaved', 'The PIN could not be saved on this computer. Please try again.'),
              );
              return;
            }
            reset();
            setNotice(t('appLock.pinSaved', 'PIN saved. Use Lock in the sidebar to lock this app.'));
          }}
        >
          {hasPin ? t('appLock.changePin', 'Change PIN') : t('appLock.setPin', 'Set PIN')}
        </Button>
        {hasPin && <Button onClick={reset}>{t('common.cancel', 'Cancel')}</Button>}
      </Box>
    </Box>
  );

  const actions = (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <div style={{ color: theme.colors.onSurfaceVariant }}>
        {t(
          'appLock.lockScope',
          'This app can be locked from the sidebar. Locking only covers the screen — printing, kitchen sync and connected captain devices keep working, and an unfinished bill is still there when you unlock.',
        )}
      </div>
      <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          startIcon={<AppIcon name="lock-outline" size={18} />}
          onClick={lock}
          data-testid="lock-now"
        >
          {t('appLock.lockNow', 'Lock now')}
        </Button>
        <Button variant="outlined" onClick={() => setChanging(true)}>
          {t('appLock.changePin', 'Change PIN')}
        </Button>
        <Button
          color="error"
          onClick={() => {
            clearPin();
            reset();
            setNotice(t('appLock.pinRemoved', 'PIN removed. This app will no longer lock.'));
          }}
        >
          {t('appLock.removePin', 'Remove PIN')}
        </Button>
      </Box>
    </Box>
  );

  return (
    <SettingsPage
      title={t('appLock.title', 'App Lock')}
      subtitle={t('appLock.subtitle', 'Lock this app behind a PIN so an unattended till cannot be used')}
    >
      {!eligible ? (
        <SettingsSection title={t('appLock.notAvailable', 'Not available')} padded>
          {t(
            'appLock.notAvailableBody',
            'App Lock is available on the desktop app, for restaurant businesses, to owners and managers.',
          )}
        </SettingsSection>
      ) : (
        <>
          <SettingsSection
            title={
              hasPin
                ? t('appLock.pinIsSet', 'PIN is set')
                : t('appLock.setPinTitle', 'Set a {{length}}-digit PIN', { length: PIN_LENGTH })
            }
            padded
          >
            {!hasPin || changing ? form : actions}
          </SettingsSection>
          <SettingsSection title={t('appLock.forgottenTitle', 'If the PIN is forgotten')} padded>
            {t(
              'appLock.forgottenBody',
              'Sign out from the lock screen and sign back in with your phone number and OTP. The PIN is stored only on this computer, so it cannot be recovered — signing in again is the way back.',
            )}
          </SettingsSection>
        </>
      )}
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={4000}>
        {notice}
      </Snackbar>
    </SettingsPage>
  );
}
