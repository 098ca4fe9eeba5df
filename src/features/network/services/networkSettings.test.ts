/*
 * Exercises the network settings through an in-memory store, covering stored roles, the move from
 * the old role key, change notifications, failing stores and pairing codes. The store exposes its
 * backing map, so a test can seed keys before creating the settings and afterwards check what was
 * really written or removed. Where failures are expected, a captured log shows they were reported
 * rather than thrown to the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/fakeShim';
import { createNetworkSettings, LEGACY_ROLE_KEY, NETWORK_KEYS, type SettingsStore } from './networkSettings';
import { isPairingCode } from './pairing';

function mapStore(initial: Record<string, string> = {}): SettingsStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Map gives undefined for a missing key, which becomes null here; a stored empty string is
    // returned unchanged.
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => {
      data.set(k, v);
    },
    removeItem: (k) => {
      data.delete(k);
    },
  };
}

describe('networkSettings', () => {
  // Matching is exact: a different case or a leading space makes the role 'none' instead of being
  // corrected.
  it.each([
    ['master', 'master'],
    ['slave', 'slave'],
    ['Master', 'none'],
    [' slave', 'none'],
    ['none', 'none'],
  ])('reads a stored role %j as %s', (stored, role) => {
    expect(createNetworkSettings(mapStore({ [NETWORK_KEYS.role]: stored })).getRole()).toBe(role);
  });

  it('reads none and the empty address on a device that never saved them, or whose store fails', () => {
    expect(createNetworkSettings(mapStore()).getRole()).toBe('none');
    expect(createNetworkSettings(mapStore()).getMasterIp()).toBe('');
    const broken: SettingsStore = {
      getItem: () => {
        throw new Error('gone');
      },
      setItem: () => {},
      removeItem: () => {},
    };
    // Creating the settings over this store must not throw either, since creation and read share
    // the expression.
    expect(createNetworkSettings(broken).getRole()).toBe('none');
    expect(createNetworkSettings(broken).getMasterIp()).toBe('');
  });

  it('moves a role left under the old key once, without overriding a stored one', () => {
    const store = mapStore({ [LEGACY_ROLE_KEY]: 'slave' });
    const settings = createNetworkSettings(store);
    expect(settings.getRole()).toBe('slave');
    expect(store.data.has(LEGACY_ROLE_KEY)).toBe(false);
    expect(store.data.get(NETWORK_KEYS.role)).toBe('slave');

    // With both keys present the current one wins, yet the old key is still removed.
    const both = mapStore({ [LEGACY_ROLE_KEY]: 'slave', [NETWORK_KEYS.role]: 'master' });
    expect(createNetworkSettings(both).getRole()).toBe('master');
    expect(both.data.has(LEGACY_ROLE_KEY)).toBe(false);
  });

  it('notifies every subscriber in order on every write, also of the same value, past one that throws', () => {
    const log = captureLog();
    const settings = createNetworkSettings(mapStore(), log);
    const calls: string[] = [];
    settings.subscribe(() => calls.push('a'));
    settings.subscribe(() => {
      throw new Error('boom');
    });
    const off = settings.subscribe(() => calls.push('c'));
    settings.setRole('slave');
    settings.setRole('slave');
    off();
    settings.setMasterIp('');
    // The two equal setRole calls each reach a and c; after off() the address write reaches only
    // a. The throwing listener sits between them and stays subscribed, so it is logged once for
    // each of the three writes.
    expect(calls).toEqual(['a', 'c', 'a', 'c', 'a']);
    expect(log.messages().filter((m) => m === '[network-settings] listener threw')).toHaveLength(3);
  });

  it('logs a failed write and still notifies', () => {
    const log = captureLog();
    const store = mapStore();
    // Only writing fails here; reads still go to the map.
    store.setItem = () => {
      throw new Error('full');
    };
    const settings = createNetworkSettings(store, log);
    const listener = vi.fn();
    settings.subscribe(listener);
    settings.setMasterIp('192.168.1.5');
    expect(listener).toHaveBeenCalledOnce();
    // The whole log is compared, so the failed write must leave exactly one message, naming the
    // key but not the address.
    expect(log.messages()).toEqual([`[network-settings] write ${NETWORK_KEYS.masterIp} failed`]);
  });

  it('makes a master code once and a new one on request; the station code is kept as given', () => {
    const store = mapStore();
    const settings = createNetworkSettings(store);
    const first = settings.getMasterCode();
    expect(isPairingCode(first)).toBe(true);
    expect(settings.getMasterCode()).toBe(first);
    expect(settings.renewMasterCode()).not.toBe(first);
    settings.setPairingCode('abcd-efgh jkmn pqrs tvwx');
    // The code comes back in upper case without dash or spaces: five groups of four become 20
    // characters.
    expect(settings.getPairingCode()).toBe('ABCDEFGHJKMNPQRSTVWX');
    expect(settings.getMasterCode()).not.toBe(settings.getPairingCode());
  });
});
