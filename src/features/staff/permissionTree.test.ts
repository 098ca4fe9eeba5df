/*
 * Pins down the shape of the permission tree and the pure functions that read or change a rights
 * map, with no screen, store or service involved. The first group checks key order, presets,
 * counting and toggling. The second checks which groups and children remain for a given store
 * type.
 */
import { describe, expect, it } from 'vitest';
import { storeConfig } from '@/features/profile';
import {
  ALL_PERMISSION_KEYS,
  countGranted,
  detectStaffPreset,
  offeredChildren,
  offeredGroups,
  PERMISSION_TREE,
  presetPermissions,
  togglePermission,
} from './permissionTree';

describe('permission tree', () => {
  it('holds 45 unique keys in 7 groups, parents before their children', () => {
    expect(PERMISSION_TREE).toHaveLength(7);
    expect(new Set(ALL_PERMISSION_KEYS).size).toBe(45);
    expect(ALL_PERMISSION_KEYS.slice(0, 4)).toEqual([
      'items:view',
      'items:create',
      'items:edit',
      'bills:view',
    ]);
    expect(ALL_PERMISSION_KEYS.slice(-2)).toEqual(['hotel:b2b', 'hotel:b2b_payments']);
  });

  // The captain rule is tried first, then kds, and manager takes what is left. Kitchen creation
  // with items:view fails captain because of the items right and kds because of the creation
  // right, so it reads as manager.
  it.each([
    [{ 'bills:create': true }, 'captain'],
    [{ 'kot:view': true, 'kot:status': true }, 'kds'],
    [{ 'kot:view': true }, 'kds'],
    [{ 'kot:create': true, 'items:view': true }, 'manager'],
    [{ 'bills:create': true, 'settings:access': true }, 'manager'],
    [presetPermissions('captain'), 'captain'],
    [presetPermissions('kds'), 'kds'],
  ])('%o reads as %s', (map, preset) => {
    expect(detectStaffPreset(map)).toBe(preset);
  });

  // All 45 keys are present and two of them are false, which leaves 43 granted.
  it('grants a manager everything but housekeeping and staff management', () => {
    const manager = presetPermissions('manager');
    expect(Object.keys(manager)).toHaveLength(45);
    expect(countGranted(manager)).toBe(43);
    expect(manager['staff:manage']).toBe(false);
  });

  it('a parent switched off and on again comes back with its children off', () => {
    let map = togglePermission({}, 'items:view');
    map = togglePermission(map, 'items:edit');
    expect(map['items:edit']).toBe(true);
    // Each toggle of the parent writes false to both children, so the edit right granted above is
    // already gone after the first one.
    map = togglePermission(togglePermission(map, 'items:view'), 'items:view');
    expect(map).toMatchObject({ 'items:view': true, 'items:create': false, 'items:edit': false });
  });
});

describe('what the editor offers', () => {
  it.each([
    ['grocery', false, false, true],
    ['restaurant', true, false, true],
    ['hotel', true, true, false],
  ])('%s: kitchen %s, hotel %s, barcodes %s', (type, kot, hotel, barcodes) => {
    const keys = offeredGroups(type).map((g) => g.key);
    expect(keys.includes('kot:view')).toBe(kot);
    expect(keys.includes('hotel:view')).toBe(hotel);
    const settings = PERMISSION_TREE.find((g) => g.key === 'settings:access');
    const children = offeredChildren(settings as (typeof PERMISSION_TREE)[number], storeConfig(type));
    expect(children.some((c) => c.key === 'settings:barcodes')).toBe(barcodes);
  });
});
