/**
 * This device's LAN role, its master's address and the pairing codes, in the device store. The role
 * reads exactly `master` or `slave`, anything else `none`. Every write tells every subscriber, in
 * the order they subscribed, also when nothing changed.
 *
 * Two codes are kept apart: the one a master shows (made on first need, replaced by "new code") and
 * the one a station was given. A device that changes role keeps both, so turning a station into a
 * master never shows the code of the master it served.
 */
import { logger as appLogger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import type { LanRole } from './lanTypes';
import { generatePairingCode, normalisePairingCode } from './pairing';

export const NETWORK_KEYS = {
  role: 'vesk.network.role',
  masterIp: 'vesk.network.masterIp',
  /** The code this device shows while it is the master. */
  masterCode: 'vesk.network.masterCode',
  /** The master's code, as a station was given it. */
  pairingCode: 'vesk.network.pairingCode',
} as const;

/** Where sign-in kept the role before this store existed. */
export const LEGACY_ROLE_KEY = 'vesk.lan.role';

export interface SettingsStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

interface Log {
  warn(message: string, data?: unknown): void;
}

const OCTET = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * A master address as a person may type it: four numbers 0–255, as the master's settings show it.
 * Anything else (a port added, a scheme, a name, a part left out) never reaches the master, and
 * the station would only ever report the master unreachable. Leading zeros are refused too: some
 * resolvers read such a part as octal, another address.
 */
export function isMasterAddress(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((part) => OCTET.test(part));
}

export function createNetworkSettings(store: SettingsStore = veskStore, log: Log = appLogger) {
  const listeners = new Set<() => void>();

  function read(key: string): string | null {
    try {
      return store.getItem(key);
    } catch {
      return null;
    }
  }

  function write(key: string, value: string): void {
    try {
      store.setItem(key, value);
    } catch (error) {
      log.warn(`[network-settings] write ${key} failed`, error);
    }
  }

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        log.warn('[network-settings] listener threw', error);
      }
    }
  }

  /** A role left under the old key is moved once; a role already stored wins. */
  function moveLegacyRole(): void {
    const old = read(LEGACY_ROLE_KEY);
    if (old === null) return;
    if (read(NETWORK_KEYS.role) === null) write(NETWORK_KEYS.role, old);
    try {
      store.removeItem(LEGACY_ROLE_KEY);
    } catch (error) {
      log.warn(`[network-settings] write ${LEGACY_ROLE_KEY} failed`, error);
    }
  }

  return {
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getRole(): LanRole {
      moveLegacyRole();
      const role = read(NETWORK_KEYS.role);
      return role === 'master' || role === 'slave' ? role : 'none';
    },
    setRole(role: LanRole): void {
      moveLegacyRole();
      write(NETWORK_KEYS.role, role);
      notify();
    },
    getMasterIp(): string {
      return read(NETWORK_KEYS.masterIp) ?? '';
    },
    setMasterIp(ip: string): void {
      write(NETWORK_KEYS.masterIp, ip);
      notify();
    },
    /** The station's copy of its master's code, normalised; empty when none was given. */
    getPairingCode(): string {
      return normalisePairingCode(read(NETWORK_KEYS.pairingCode) ?? '');
    },
    setPairingCode(code: string): void {
      write(NETWORK_KEYS.pairingCode, normalisePairingCode(code));
      notify();
    },
    /** The code this device proves as master; made and stored the first time it is asked for. */
    getMasterCode(): string {
      const stored = normalisePairingCode(read(NETWORK_KEYS.masterCode) ?? '');
      if (stored) return stored;
      const made = normalisePairingCode(generatePairingCode());
      write(NETWORK_KEYS.masterCode, made);
      return made;
    },
    /** A new master code: every paired station has to be given it before it can link again. */
    renewMasterCode(): string {
      const made = normalisePairingCode(generatePairingCode());
      write(NETWORK_KEYS.masterCode, made);
      notify();
      return made;
    },
  };
}

export type NetworkSettings = ReturnType<typeof createNetworkSettings>;

export const networkSettings: NetworkSettings = createNetworkSettings();
