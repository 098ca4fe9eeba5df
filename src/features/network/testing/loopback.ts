/**
 * The host's real `TcpBridge` as a plain Node module behind a bridge object like the page's, so
 * the manager and discovery run over real loopback sockets on free ports.
 */
import type { Server } from 'node:net';
import { TcpBridge, type TcpBridgeEvent } from '../../../../host/tcpBridge';
import type { LanMember } from '../services/lanTypes';
import { LocalNetworkManager } from '../services/localNetworkManager';
import { createSocketShim, type TcpBridgeApi } from '../services/tcpSocketShim';
import { captureLog } from './fakeShim';

export function loopbackBridge() {
  const listeners = new Set<(event: TcpBridgeEvent) => void>();
  const host = new TcpBridge({
    // The page hears events on a later turn, as through the window's channel.
    send: (event) =>
      setTimeout(() => {
        for (const l of listeners) l(event);
      }, 0),
    log: () => {},
    reachabilityPort: 0,
    reachabilityHost: '127.0.0.1',
    interfaces: () => ({}),
  });
  const api: TcpBridgeApi = {
    createServer: async (id) => host.createServer(id),
    serverListen: async (id, options) => host.serverListen(id, options),
    serverClose: async (id) => host.serverClose(id),
    createConnection: async (id, options) => host.createConnection(id, options),
    write: async (id, data) => host.write(id, data),
    destroy: async (id) => host.destroy(id),
    onEvent: (callback) => {
      listeners.add(callback as (event: TcpBridgeEvent) => void);
      return () => listeners.delete(callback as (event: TcpBridgeEvent) => void);
    },
  };
  return { host, api, shim: createSocketShim(api) };
}

/** The port the bridge's sync server was bound to (it was asked for port 0). */
export function boundPort(host: TcpBridge): number | undefined {
  for (const { server } of host.tcpServers.values()) {
    const info = (server as Server).address();
    if (info && typeof info !== 'string') return info.port;
  }
  return undefined;
}

/** A manager on its own loopback bridge; `member`: who is signed in on it, named to its master. */
export function loopbackManager(
  code: string,
  masterIp = '127.0.0.1',
  member: () => LanMember | null = () => null,
) {
  const bridge = loopbackBridge();
  const log = captureLog();
  let saved = masterIp;
  const manager = new LocalNetworkManager({
    shim: () => bridge.shim,
    logger: log,
    getMasterIp: () => saved,
    getPairingCode: () => code,
    getMasterCode: () => code,
    getMember: member,
  });
  return {
    ...bridge,
    manager,
    log,
    setMasterIp(ip: string) {
      saved = ip;
    },
    async close() {
      manager.stop();
      await bridge.host.close();
    },
  };
}
