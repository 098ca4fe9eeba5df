/** Query and write hooks over the staff service. */
import { type QueryClient, useMutation, useQuery } from '@tanstack/react-query';
import { showChangeNotSentAfterRestart } from '@/components/appNotices';
import { useAppQueryClient } from '@/core/hooks';
import { SENT_AGAIN_WHOLE } from '@/core/queryClient';
import { type PermissionMap, useAppSelector } from '@/core/store';
import { track } from '@/core/telemetry';
import { countGranted } from './permissionTree';
import { tellRemoved } from './removedMembers';
import { type StaffMember, staffService } from './services/staffService';

export const staffKeys = {
  all: ['staff'] as const,
  list: (businessId: string) => ['staff', businessId] as const,
  myPermissions: (staffId: string) => ['staff', 'my-permissions', staffId] as const,
};

export const staffWriteKeys = {
  permissions: ['staff-write', 'permissions'] as const,
  remove: ['staff-write', 'remove'] as const,
};

/** `rereadEvery`: read again this often, also while the window is hidden (ms; unset: only when shown). */
export function useStaffList(businessId: string, rereadEvery?: number) {
  const client = useAppQueryClient();
  return useQuery<StaffMember[]>(
    {
      queryKey: staffKeys.list(businessId),
      queryFn: () => staffService.list(businessId),
      enabled: !!businessId,
      ...(rereadEvery ? { refetchInterval: rereadEvery, refetchIntervalInBackground: true } : {}),
    },
    client,
  );
}

// Staff writes are not held back while the backend is away: they fail at once and the screen says
// so. Held back, a removal or a taken-away right waited without a word while the member kept
// working, and a restart dropped it, since nothing sends a staff write again.
const NOW = { networkMode: 'always' } as const;

const useAccessToken = () => useAppSelector((s) => s.auth.session?.access_token ?? '');

export function useSendStaffOtp() {
  const token = useAccessToken();
  const client = useAppQueryClient();
  return useMutation(
    {
      mutationFn: ({ phone, businessId }: { phone: string; businessId: string }) =>
        staffService.sendOtp(phone, businessId, token),
      ...NOW,
    },
    client,
  );
}

export function useVerifyStaffOtp() {
  const token = useAccessToken();
  const client = useAppQueryClient();
  return useMutation(
    {
      mutationFn: (v: { phone: string; code: string; businessId: string; name: string }) =>
        staffService.verifyOtp(v.phone, v.code, v.businessId, v.name, token),
      onSuccess: (_staff, v) => {
        void client.invalidateQueries({ queryKey: staffKeys.list(v.businessId) });
        track('staff_created');
      },
      ...NOW,
    },
    client,
  );
}

/** `from`: the member's rights as the screen read them; writes kept by older versions carry none. */
type PermissionsWrite = { staffId: string; permissions: PermissionMap; from?: PermissionMap };

/**
 * Both writes are kept with the saved cache while they are out, so a till closed before the answer
 * sends them again at the next start: a rights map is written whole, and removing a member already
 * removed is done, so a second arrival changes nothing. One sent again at a start has no screen to
 * tell its failure, so it is told here; what this run began is told by its screen.
 */
const begunHere = new WeakSet<object>();
const tellIfResumed = (error: unknown, vars: unknown) => {
  if (typeof vars === 'object' && vars !== null && begunHere.has(vars)) return;
  showChangeNotSentAfterRestart(error);
};

function staffWrites(client: QueryClient) {
  return {
    permissions: {
      mutationKey: staffWriteKeys.permissions,
      meta: SENT_AGAIN_WHOLE,
      onMutate: (v: PermissionsWrite) => void begunHere.add(v),
      // Sent again at a later start, the owner may have set these rights otherwise on another device
      // since: that newer choice is kept and this one refused, never a right given back unseen.
      mutationFn: (v: PermissionsWrite) =>
        v.from && !begunHere.has(v)
          ? staffService.updatePermissions(v.staffId, v.permissions, v.from)
          : staffService.updatePermissions(v.staffId, v.permissions),
      onSuccess: (_r: unknown, { permissions }: PermissionsWrite) => {
        void client.invalidateQueries({ queryKey: staffKeys.all });
        const values = Object.values(permissions);
        track('staff_permissions_changed', {
          granted: countGranted(permissions),
          revoked: values.filter((v) => v === false).length,
        });
      },
      onError: (e: unknown, v: PermissionsWrite) => tellIfResumed(e, v),
      ...NOW,
    },
    remove: {
      mutationKey: staffWriteKeys.remove,
      meta: SENT_AGAIN_WHOLE,
      // Carried as an object, not the bare id, so this run's own writes can be told from resumed ones.
      onMutate: (v: { staffId: string }) => void begunHere.add(v),
      mutationFn: ({ staffId }: { staffId: string }) => staffService.remove(staffId),
      onSuccess: (_r: unknown, { staffId }: { staffId: string }) => {
        // What the member left waiting on this till can no longer go up under their rights, and
        // they may never sign in here again to find that out.
        const member = client
          .getQueriesData<StaffMember[]>({ queryKey: staffKeys.all })
          .flatMap(([, list]) => (Array.isArray(list) ? list : []))
          .find((m) => m.id === staffId);
        if (member?.user_id) tellRemoved({ userId: member.user_id, businessId: member.business_id });
        return client.invalidateQueries({ queryKey: staffKeys.all });
      },
      onError: (e: unknown, v: { staffId: string }) => tellIfResumed(e, v),
      ...NOW,
    },
  };
}

/** Before the saved cache is restored, so a staff write the till was closed on finds its behaviour. */
export function registerStaffMutations(client: QueryClient): void {
  const writes = staffWrites(client);
  client.setMutationDefaults(staffWriteKeys.permissions, writes.permissions);
  client.setMutationDefaults(staffWriteKeys.remove, writes.remove);
}

export function useUpdateStaffPermissions() {
  const client = useAppQueryClient();
  return useMutation(staffWrites(client).permissions, client);
}

export function useRemoveStaff() {
  const client = useAppQueryClient();
  return useMutation(staffWrites(client).remove, client);
}

export function useStaffSession() {
  return useAppSelector((s) => s.staffSession);
}
