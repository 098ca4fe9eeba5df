/** Who may use the till lock, whether the active business is locked, and locking and unlocking. */
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { usePermissions } from '@/core/hooks';
import { useAppSelector } from '@/core/store';
import { track } from '@/core/telemetry';
import { useProfile } from '@/features/profile';
import { appLockService } from './appLockService';

export interface AppLockContextValue {
  /** The business whose lock this is: the active one, or at start-up the one stored as active. */
  businessId: string;
  eligible: boolean;
  hasPin: boolean;
  locked: boolean;
  lock(): void;
  unlock(pin: string): Promise<boolean>;
  /** Answers whether the PIN was saved on this computer. */
  setPin(pin: string): Promise<boolean>;
  clearPin(): void;
}

const OUTSIDE: AppLockContextValue = {
  businessId: '',
  eligible: false,
  hasPin: false,
  locked: false,
  lock: () => {},
  unlock: async () => false,
  setPin: async () => false,
  clearPin: () => {},
};

const AppLockContext = createContext<AppLockContextValue>(OUTSIDE);

export function AppLockProvider({ children }: { children: ReactNode }) {
  const { activeProfile } = useProfile();
  const { role, can } = usePermissions();
  const [version, setVersion] = useState(0);
  const bump = useCallback(() => setVersion((v) => v + 1), []);
  const userId = useAppSelector((s) => s.auth.session?.user?.id ?? '');
  // At start-up the sign-in and the list of businesses are read back after the first frame, the list
  // from the backend when it is not in the saved cache: judged only once they are in, a till stored
  // as locked showed the open bill and the day's takings, usable, until then (for good while offline).
  // Until then the business stored as active on this computer decides, as it is stored.
  const authStatus = useAppSelector((s) => s.auth.status);
  const storedId = useAppSelector((s) => s.profile.activeBusinessId ?? '');
  const unsure = authStatus === 'initializing' || (authStatus === 'authenticated' && !activeProfile.id);
  const id = activeProfile.id || (unsure ? storedId : '');
  // A staff session this device lost starts as the owner's until the member's row is read back (and
  // stays without rights while it cannot be): the member's own rights are not known meanwhile. Taken
  // as the owner's, the lock found then was held for good, and a kitchen display stayed under the
  // owner's PIN; so until the row is in, the lock stays as stored, whoever's it is. The business is
  // known by then, so one that is not a restaurant is never locked meanwhile either.
  const staffId = useAppSelector((s) => s.staffSession.staffId);
  const rightsUnknown = !!userId && !!activeProfile.ownerId && activeProfile.ownerId !== userId && !staffId;
  const restaurant = activeProfile.storeType === 'restaurant';
  const mayLock = !rightsUnknown && (role === 'owner' || can('settings:access'));
  const eligible = restaurant && mayLock;
  // Read from storage at every render so the values follow what is stored.
  const hasPin = eligible && !!id && appLockService.hasPin(id);
  // A till found locked stays locked until its PIN is typed, even when the member at it loses the
  // right to the lock meanwhile (the owner changes their rights elsewhere, a refresh brings a map
  // without it): otherwise the unattended till would open for whoever stands at it.
  // The same holds after a restart for the one who locked it, or closing the app would open it.
  const shownLocked = useRef<string | null>(null);
  // Both answer only while a PIN is stored and the till is locked.
  const stillLocked = appLockService.isLocked(id);
  const locker = appLockService.lockedBy(id);
  const lockedByMe = !!userId && locker === userId;
  const judged = stillLocked && (hasPin || shownLocked.current === id || lockedByMe);
  shownLocked.current = judged ? id : null;
  // The staff session is read from the device at once, so a member without the right (a kitchen
  // display, a captain) is known before the list is; locked by someone else, their till would stay
  // under a PIN they do not know for as long as the list could not be read. While the sign-in is
  // being restored it is not known who locked it, so a till locked by someone stays locked.
  const lockerUnknown = !userId && !!locker;
  const mayHoldLock = mayLock || lockedByMe || lockerUnknown || rightsUnknown;
  const locked = judged || ((unsure || (rightsUnknown && restaurant)) && stillLocked && mayHoldLock);

  const value = useMemo<AppLockContextValue>(() => {
    // A new value after each operation even when the booleans look the same.
    void version;
    return {
      businessId: id,
      eligible,
      hasPin,
      locked,
      lock() {
        if (eligible && id && appLockService.hasPin(id)) {
          appLockService.setLocked(id, true, userId);
          bump();
        }
      },
      async unlock(pin) {
        if (!id || appLockService.cooldownRemaining(id) > 0) return false;
        const ok = await appLockService.verifyPin(id, pin);
        if (ok) {
          appLockService.resetAttempts(id);
          appLockService.setLocked(id, false);
          track('app_lock_changed', { action: 'unlocked_pin' });
        } else {
          appLockService.recordFailure(id);
        }
        bump();
        return ok;
      },
      async setPin(pin) {
        if (!eligible || !id) return false;
        const saved = await appLockService.setPin(id, pin);
        if (saved) track('app_lock_changed', { action: 'enabled' });
        bump();
        return saved;
      },
      clearPin() {
        if (!id) return;
        appLockService.clearPin(id);
        track('app_lock_changed', { action: 'disabled' });
        bump();
      },
    };
  }, [eligible, hasPin, locked, id, userId, bump, version]);
  return <AppLockContext.Provider value={value}>{children}</AppLockContext.Provider>;
}

export function useAppLock(): AppLockContextValue {
  return useContext(AppLockContext);
}
