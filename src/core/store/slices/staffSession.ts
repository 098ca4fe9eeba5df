/*
 * Holds who works at the device, the owner or a staff member with permissions, and mirrors a staff
 * session to the device store so that a restart finds it again. The reducer passes new sessions
 * through one helper that writes or removes the copy, so state and copy change in the same
 * dispatch; the owner is the default and is not stored.
 */
import { type Action, actionCreator } from '../action';
import { readJson, remove, writeJson } from '../storage';

export type PermissionMap = Record<string, boolean>;

export interface StaffSession {
  role: 'owner' | 'staff';
  businessId: string | null;
  businessName: string | null;
  staffId: string | null;
  staffName: string | null;
  permissions: PermissionMap;
}

export const STAFF_SESSION_KEY = 'vesk.staffSession';

export const OWNER_SESSION: StaffSession = Object.freeze({
  role: 'owner',
  businessId: null,
  businessName: null,
  staffId: null,
  staffName: null,
  permissions: Object.freeze({}) as PermissionMap,
}) as StaffSession;

export const setStaffSession = actionCreator<StaffSession>('staffSession/setStaffSession');
export const updateStaffPermissions = actionCreator<PermissionMap>('staffSession/updateStaffPermissions');
export const clearStaffSession = actionCreator('staffSession/clearStaffSession');

/** The stored staff session when it reads as one, else the owner default. */
export function loadStaffSession(): StaffSession {
  const stored = readJson(STAFF_SESSION_KEY) as { role?: unknown } | null;
  if (stored && typeof stored === 'object' && typeof stored.role === 'string' && stored.role !== '') {
    return stored as unknown as StaffSession;
  }
  return OWNER_SESSION;
}

function keep(session: StaffSession): StaffSession {
  // An owner session removes the copy, or the next start would bring back the staff member who was
  // here before.
  if (session.role === 'staff') writeJson(STAFF_SESSION_KEY, session);
  else remove(STAFF_SESSION_KEY);
  return session;
}

export function staffReducer(state: StaffSession = OWNER_SESSION, action: Action): StaffSession {
  if (setStaffSession.match(action)) return keep(action.payload);
  // The given map replaces the old one whole: a permission left out of it is gone.
  if (updateStaffPermissions.match(action)) return keep({ ...state, permissions: action.payload });
  if (clearStaffSession.match(action)) {
    remove(STAFF_SESSION_KEY);
    return OWNER_SESSION;
  }
  return state;
}
