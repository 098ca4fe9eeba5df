/** The signed-in user's businesses and the one active on this device. */
import { type QueryClient, useMutation, useQuery } from '@tanstack/react-query';
import { useCallback, useMemo } from 'react';
import { showChangeNotSentAfterRestart } from '@/components/appNotices';
import { unreadWhy } from '@/core/errorText';
import { useAppQueryClient } from '@/core/hooks';
import { queryClient, SENT_AGAIN_WHOLE } from '@/core/queryClient';
import { ChangedElsewhere } from '@/core/rowWrites';
import { persistActiveBusiness, setActiveBusiness, useAppDispatch, useAppSelector } from '@/core/store';
import {
  type BusinessProfile,
  businessService,
  emptyProfile,
  PROFILE_CHANGED_ELSEWHERE,
} from './services/businessService';
import { type StoreType, storeConfig } from './storeConfig';

export const businessKeys = { list: ['businesses'] as const };

export const businessWriteKeys = {
  update: ['business-write', 'update'] as const,
  storeDiscount: ['business-write', 'storeDiscount'] as const,
};

type ProfileUpdate = { profile: BusinessProfile; since?: BusinessProfile };
/** `from`: the discount the screen showed; writes kept by older versions carry none. */
type StoreDiscount = { businessId: string; percent: number; from?: number };

// Kept with the saved cache while they are out, so a till closed before the answer sends them again
// at the next start: an edit writes the columns it changed as they are, the discount is a figure
// set, so a second arrival changes nothing. One sent again at a start has no screen to tell its
// failure, so it is told here; what this run began is told by its screen.
const begunHere = new WeakSet<object>();
const tellIfResumed = (error: unknown, vars: object) => {
  if (begunHere.has(vars)) return;
  showChangeNotSentAfterRestart(error);
};

function businessWrites(client: QueryClient) {
  const invalidate = () => client.invalidateQueries({ queryKey: businessKeys.list });
  // Not queued: with the backend away they fail at once and the screen says so.
  const now = { networkMode: 'always' } as const;
  return {
    update: {
      mutationKey: businessWriteKeys.update,
      meta: SENT_AGAIN_WHOLE,
      onMutate: (v: ProfileUpdate) => void begunHere.add(v),
      // Sent again at a later start, a field may have been set otherwise on another device since:
      // that newer value is kept and this edit refused, not written back over it.
      mutationFn: async (v: ProfileUpdate) =>
        businessService.update(v.profile, v.since, v.since !== undefined && !begunHere.has(v)),
      onSuccess: invalidate,
      onError: (e: unknown, v: ProfileUpdate) => tellIfResumed(e, v),
      ...now,
    },
    storeDiscount: {
      mutationKey: businessWriteKeys.storeDiscount,
      meta: SENT_AGAIN_WHOLE,
      onMutate: (v: StoreDiscount) => void begunHere.add(v),
      // As the edit: a discount set on another device since is kept, not the one this till held.
      mutationFn: async (v: StoreDiscount) => {
        const { businessId, percent, from } = v;
        if (from === undefined || begunHere.has(v))
          return businessService.setStoreDiscount(businessId, percent);
        if (!(await businessService.setStoreDiscountOver(businessId, percent, from)))
          throw new ChangedElsewhere(PROFILE_CHANGED_ELSEWHERE);
      },
      onSuccess: invalidate,
      onError: (e: unknown, v: StoreDiscount) => tellIfResumed(e, v),
      ...now,
    },
  };
}

/** Before the saved cache is restored, so a business write the till was closed on finds its behaviour. */
export function registerBusinessMutations(client: QueryClient): void {
  const writes = businessWrites(client);
  client.setMutationDefaults(businessWriteKeys.update, writes.update);
  client.setMutationDefaults(businessWriteKeys.storeDiscount, writes.storeDiscount);
}

/** The name of one of the user's businesses as this till last read it; none before the list is in. */
export function heldBusinessName(businessId: string, client: QueryClient = queryClient): string | undefined {
  return client.getQueryData<BusinessProfile[]>(businessKeys.list)?.find((b) => b.id === businessId)
    ?.businessName;
}

const NO_BUSINESSES: BusinessProfile[] = [];

export function useBusinesses() {
  const authenticated = useAppSelector((s) => s.auth.status === 'authenticated');
  const client = useAppQueryClient();
  const query = useQuery(
    {
      queryKey: businessKeys.list,
      queryFn: businessService.list,
      enabled: authenticated,
    },
    client,
  );
  const invalidate = () => client.invalidateQueries({ queryKey: businessKeys.list });
  // Not queued: with the backend away it fails at once and the onboarding form says so. Paused
  // instead, it left the form waiting without a word.
  const create = useMutation(
    { mutationFn: businessService.create, onSuccess: invalidate, networkMode: 'always' },
    client,
  );
  const writes = businessWrites(client);
  const update = useMutation(writes.update, client);
  const setStoreDiscount = useMutation(writes.storeDiscount, client);
  // Straight from the backend, without the cache's retries (which wait out an offline spell): a
  // failure throws at once. The answer is only returned: in the cache, a business in it would have
  // the gate take the onboarding form away while its create is still under way.
  const reload = useCallback(() => businessService.list(), []);
  /** Puts a list read by `reload` in the cache, for the gate and every screen. */
  const adopt = useCallback(
    (list: BusinessProfile[]) => client.setQueryData(businessKeys.list, list),
    [client],
  );
  return {
    businesses: query.data ?? NO_BUSINESSES,
    /** Why the list is not held: its read failed with nothing read before. Null otherwise. */
    unread: unreadWhy(query),
    reload,
    adopt,
    isLoaded: query.isSuccess || query.data !== undefined,
    /** The list has arrived, or failed for good: nothing more is coming to wait for. */
    isSettled: query.status !== 'pending',
    create,
    update,
    setStoreDiscount,
  };
}

const NO_BUSINESS = emptyProfile('');

/**
 * The chosen business, else for an owner the first business they own, else the first of the list.
 * An owner who also works at an older business would otherwise land there, be taken for its staff
 * member by the staff gate, and, as staff see no business switcher, never reach their own shop.
 */
export function pickActiveProfile(
  profiles: BusinessProfile[],
  activeId: string | null,
  ownerId?: string,
): BusinessProfile {
  return (
    profiles.find((p) => p.id === activeId) ??
    (ownerId ? profiles.find((p) => p.ownerId === ownerId) : undefined) ??
    profiles[0] ??
    NO_BUSINESS
  );
}

export function useProfile() {
  const { businesses, update, unread } = useBusinesses();
  const activeId = useAppSelector((s) => s.profile.activeBusinessId);
  const ownerId = useAppSelector((s) =>
    s.staffSession.role === 'owner' ? (s.auth.session?.user?.id ?? '') : '',
  );
  const dispatch = useAppDispatch();
  const activeProfile = useMemo(
    () => pickActiveProfile(businesses, activeId, ownerId),
    [businesses, activeId, ownerId],
  );
  /**
   * Waits for the write and throws its failure, so a screen can stay open and show it. Only what
   * was changed from `since`, the copy the form was filled from, is written.
   */
  const save = useCallback(
    (profile: BusinessProfile, since?: BusinessProfile) => update.mutateAsync({ profile, since }),
    [update.mutateAsync],
  );
  const switchTo = useCallback(
    (id: string) => {
      persistActiveBusiness(id);
      dispatch(setActiveBusiness(id));
    },
    [dispatch],
  );
  return { profiles: businesses, activeProfile, save, switchTo, isSaving: update.isPending, unread };
}

export function useStoreType() {
  const { activeProfile } = useProfile();
  const type = (activeProfile.storeType || 'grocery') as StoreType;
  return useMemo(
    () => ({ businessId: activeProfile.id, type, config: storeConfig(type) }),
    [activeProfile.id, type],
  );
}
