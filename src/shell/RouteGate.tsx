/**
 * The gate each guarded route file puts around its screen: shows the screen when the user may use
 * the route, else nothing (inside the layout where the route keeps it) and moves to the fallback
 * after the render that found the refusal.
 */
import { type ReactNode, useEffect } from 'react';
import { useRouter } from '@/core/navigation';
import { decideRoute, type GuardedRoute } from '@/core/navigation/routeGuards';
import {
  isDesktopApp,
  useAppLock,
  usePermissions,
  useProfile,
  useStoreType,
  WHATSAPP_SUPPORTED,
} from './shellServices';

export function useRouteDecision(route: GuardedRoute) {
  const { role, can } = usePermissions();
  const { config } = useStoreType();
  const { activeProfile } = useProfile();
  const { eligible } = useAppLock();
  return decideRoute(route, {
    role,
    can,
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
  const target = decision.allowed ? null : decision.redirectTo;
  useEffect(() => {
    if (target) router.replace(target);
  }, [target, router]);
  if (decision.allowed) return wrap(children);
  return decision.emptyInWrapper ? wrap(null) : null;
}
