/*
 * Checks how a staff session's granted keys turn into permissions and staff kinds, and which
 * display sizes count as tablet landscape. Each staff case builds a session from a list of keys
 * and reads the derived flags.
 */
import { describe, expect, it } from 'vitest';
import type { StaffSession } from '../store/slices/staffSession';
import { isTabletLandscape, permissionsOf } from './permissions';

/**
 * Every key listed is stored as true; with no keys the staff member may do nothing.
 */
function staffWith(...keys: string[]): StaffSession {
  return {
    role: 'staff',
    businessId: 'b1',
    businessName: null,
    staffId: 's1',
    staffName: 'Meena',
    permissions: Object.fromEntries(keys.map((k) => [k, true])),
  };
}

describe('permissionsOf', () => {
  it('grants the owner every key and makes no staff kind', () => {
    // No session at all means the owner, so even an unknown key is granted.
    const p = permissionsOf(null);
    expect(p.role).toBe('owner');
    expect(p.can('anything:at_all')).toBe(true);
    expect([p.isCleaningStaff, p.isCaptainStaff, p.isKdsStaff, p.isStationBoard]).toEqual([
      false,
      false,
      false,
      false,
    ]);
  });

  it('does not grant a key stored as false', () => {
    const p = permissionsOf({ ...staffWith(), permissions: { 'bills:view': false } });
    expect(p.can('bills:view')).toBe(false);
    expect(p.can('bills:create')).toBe(false);
  });

  // Kinds can overlap: is_housekeeping with kot:view is both cleaning and kitchen staff.
  // hotel:rooms cancels cleaning for plain hotel:housekeeping but not for hotel:is_housekeeping,
  // while settings:access always cancels it. Cleaning staff are never captains, even with
  // kot:create.
  it.each([
    [['kot:view'], { kds: true, captain: false, cleaning: false, board: true }],
    [['bills:create'], { kds: false, captain: true, cleaning: false, board: true }],
    [['kot:create', 'items:view'], { kds: false, captain: false, cleaning: false, board: false }],
    [['hotel:housekeeping', 'hotel:rooms'], { kds: false, captain: false, cleaning: false, board: false }],
    [['hotel:is_housekeeping', 'hotel:rooms'], { kds: false, captain: false, cleaning: true, board: false }],
    [['housekeeping:view'], { kds: false, captain: false, cleaning: true, board: false }],
    [
      ['hotel:is_housekeeping', 'settings:access'],
      { kds: false, captain: false, cleaning: false, board: false },
    ],
    [['hotel:is_housekeeping', 'kot:create'], { kds: false, captain: false, cleaning: true, board: false }],
    [['hotel:is_housekeeping', 'kot:view'], { kds: true, captain: false, cleaning: true, board: true }],
  ])('staff with %j', (keys, kinds) => {
    const p = permissionsOf(staffWith(...keys));
    expect({
      kds: p.isKdsStaff,
      captain: p.isCaptainStaff,
      cleaning: p.isCleaningStaff,
      board: p.isStationBoard,
    }).toEqual(kinds);
  });
});

describe('isTabletLandscape', () => {
  // 800 x 480 fails on its short side, under 500; a square fails because width must exceed height.
  it.each([
    [800, 480, false],
    [1024, 768, true],
    [768, 1024, false],
    [1000, 1000, false],
  ])('a display of %i x %i gives %s', (w, h, expected) => {
    expect(isTabletLandscape(w, h)).toBe(expected);
  });
});
