/**
 * Sends a signed-in owner with no business to onboarding, and back once businesses turn up; and
 * makes a business active in the state store whenever the user has businesses but none of them is
 * active there (a first sign-in on this till, a stored id of a business no longer in the list), so
 * that every screen reading the store works on the business the others show.
 */
import { useEffect, useRef } from 'react';
import { logger } from '@/core/logger';
import { useRouter, useSegments } from '@/core/navigation';
import {
  loadActiveBusiness,
  persistActiveBusiness,
  setActiveBusiness,
  useAppDispatch,
  useAppSelector,
} from '@/core/store';
import { pickActiveProfile, useBusinesses } from './hooks';
import type { BusinessProfile } from './services/businessService';

/** What a screen says when it cannot act for want of an active business (the list not in yet). */
export const NO_ACTIVE_BUSINESS = 'No business is open on this till yet';

export interface BusinessGateInput {
  isAuthenticated: boolean;
  isLoaded: boolean;
  isStaff: boolean;
  businessCount: number;
  root: string;
  sentToOnboarding: boolean;
}

export function businessGateAction(input: BusinessGateInput): {
  go: '/' | '/onboarding' | null;
  sentToOnboarding: boolean;
} {
  const keep = { go: null, sentToOnboarding: input.sentToOnboarding };
  if (!input.isAuthenticated || !input.isLoaded) return keep;
  if (input.isStaff) return keep;
  if (input.root === 'login' || input.root === 'otp') return keep;
  if (input.businessCount > 0) {
    return {
      go: input.sentToOnboarding && input.root === 'onboarding' ? '/' : null,
      sentToOnboarding: false,
    };
  }
  if (input.root === 'onboarding') return keep;
  return { go: '/onboarding', sentToOnboarding: true };
}

/**
 * The business to make active, or null when the store's choice stands: it is one of the user's
 * businesses, or there are none yet, or a staff member's business is pinned by the staff gate.
 */
export function activeBusinessToSet(
  businesses: readonly Pick<BusinessProfile, 'id' | 'ownerId'>[],
  activeId: string | null,
  isStaff: boolean,
  userId?: string,
): string | null {
  if (isStaff || businesses.length === 0) return null;
  if (activeId && businesses.some((b) => b.id === activeId)) return null;
  return pickActiveProfile(businesses as BusinessProfile[], activeId, userId).id || null;
}

export function useBusinessGate(): void {
  const isAuthenticated = useAppSelector((s) => s.auth.status === 'authenticated');
  const isStaff = useAppSelector((s) => s.staffSession.role === 'staff');
  const userId = useAppSelector((s) => s.auth.session?.user?.id ?? '');
  const { businesses, isLoaded } = useBusinesses();
  const root = useSegments()[0] ?? '';
  const router = useRouter();
  const sent = useRef(false);
  const businessCount = businesses.length;
  const activeId = useAppSelector((s) => s.profile.activeBusinessId);
  const dispatch = useAppDispatch();
  const toSet = isAuthenticated ? activeBusinessToSet(businesses, activeId, isStaff, userId) : null;
  useEffect(() => {
    if (!toSet) return;
    // Kept for the next start only when this till had no choice stored: a stored id that is not in
    // the list now (the list may be older than the choice) is left for the user to change.
    if (!loadActiveBusiness()) persistActiveBusiness(toSet);
    dispatch(setActiveBusiness(toSet));
  }, [toSet, dispatch]);
  useEffect(() => {
    const out = businessGateAction({
      isAuthenticated,
      isLoaded,
      isStaff,
      businessCount,
      root,
      sentToOnboarding: sent.current,
    });
    sent.current = out.sentToOnboarding;
    if (!out.go) return;
    if (out.go === '/onboarding')
      logger.info('[business-gate] no businesses for this user — routing to onboarding');
    else logger.warn('[business-gate] businesses arrived after a redirect to onboarding — going back');
    router.replace(out.go);
  }, [isAuthenticated, isLoaded, isStaff, businessCount, root, router]);
}
