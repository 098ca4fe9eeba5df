/**
 * The gate each guarded route file puts around its screen: shows the screen when the user may use
 * the route, else nothing (inside the layout where the route keeps it) and moves to the fallback
 * after the render that found the refusal.
 */
import { type ReactNode, useEffect } from 'react';
import { useRouter } from '@/core/navigation';
import { decideRoute, type GuardedRoute } from '@/core/navigation/routeGuards';
import { useAppSelector } from '@/core/store';
import {
  isDesktopApp,
  useAppLock,
  useBusinesses,
  usePermissions,
  useProfile,
  useStoreType,
  WHATSAPP_SUPPORTED,
} from './shellServices';

export function useRouteDecision(route: GuardedRoute) {
  const { role, can, isCleaningStaff } = usePermissions();
  const { config } = useStoreType();
  const { activeProfile } = useProfile();
  const { eligible } = useAppLock();
  return decideRoute(route, {
    role,
    can,
    isCleaningStaff,
    storeFlags: config,
    businessId: activeProfile.id,
    storeType: activeProfile.storeType,
    appLockEligible: eligible,
    isDesktopApp,
    whatsappSupported: WHATSAPP_SUPPORTED,
  });
}

export function RouteGate({
  route,
  wrap = (c) => c,
  children,
}: {
  route: GuardedRoute;
  /** The route's layout around the screen (settings or reports layout, error boundary). */
  wrap?: (content: ReactNode) => ReactNode;
  children: ReactNode;
}) {
  const decision = useRouteDecision(route);
  const router = useRouter();
  // Until the active business is known (at sign-in, or while a reload restores the session) its
  // store type is not, and a restaurant's route (the floor a captain lands on) would be refused
  // for a shop's default type. Once the list has come (even empty) or failed, the refusal stands,
  // so a user with no business, or a backend that cannot answer, is not left on a blank page.
  const { activeProfile } = useProfile();
  const { isSettled } = useBusinesses();
  const unknown = useAppSelector(
    (s) => !decision.allowed && s.auth.status !== 'unauthenticated' && activeProfile.id === '' && !isSettled,
  );
  const target = decision.allowed || unknown ? null : decision.redirectTo;
  useEffect(() => {
    if (target) router.replace(target);
  }, [target, router]);
  if (decision.allowed) return wrap(children);
  return decision.emptyInWrapper || unknown ? wrap(null) : null;
}
