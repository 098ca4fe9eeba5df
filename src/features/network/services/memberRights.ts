/**
 * What a master till knows of a station member's rights, from the business and staff lists it last
 * read (kept in its query cache, on disk across restarts). The master writes a station's bills and
 * tickets under its own sign-in, so the backend never sees the station's member: this is the only
 * check of that member's rights before the write. Where the lists do not say (not read yet, or read
 * by a member who may not see colleagues' rights), nothing is judged and the write goes as before;
 * the lists may be old, so a member added since is refused, and their station writes it itself.
 */
import type { QueryClient } from '@tanstack/react-query';
import { type BusinessProfile, businessKeys } from '@/features/profile';
import { type StaffMember, staffKeys } from '@/features/staff';

export type HeldRights =
  | { known: false }
  /** The user is neither the owner nor on the staff list this till holds whole. */
  | { known: true; member: false }
  | { known: true; member: true; can: (right: string) => boolean };

const UNKNOWN: HeldRights = { known: false };

export function heldRightsOf(qc: QueryClient, businessId: string, userId: string): HeldRights {
  if (!businessId || !userId) return UNKNOWN;
  const business = qc.getQueryData<BusinessProfile[]>(businessKeys.list)?.find((b) => b.id === businessId);
  if (business?.ownerId && business.ownerId === userId) return { known: true, member: true, can: () => true };
  const staff = qc.getQueryData<StaffMember[]>(staffKeys.list(businessId));
  if (!Array.isArray(staff)) return UNKNOWN;
  const row = staff.find((s) => s?.user_id === userId && s.business_id === businessId);
  if (row) {
    const map = row.permissions;
    if (!map || typeof map !== 'object') return UNKNOWN;
    return { known: true, member: true, can: (right) => map[right] === true };
  }
  // A list read without colleagues' user ids (by a member who may not manage staff) names nobody,
  // and one without the owner cannot tell the owner from a stranger.
  const whole = !!business?.ownerId && staff.every((s) => !!s?.user_id);
  return whole ? { known: true, member: false } : UNKNOWN;
}
