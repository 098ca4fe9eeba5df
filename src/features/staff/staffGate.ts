/**
 * Keeps a staff member's session true to the backend while the app runs: rebuilds a lost staff
 * session (and looks again for the row of one rebuilt without it), pins the member's business,
 * re-reads the permission map every minute and on return to the foreground, and signs the member out
 * once their row is gone (they were removed).
 */
import { useQuery } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { currentUserId } from '@/core/currentUser';
import { useAppQueryClient } from '@/core/hooks';
import { logger } from '@/core/logger';
import {
  OWNER_SESSION,
  persistActiveBusiness,
  type StaffSession,
  setActiveBusiness,
  setStaffSession,
  updateStaffPermissions,
  useAppDispatch,
  useAppSelector,
} from '@/core/store';
import { signOutEverywhere } from '@/features/auth';
import { useProfile } from '@/features/profile';
import { staffKeys, useStaffList } from './hooks';
import { onMemberRemoved, tellRemoved } from './removedMembers';
import { type MyStaffRow, staffService } from './services/staffService';

export const PERMISSION_REFRESH_MS = 60_000;

/** What the permission read answers for a member whose row is gone; never taken as a map. */
const REMOVED: Record<string, boolean> = { __removed: true };
const isRemoved = (map: Record<string, boolean>) => map.__removed === true;

export { onMemberRemoved, stillMemberAfterRefusal } from './removedMembers';

/** The staff session a member's row grants. */
const sessionOfRow = (row: MyStaffRow) => ({
  role: 'staff' as const,
  businessId: row.businessId,
  businessName: null,
  staffId: row.id,
  staffName: row.name,
  permissions: row.permissions,
});

export function useStaffGate(): void {
  const dispatch = useAppDispatch();
  const session = useAppSelector((s) => s.staffSession);
  const userId = useAppSelector((s) => s.auth.session?.user?.id ?? '');
  const { activeProfile } = useProfile();
  const pinned = useRef<string | null>(null);
  const latestMap = useRef(session.permissions);
  latestMap.current = session.permissions;

  // While the look for a lost session's row is on its way the member holds a session of no rights
  // for the business (the one the look answers replaces it): left as the owner until then, a
  // cashier at a till whose staff session was lost passed every owner's screen and guard for as
  // long as the backend took. It is this run's own, so a change of business or user meanwhile
  // judges again, and a user who turns out to own the business gets the owner's session back.
  const rebuilding = useRef<StaffSession | null>(null);
  const pending = rebuilding.current !== null && session === rebuilding.current;
  const pendingNow = useRef(pending);
  pendingNow.current = pending;
  const notTheirs = !!userId && !!activeProfile.ownerId && activeProfile.ownerId !== userId;
  const lost = (session.role === 'owner' || pending) && notTheirs;
  const activeId = activeProfile.id;
  // An answer that comes after the user or the business changed is not kept: it is the row of whoever
  // was signed in when the read began, and the next user at the till would take over their session.
  // Laid out before the screens are drawn, so none is drawn with the owner's rights once it is known.
  useLayoutEffect(() => {
    if (!lost) {
      rebuilding.current = null;
      if (pendingNow.current) dispatch(setStaffSession(OWNER_SESSION));
      return;
    }
    let live = true;
    logger.warn('[staff] session missing but this user does not own the business — restoring staff role');
    const empty = (): StaffSession => ({
      role: 'staff',
      businessId: activeId,
      businessName: null,
      staffId: null,
      staffName: null,
      permissions: {},
    });
    const meanwhile = empty();
    rebuilding.current = meanwhile;
    dispatch(setStaffSession(meanwhile));
    const settle = (next: StaffSession) => {
      if (!live) return;
      rebuilding.current = null;
      dispatch(setStaffSession(next));
    };
    staffService
      .findMine(userId, activeId)
      .then((row) => settle(row ? sessionOfRow(row) : empty()))
      .catch((error) => {
        logger.warn('[staff] could not rebuild the staff session', error);
        settle(empty());
      });
    return () => {
      live = false;
    };
  }, [lost, activeId, userId, dispatch]);

  // A session rebuilt without the member's row (the backend was away, say) grants nothing and, having
  // no staff id, is never re-read: it is kept on the device, so the member would work with no rights
  // until they signed out. The row is looked for again at each refresh until it is found; not while
  // the rebuild's own look is on its way.
  const rowless = session.role === 'staff' && !session.staffId && !pending ? session.businessId : null;
  useEffect(() => {
    if (!rowless || !userId || typeof document === 'undefined') return;
    let live = true;
    let looking = false;
    const look = () => {
      if (looking) return;
      looking = true;
      staffService
        .findMine(userId, rowless)
        .then((row) => {
          if (live && row) dispatch(setStaffSession(sessionOfRow(row)));
        })
        .catch((error) => logger.warn('[staff] could not read this staff member’s row', error))
        .finally(() => {
          looking = false;
        });
    };
    // At once too: a session kept from an earlier run would otherwise start with no rights for a minute.
    look();
    const timer = setInterval(look, PERMISSION_REFRESH_MS);
    const onChange = () => {
      if (document.visibilityState === 'visible') look();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onChange);
    };
  }, [rowless, userId, dispatch]);

  const staffBusiness = session.role === 'staff' ? session.businessId : null;
  // Pinned once per member and business. A session the backend ended leaves the staff session in
  // place, and the sign-in of a member new to the till drops the business: pinned once for the
  // whole till, the next member's kitchen board, ticket list and feeds would have no business.
  const pinFor = staffBusiness ? `${session.staffId ?? ''}@${staffBusiness}` : null;
  useEffect(() => {
    if (!staffBusiness || !pinFor) {
      pinned.current = null;
      return;
    }
    if (pinned.current === pinFor) return;
    pinned.current = pinFor;
    dispatch(setActiveBusiness(staffBusiness));
    persistActiveBusiness(staffBusiness);
  }, [pinFor, staffBusiness, dispatch]);

  const staffId = session.role === 'staff' ? session.staffId : null;
  // Who a read found removed, and in which business: the user may change before the effect runs.
  const removedAs = useRef<{ userId: string; businessId: string } | null>(null);
  // Who is signed in as this member now: the one an answer from the saved cache was found for.
  const signedInMember = useRef<{ userId: string; businessId: string } | null>(null);
  signedInMember.current = userId && staffBusiness ? { userId, businessId: staffBusiness } : null;
  // Read only while signed in: after a session the backend ended, a read goes as nobody and sees no
  // row, which would take the member for removed and sign them out in full (the device's printing
  // and LAN settings with them), where only the sign-in itself has ended.
  const signedIn = useAppSelector((s) => s.auth.status === 'authenticated');
  const client = useAppQueryClient();
  const query = useQuery(
    {
      queryKey: staffKeys.myPermissions(staffId ?? ''),
      queryFn: async () => {
        const asUser = currentUserId();
        const map = await staffService.getPermissions(staffId as string);
        if (map !== null || (await staffService.stillEmployed(staffId as string))) return map;
        // The client renews an expired token inside the read itself; a refused renewal ends the
        // sign-in there and the read goes on as nobody, who sees no row either. Only a read made
        // as the member from start to end tells that the member was removed.
        if (asUser === null || currentUserId() !== asUser) return null;
        removedAs.current = { userId: asUser, businessId: staffBusiness ?? '' };
        return REMOVED;
      },
      enabled: !!staffId && signedIn,
      refetchInterval: PERMISSION_REFRESH_MS,
    },
    client,
  );
  const { data, dataUpdatedAt, refetch } = query;

  useEffect(() => {
    if (!staffId || dataUpdatedAt === 0 || data === undefined || data === null) return;
    if (isRemoved(data)) {
      logger.warn('[staff] this staff member was removed — signing out');
      // An answer back from the saved cache was found by a read as this member in the last run, which
      // stopped before the sign-out: what they left waiting is handed on all the same.
      const member = removedAs.current ?? signedInMember.current;
      removedAs.current = null;
      if (member?.businessId) tellRemoved(member);
      void signOutEverywhere(dispatch);
      return;
    }
    if (JSON.stringify(data) !== JSON.stringify(latestMap.current)) dispatch(updateStaffPermissions(data));
  }, [data, dataUpdatedAt, staffId, dispatch]);

  // The backend refusing a change of this member may find their removal first (`stillMemberAfterRefusal`):
  // the change is then held and never ends, so its screen would wait for the next read a minute
  // away. The read that signs a removed member out is made now, and decides as always.
  useEffect(() => {
    if (!staffId || !signedIn || !userId || !staffBusiness) return;
    return onMemberRemoved((member) => {
      if (member.userId !== userId || member.businessId !== staffBusiness) return;
      const known = client.getQueryData<Record<string, boolean> | null>(staffKeys.myPermissions(staffId));
      if (!known || !isRemoved(known)) void refetch();
    });
  }, [staffId, signedIn, userId, staffBusiness, client, refetch]);

  useEffect(() => {
    if (!staffId || !signedIn || typeof document === 'undefined') return;
    const onChange = () => {
      if (document.visibilityState === 'visible') void refetch();
    };
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, [staffId, signedIn, refetch]);
}

export function useStaffName(): string {
  const session = useAppSelector((s) => s.staffSession);
  const { activeProfile } = useProfile();
  const isStaff = session.role === 'staff';
  const { data } = useStaffList(isStaff && !session.staffName ? activeProfile.id : '');
  if (!isStaff) return '';
  if (session.staffName) return session.staffName;
  return data?.find((m) => m.id === session.staffId)?.name ?? '';
}
