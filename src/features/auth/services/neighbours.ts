/**
 * What sign-in and sign-out hand to the local-network feature: a small version of our own over
 * the keys it uses, to be replaced by its own.
 */

import { veskStore } from '@/core/veskStore';
import type { LanRole } from '@/features/billing';

const LAN_ROLE_KEY = 'vesk.lan.role';
export const KDS_AUTO_PRINT_KEY = 'vesk.kds.autoPrint';

export function getLanRole(): LanRole {
  const stored = veskStore.getItem(LAN_ROLE_KEY);
  return stored === 'master' || stored === 'slave' ? stored : 'none';
}

export function setLanRole(role: LanRole): void {
  veskStore.setItem(LAN_ROLE_KEY, role);
}
