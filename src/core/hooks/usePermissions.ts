import { useEffect, useMemo } from 'react';
import { useRouter } from '../navigation';
import { useAppSelector } from '../store/store';
import { type Permissions, permissionsOf } from './permissions';

export function usePermissions(): Permissions {
  const session = useAppSelector((s) => s.staffSession);
  return useMemo(() => permissionsOf(session), [session]);
}

/** `can(key)`; when it is false the current route is replaced by the home tab. */
export function usePermissionGuard(key: string): boolean {
  const { can } = usePermissions();
  const allowed = can(key);
  const router = useRouter();
  useEffect(() => {
    if (!allowed) router.replace('/');
  }, [allowed, router]);
  return allowed;
}
