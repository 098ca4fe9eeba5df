/** The staff of a business over `staff_members` and the staff sign-up functions. */

import { isUnknownRpcSignature } from '@/core/optionalRpcArgs';
import { ChangedElsewhere, deleteRow, type RefusalText, type RowGone, RowNotFound } from '@/core/rowWrites';
import type { PermissionMap } from '@/core/store';
import { supabase } from '@/core/supabase';
import { functionErrorText } from '@/features/auth';

export interface StaffMember {
  id: string;
  business_id: string;
  user_id?: string | null;
  name: string | null;
  phone: string | null;
  permissions: PermissionMap | null;
  created_at: string;
}

export interface MyStaffRow {
  id: string;
  businessId: string;
  name: string;
  permissions: PermissionMap;
}

/** The backend refused to give a right that the saving staff manager does not hold themselves. */
export class GrantNotHeldError extends Error {
  constructor(
    readonly permission: string,
    message: string,
  ) {
    super(message);
    this.name = 'GrantNotHeldError';
  }
}

const GRANT_NOT_HELD = /^You cannot give a permission you do not have yourself: (.+)$/;

/** The backend's refusal of an unheld right as a `GrantNotHeldError`, naming the right's key. */
function grantRefusal(error: { code?: string; message?: string }): GrantNotHeldError | null {
  const match = error.code === '42501' ? GRANT_NOT_HELD.exec(error.message ?? '') : null;
  return match ? new GrantNotHeldError(match[1], error.message ?? '') : null;
}

/** The failure's text: the function's `error` reply, else its own message, else the fallback. */
export const staffErrorText = functionErrorText;

async function invoke(name: string, body: Record<string, unknown>, fallback: string) {
  const { data, error } = await supabase.functions.invoke(name, { body });
  if (error) throw new Error(await staffErrorText(error, fallback));
  return data;
}

// By their keys, so the permission screen words them in the till's language.
const NOT_CHANGED: RefusalText = { key: 'staff.permsNotChanged' };

const RIGHTS_CHANGED: RefusalText = { key: 'staff.permsChangedElsewhere' };

/**
 * Whether a right stored now holds neither what the change was made over nor what it sets: another
 * device set it since. A right not in a map is not given.
 */
function rightsChangedSince(stored: PermissionMap, change: PermissionMap, from: PermissionMap): boolean {
  const given = (map: PermissionMap, key: string) => map[key] === true;
  const keys = new Set([...Object.keys(stored), ...Object.keys(change), ...Object.keys(from)]);
  return [...keys].some(
    (key) => given(stored, key) !== given(from, key) && given(stored, key) !== given(change, key),
  );
}

export const staffService = {
  /**
   * Every member of the business, oldest first. Colleagues' phones and maps come only to a staff
   * manager; other members get their names, which a supervisor picks attendants from.
   */
  async list(businessId: string): Promise<StaffMember[]> {
    const { data, error } = await supabase.rpc('business_staff', { p_business_id: businessId });
    if (error) throw error;
    return (data ?? []) as StaffMember[];
  },

  async sendOtp(phone: string, businessId: string, ownerToken: string): Promise<void> {
    await invoke(
      'send-staff-otp',
      { phone, business_id: businessId, _token: ownerToken },
      'Could not send OTP',
    );
  },

  async verifyOtp(phone: string, code: string, businessId: string, name: string, ownerToken: string) {
    const data = await invoke(
      'verify-staff-otp',
      { phone, code, business_id: businessId, name, _token: ownerToken },
      'Could not verify OTP',
    );
    return (data as { staff: StaffMember }).staff;
  },

  /**
   * The signed-in user's own staff row in the given business. Filtered by user and business: the
   * rules let a manager read every row of the business, and an unfiltered first row could be
   * someone else's.
   */
  async findMine(userId: string, businessId: string): Promise<MyStaffRow | null> {
    if (!userId || !businessId) return null;
    const { data, error } = await supabase
      .from('staff_members')
      .select('id, business_id, name, permissions')
      .eq('user_id', userId)
      .eq('business_id', businessId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    if (!data) return null;
    return {
      id: data.id,
      businessId: data.business_id,
      name: data.name ?? '',
      permissions: (data.permissions as PermissionMap | null) ?? {},
    };
  },

  async getPermissions(staffId: string): Promise<PermissionMap | null> {
    const { data, error } = await supabase
      .from('staff_members')
      .select('permissions')
      .eq('id', staffId)
      .limit(1)
      .maybeSingle();
    if (error) throw error;
    return (data?.permissions as PermissionMap | null | undefined) ?? null;
  },

  /** Whether the member's row can still be seen: false once they are removed. */
  async stillEmployed(staffId: string): Promise<boolean> {
    const { data, error } = await supabase.from('staff_members').select('id').eq('id', staffId).limit(1);
    if (error) throw error;
    return (data ?? []).length > 0;
  },

  /** Whether the signed-in user owns the business or is on its staff. */
  async isMember(businessId: string): Promise<boolean> {
    const { data, error } = await supabase.rpc('is_business_member', { p_business_id: businessId });
    if (error) throw error;
    return data === true;
  },

  /**
   * With `from`, the rights the change was made over: a right another device has set otherwise since
   * is refused rather than undone, as the whole map written would give back or take away that right.
   * The backend compares as it writes, so a change landing between a read and a write is not lost.
   */
  async updatePermissions(staffId: string, permissions: PermissionMap, from?: PermissionMap): Promise<void> {
    if (from) {
      const { data, error } = await supabase.rpc('update_staff_permissions_over', {
        p_staff_id: staffId,
        p_permissions: permissions,
        p_from: from,
      });
      if (!error) {
        if (data === 'changed') throw new ChangedElsewhere(RIGHTS_CHANGED);
        if (data !== 'written') throw new RowNotFound(NOT_CHANGED);
        return;
      }
      if (!isUnknownRpcSignature(error)) throw grantRefusal(error) ?? error;
      // A backend not yet migrated: compared on the till, then written.
      const read = await supabase.from('staff_members').select('permissions').eq('id', staffId).limit(1);
      if (read.error) throw read.error;
      const stored = (read.data?.[0]?.permissions ?? null) as PermissionMap | null;
      if (stored && rightsChangedSince(stored, permissions, from)) throw new ChangedElsewhere(RIGHTS_CHANGED);
    }
    const { data, error } = await supabase
      .from('staff_members')
      .update({ permissions })
      .eq('id', staffId)
      .select('id');
    if (error) throw grantRefusal(error) ?? error;
    // The rules hide a row one may not change (one's own, or one since removed): nothing changed,
    // so the save must not read as done. Found no row, it may be the change of a manager removed
    // since, which the cache of waiting writes asks after and holds for the shop.
    if ((data ?? []).length === 0) throw new RowNotFound(NOT_CHANGED);
  },

  /**
   * `ROW_GONE` when the member's row was not there to delete: removed elsewhere, or hidden from a
   * remover removed since, whom the cache of waiting writes asks after before it is taken as done.
   */
  remove(staffId: string): Promise<RowGone | undefined> {
    return deleteRow(
      supabase,
      'staff_members',
      staffId,
      'This staff member was not removed: nobody may remove themselves, and removing others needs the right to manage staff.',
      // Others' rows are hidden from one without the right, as if removed already.
      'staff_row_stored',
    );
  },
};
