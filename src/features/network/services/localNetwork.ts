/**
 * `localNetwork`, the process's one LAN manager. It lives on the global object, so a second load
 * of this module (a code reload in a running window) keeps the sockets and timers of the first.
 */
import { currentUserId } from '@/core/currentUser';
import { logger } from '@/core/logger';
import type { LanMember } from './lanTypes';
import { LocalNetworkManager } from './localNetworkManager';
import { networkSettings } from './networkSettings';
import { tcpSocketShim } from './tcpSocketShim';

/** The member signed in on this till, as a station names them to its master. */
export function signedInMember(): LanMember | null {
  const userId = currentUserId();
  return userId ? { userId } : null;
}

const holder = globalThis as { __localNetworkManager?: LocalNetworkManager };

holder.__localNetworkManager ??= new LocalNetworkManager({
  shim: tcpSocketShim,
  logger,
  getMasterIp: () => networkSettings.getMasterIp(),
  getPairingCode: () => networkSettings.getPairingCode(),
  getMasterCode: () => networkSettings.getMasterCode(),
  getMember: signedInMember,
});

export const localNetwork: LocalNetworkManager = holder.__localNetworkManager;
