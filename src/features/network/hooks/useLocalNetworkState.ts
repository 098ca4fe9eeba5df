/**
 * What the LAN screens show: the link state, read once a second while shown, and the stored
 * role, address and pairing code, read again on every settings change.
 */
import { useEffect, useState } from 'react';
import type { LanRole } from '../services/lanTypes';
import { localNetwork } from '../services/localNetwork';
import { networkSettings } from '../services/networkSettings';

export const LINK_POLL_MS = 1000;

export function useLinkState(): boolean {
  const [connected, setConnected] = useState(() => localNetwork.isConnected());
  useEffect(() => {
    setConnected(localNetwork.isConnected());
    const timer = setInterval(() => setConnected(localNetwork.isConnected()), LINK_POLL_MS);
    return () => clearInterval(timer);
  }, []);
  return connected;
}

export interface StoredLanSettings {
  role: LanRole;
  masterIp: string;
  pairingCode: string;
}

function readStored(): StoredLanSettings {
  return {
    role: networkSettings.getRole(),
    masterIp: networkSettings.getMasterIp(),
    pairingCode: networkSettings.getPairingCode(),
  };
}

export function useStoredLanSettings(): StoredLanSettings {
  const [stored, setStored] = useState(readStored);
  useEffect(() => {
    setStored(readStored());
    return networkSettings.subscribe(() => setStored(readStored()));
  }, []);
  return stored;
}

/**
 * A station is set to use a master once it was given the master's address or code (typed, or found
 * by a scan). Sign-in makes every kitchen board and order taker a station, master or not, so the
 * role alone says nothing about whether a master exists to be missed.
 */
export function setToUseMaster(stored: StoredLanSettings): boolean {
  return stored.role === 'slave' && (stored.masterIp.trim() !== '' || stored.pairingCode !== '');
}

export function useLocalNetworkState(): { isConnected: boolean; role: LanRole; usesMaster: boolean } {
  const isConnected = useLinkState();
  const stored = useStoredLanSettings();
  return { isConnected, role: stored.role, usesMaster: setToUseMaster(stored) };
}
