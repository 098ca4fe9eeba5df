import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import { appLockService, COOLDOWN_MS } from './appLockService';

const id = 'biz-1';

beforeEach(() => {
  for (const key of ['pin', 'locked', 'attempts']) {
    veskStore.removeItem(`vesk.applock_${key}_${id}`);
    veskStore.removeItem(`vesk.applock_${key}_other`);
  }
});

describe('till PIN', () => {
  it('stores a fresh salt per PIN and verifies only its own digits', async () => {
    await appLockService.setPin(id, '1234');
    const first = veskStore.getItem(`vesk.applock_pin_${id}`);
    await appLockService.setPin(id, '1234');
    const second = veskStore.getItem(`vesk.applock_pin_${id}`);
    expect(first).not.toBe(second);
    // The salt and hash are random hex, which now and then holds '1234' by chance: the PIN must be
    // in no field of its own, not absent from every digit.
    expect(Object.values(JSON.parse(second ?? '{}'))).not.toContain('1234');
    expect(Object.keys(JSON.parse(second ?? '{}')).sort()).toEqual(['hash', 'salt', 'v']);
    await expect(appLockService.verifyPin(id, '1234')).resolves.toBe(true);
    await expect(appLockService.verifyPin(id, '4321')).resolves.toBe(false);
  });

  it('starts a 30 s cooldown at every fifth failure in a row, kept in storage', () => {
    const now = 1_000_000;
    for (let i = 0; i < 4; i++) expect(appLockService.recordFailure(id, now)).toBe(0);
    expect(appLockService.recordFailure(id, now)).toBe(COOLDOWN_MS);
    expect(appLockService.cooldownRemaining(id, now + 10_000)).toBe(20_000);
    expect(appLockService.cooldownRemaining(id, now + 40_000)).toBe(0);
    for (let i = 0; i < 4; i++) expect(appLockService.recordFailure(id, now + 40_000)).toBe(0);
    expect(appLockService.recordFailure(id, now + 40_000)).toBe(COOLDOWN_MS);
  });

  it('is unlocked without a PIN whatever is stored, and clearing touches one business only', async () => {
    veskStore.setItem(`vesk.applock_locked_${id}`, 'true');
    expect(appLockService.isLocked(id)).toBe(false);
    veskStore.setItem(`vesk.applock_pin_${id}`, JSON.stringify({ v: 1, salt: '', hash: 'x' }));
    expect(appLockService.hasPin(id)).toBe(false);
    await appLockService.setPin(id, '1111');
    await appLockService.setPin('other', '2222');
    appLockService.setLocked(id, true);
    expect(appLockService.isLocked(id)).toBe(true);
    appLockService.clearPin(id);
    expect(appLockService.hasPin(id)).toBe(false);
    expect(veskStore.getItem(`vesk.applock_locked_${id}`)).toBeNull();
    expect(appLockService.hasPin('other')).toBe(true);
  });
});

describe('storage that cannot be written', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'the lock state',
      'setItemDurable',
      () => appLockService.setLocked(id, true),
      '[applock] could not persist the lock state',
    ],
    [
      'a PIN record',
      'setJSONDurable',
      () => appLockService.setPin(id, '1234'),
      '[applock] could not write to storage',
    ],
    [
      'the failed attempts',
      'setJSONDurable',
      () => appLockService.recordFailure(id),
      '[applock] could not write to storage',
    ],
  ] as const)('writing %s says so', async (_what, write, run, warning) => {
    const failure = new Error('disk full');
    vi.spyOn(veskStore, write).mockRejectedValue(failure);
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    await run();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith(warning, failure));
  });

  it.each([
    ['no PIN before', null],
    ['another PIN before', '1111'],
  ] as const)('a PIN that cannot be saved is answered as such and leaves %s', async (_what, before) => {
    if (before) await appLockService.setPin(id, before);
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    vi.spyOn(veskStore, 'setJSONDurable').mockImplementationOnce(async (key, value) => {
      veskStore.setJSON(key, value);
      throw new Error('disk full');
    });
    await expect(appLockService.setPin(id, '2580')).resolves.toBe(false);
    expect(appLockService.hasPin(id)).toBe(before !== null);
    await expect(appLockService.verifyPin(id, '2580')).resolves.toBe(false);
    if (before) await expect(appLockService.verifyPin(id, before)).resolves.toBe(true);
  });
});
