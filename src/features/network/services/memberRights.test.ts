/*
 * Runs heldRightsOf against query caches filled by hand and checks what it concludes about one
 * user. Each table row pairs a cache with a user id, and the answer is flattened to a single word
 * or list of rights, so that unknown, non-member and member outcomes compare as plain strings.
 */
import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it } from 'vitest';
import { businessKeys, emptyProfile } from '@/features/profile';
import { type StaffMember, staffKeys } from '@/features/staff';
import { heldRightsOf } from './memberRights';

const B = 'b1';
const member = (over: Partial<StaffMember>): StaffMember => ({
  id: 's1',
  business_id: B,
  user_id: 'u-captain',
  name: 'Ravi',
  phone: null,
  permissions: { 'kot:create': true },
  created_at: '2026-12-01T00:00:00Z',
  ...over,
});

/**
 * Undefined staff leaves the staff key unset, as if never read, while an empty array counts as a
 * list that was read. A missing owner must be passed as null, since undefined would bring back the
 * default 'u-owner'.
 */
function cache(staff: StaffMember[] | undefined, ownerId: string | null = 'u-owner') {
  const qc = new QueryClient();
  qc.setQueryData(businessKeys.list, [{ ...emptyProfile(B), ownerId: ownerId ?? undefined }]);
  if (staff) qc.setQueryData(staffKeys.list(B), staff);
  return qc;
}

describe('what a master knows of a station member’s rights', () => {
  it.each([
    ['the owner', cache([]), 'u-owner', 'all'],
    ['a member on the staff list', cache([member({})]), 'u-captain', 'kot:create'],
    ['a user on no list read whole', cache([member({})]), 'u-stranger', 'not a member'],
    // Read by a member who may not manage staff: colleagues come without ids or rights.
    [
      'a list without colleagues’ ids',
      cache([member({ user_id: null, permissions: null })]),
      'u-captain',
      'unknown',
    ],
    [
      'a colleague whose rights the list hides',
      cache([member({ permissions: null })]),
      'u-captain',
      'unknown',
    ],
    ['a list never read', cache(undefined), 'u-captain', 'unknown'],
    ['a list whose business names no owner', cache([member({})], null), 'u-stranger', 'unknown'],
  ])('%s', (_case, qc, userId, expected) => {
    const held = heldRightsOf(qc, B, userId);
    // No fixture grants 'settings:access', so only the owner's unconditional can() yields 'all'.
    // Ravi's map holds just 'kot:create', so 'bills:discount' is filtered out.
    const said = !held.known
      ? 'unknown'
      : !held.member
        ? 'not a member'
        : held.can('settings:access')
          ? 'all'
          : ['kot:create', 'bills:discount'].filter((r) => held.can(r)).join(',');
    expect(said).toBe(expected);
  });
});
