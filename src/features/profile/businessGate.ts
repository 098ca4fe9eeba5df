/** Sends a signed-in owner with no business to onboarding, and back once businesses turn up. */
import { useEffect, useRef } from 'react';
import { logger } from '@/core/logger';
import { useRouter, useSegments } from '@/core/navigation';
import { useAppSelector } from '@/core/store';
import { useBusinesses } from './hooks';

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

export function useBusinessGate(): void {
  const isAuthenticated = useAppSelector((s) => s.auth.status === 'authenticated');
  const isStaff = useAppSelector((s) => s.staffSession.role === 'staff');
  const { businesses, isLoaded } = useBusinesses();
  const root = useSegments()[0] ?? '';
  const router = useRouter();
  const sent = useRef(false);
  const businessCount = businesses.length;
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
