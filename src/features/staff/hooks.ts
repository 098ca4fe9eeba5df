/** Query and write hooks over the staff service. */
import { useMutation, useQuery } from '@tanstack/react-query';
import { useAppQueryClient } from '@/core/hooks';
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

export function useUpdateStaffPermissions() {
  const client = useAppQueryClient();
  return useMutation(
    {
      mutationFn: ({ staffId, permissions }: { staffId: string; permissions: PermissionMap }) =>
        staffService.updatePermissions(staffId, permissions),
      onSuccess: (_r, { permissions }) => {
        void client.invalidateQueries({ queryKey: staffKeys.all });
        const values = Object.values(permissions);
        track('staff_permissions_changed', {
          granted: countGranted(permissions),
          revoked: values.filter((v) => v === false).length,
        });
      },
      ...NOW,
    },
    client,
  );
}

export function useRemoveStaff() {
  const client = useAppQueryClient();
  return useMutation(
    {
      mutationFn: (staffId: string) => staffService.remove(staffId),
      onSuccess: (_r, staffId) => {
        // What the member left waiting on this till can no longer go up under their rights, and
        // they may never sign in here again to find that out.
        const member = client
          .getQueriesData<StaffMember[]>({ queryKey: staffKeys.all })
          .flatMap(([, list]) => (Array.isArray(list) ? list : []))
          .find((m) => m.id === staffId);
        if (member?.user_id) tellRemoved({ userId: member.user_id, businessId: member.business_id });
        return client.invalidateQueries({ queryKey: staffKeys.all });
      },
      ...NOW,
    },
    client,
  );
}

export function useStaffSession() {
  return useAppSelector((s) => s.staffSession);
}
