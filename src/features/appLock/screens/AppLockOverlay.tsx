import { Box, ButtonBase } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { useTx } from '@/components/i18nText';
import { logger } from '@/core/logger';
import { useAuth } from '@/features/auth';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useAppLock } from '../AppLockProvider';
import { appLockService, PIN_LENGTH } from '../appLockService';

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '', '0', 'del'];
const SHAKE = [10, -10, 6, 0];

function shake(setOffset: (x: number) => void, timers: Set<ReturnType<typeof setTimeout>>) {
  SHAKE.forEach((x, i) => {
    const timer = setTimeout(
      () => {
        timers.delete(timer);
        setOffset(x);
      },
      60 * (i + 1),
    );
    timers.add(timer);
  });
}

export function AppLockOverlay() {
  const { locked } = useAppLock();
  return locked ? <LockScreen /> : null;
}

function LockScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const { unlock, businessId: id } = useAppLock();
  const { signOut } = useAuth();
  const { activeProfile } = useProfile();
  const [digits, setDigits] = useState('');
  const [error, setError] = useState('');
  const [failed, setFailed] = useState(false);
  const [cooldown, setCooldown] = useState(() => appLockService.cooldownRemaining(id));
  const [offset, setOffset] = useState(0);
  const busy = useRef(false);
  const shakeTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const timers = shakeTimers.current;
    return () => {
      for (const timer of timers) clearTimeout(timer);
    };
  }, []);
  const [busyShown, setBusyShown] = useState(false);

  const cooling = cooldown > 0;
  useEffect(() => {
    if (!cooling) return;
    const timer = setInterval(() => {
      const left = appLockService.cooldownRemaining(id);
      setCooldown(left);
      if (left <= 0) {
        setError('');
        setFailed(false);
      }
    }, 500);
    return () => clearInterval(timer);
  }, [cooling, id]);

  const submit = useCallback(
    async (pin: string) => {
      busy.current = true;
      setBusyShown(true);
      try {
        const ok = await unlock(pin);
        if (ok) {
          setDigits('');
          setError('');
          return;
        }
        const left = appLockService.cooldownRemaining(id);
        if (left > 0) setCooldown(left);
        else setError(t('appLock.incorrectPin', 'Incorrect PIN'));
        setFailed(true);
        setDigits('');
        shake(setOffset, shakeTimers.current);
      } finally {
        busy.current = false;
        setBusyShown(false);
      }
    },
    [unlock, id, t],
  );

  const press = useCallback(
    (key: string) => {
      if (busy.current || appLockService.cooldownRemaining(id) > 0) return;
      setError('');
      setFailed(false);
      if (key === 'del') {
        setDigits((d) => d.slice(0, -1));
        return;
      }
      setDigits((d) => {
        if (d.length >= PIN_LENGTH) return d;
        const next = d + key;
        if (next.length === PIN_LENGTH) void submit(next);
        return next;
      });
    },
    [id, submit],
  );

  // Heard from the frame the lock is drawn in: added after it, the first digits a cashier types as
  // it appears on a busy till went nowhere, and the PIN did not open it.
  useLayoutEffect(() => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    // Nothing typed while locked may reach the app beneath.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Tab') return;
      e.preventDefault();
      e.stopPropagation();
      if (e.type !== 'keydown') return;
      if (/^[0-9]$/.test(e.key)) press(e.key);
      else if (e.key === 'Backspace') press('del');
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('keyup', onKey, true);
    document.addEventListener('keypress', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('keyup', onKey, true);
      document.removeEventListener('keypress', onKey, true);
    };
  }, [press]);

  const dim = busyShown || cooling;
  const message = cooling
    ? t('appLock.cooldown', 'Too many attempts. Try again in {{seconds}}s.', {
        seconds: Math.ceil(cooldown / 1000),
      })
    : error;
  const dotColour = failed ? theme.colors.error : theme.colors.primary;

  return (
    <Box
      data-testid="app-lock"
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 100_000,
        bgcolor: 'rgba(0,0,0,0.55)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          width: 360,
          bgcolor: theme.colors.surface,
          borderRadius: '28px',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          transform: `translateX(${offset}px)`,
        }}
      >
        <Box
          sx={{
            width: 56,
            height: 56,
            borderRadius: '50%',
            bgcolor: theme.colors.primaryContainer,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <AppIcon name="lock-outline" size={28} />
        </Box>
        <div style={{ fontSize: 20, fontWeight: 600 }}>
          {activeProfile.businessName || t('common.appNamePos', 'Vesk POS')}
        </div>
        <div style={{ textAlign: 'center', color: theme.colors.onSurfaceVariant }}>
          {t('appLock.lockedPrompt', 'Locked. Enter your {{length}}-digit PIN to continue.', {
            length: PIN_LENGTH,
          })}
        </div>
        <Box sx={{ display: 'flex', gap: 1.5, my: 1 }} data-testid="app-lock-dots">
          {Array.from({ length: PIN_LENGTH }, (_, i) => i).map((i) => (
            <span
              key={`dot-${i}`}
              style={{
                width: 14,
                height: 14,
                borderRadius: '50%',
                border: `2px solid ${dotColour}`,
                background: i < digits.length ? dotColour : 'transparent',
              }}
            />
          ))}
        </Box>
        <div
          style={{ minHeight: 20, color: theme.colors.error, textAlign: 'center' }}
          data-testid="app-lock-message"
        >
          {message}
        </div>
        <Box
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 64px)', gap: 1.5, opacity: dim ? 0.45 : 1 }}
        >
          {KEYS.map((key) =>
            key === '' ? (
              <span key="blank" />
            ) : (
              <ButtonBase
                key={key}
                onClick={() => press(key)}
                aria-label={key === 'del' ? t('appLock.deleteDigit', 'Delete') : key}
                sx={{
                  width: 64,
                  height: 64,
                  borderRadius: '50%',
                  bgcolor: theme.colors.surfaceVariant,
                  fontSize: 22,
                }}
              >
                {key === 'del' ? <AppIcon name="backspace-outline" size={22} /> : key}
              </ButtonBase>
            ),
          )}
        </Box>
        <ButtonBase
          onClick={() => {
            // Signed out first: opened before, the till would be usable, still signed in, whenever it
            // drew again while the sign-out waited on the backend.
            void signOut().then(
              () => appLockService.setLocked(id, false),
              (error: unknown) => logger.warn('[applock] could not sign out from the lock screen', error),
            );
          }}
          sx={{ mt: 1, color: theme.colors.primary, p: 1 }}
        >
          {t('appLock.forgotPin', 'Forgot PIN? Sign out')}
        </ButtonBase>
      </Box>
    </Box>
  );
}
