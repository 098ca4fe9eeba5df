/**
 * Finds the master on this device's /24 subnet: probes every other address on the LAN port,
 * sixteen at a time, nearest addresses first, and takes the nearest one in the first batch that
 * has any. A probe counts only when the peer finishes the pairing hello with this station's code,
 * so any other program listening on the port is not taken for the master; without a code nothing
 * is scanned. One scan runs at a time; a second caller joins it.
 */
import { logger as appLogger } from '@/core/logger';
import { breadcrumb as appBreadcrumb } from '@/features/printer';
import { LineDecoder } from './lineDecoder';
import { LAN_PORT, type LanLog } from './localNetworkManager';
import { networkSettings } from './networkSettings';
import { LanChannel } from './pairing';
import { type LanSocket, tcpSocketShim } from './tcpSocketShim';

/**
 * With 253 addresses to try, a scan that finds nothing runs sixteen batches, the last of 13
 * addresses; at three seconds each, silent hosts make it last about 48 seconds.
 */
const BATCH_SIZE = 16;
/**
 * One limit for the whole probe, connecting and pairing hello together, because the timer starts
 * before the socket is opened.
 */
export const PROBE_TIMEOUT_MS = 3000;

export interface DiscoveryDeps {
  getLocalIp: () => Promise<string | null>;
  createConnection: (options: { host: string; port: number }) => LanSocket;
  getMasterIp: () => string;
  getPairingCode: () => string;
  logger: LanLog;
  breadcrumb: (label: string) => void;
}

/** The desktop host's address lookup; a plain browser has none. */
export async function localIpOfDevice(): Promise<string | null> {
  const bridge = (globalThis as { desktopBridge?: { getLocalIpAddress?: () => Promise<string | null> } })
    .desktopBridge;
  // An empty answer becomes null, so callers have a single value for "no address".
  if (typeof bridge?.getLocalIpAddress === 'function') return (await bridge.getLocalIpAddress()) || null;
  return null;
}

export const defaultDiscoveryDeps: DiscoveryDeps = {
  getLocalIp: localIpOfDevice,
  // The shim is asked for at each connection, not when this module loads.
  createConnection: (options) => tcpSocketShim().createConnection(options),
  getMasterIp: () => networkSettings.getMasterIp(),
  getPairingCode: () => networkSettings.getPairingCode(),
  logger: appLogger,
  breadcrumb: appBreadcrumb,
};

/**
 * Accepts four all-digit parts, then rules out the unset address, loopback (127.x) and link-local
 * (169.254.x), none of which tells the LAN's subnet. As a type guard it lets scan split the
 * address without a null check.
 */
export function isUsableAddress(ip: string | null | undefined): ip is string {
  if (!ip) return false;
  const parts = ip.split('.');
  if (parts.length !== 4 || parts.some((p) => p === '' || !/^\d+$/.test(p))) return false;
  return ip !== '0.0.0.0' && parts[0] !== '127' && !(parts[0] === '169' && parts[1] === '254');
}

/** The subnet's hosts without `own`, nearest to `own`'s last part first (ties: lower first). */
export function candidateOrder(subnet: string, own: string | null): string[] {
  const all: string[] = [];
  // Parts 0 and 255 are left out: in a /24 they are the network and broadcast addresses, not
  // hosts.
  for (let i = 1; i <= 254; i++) {
    const ip = `${subnet}.${i}`;
    if (ip !== own) all.push(ip);
  }
  const last = own?.split('.').at(-1);
  if (!last || !/^\d+$/.test(last)) return all;
  const from = Number(last);
  return all
    .map((ip, at) => ({ ip, at, d: Math.abs(Number(ip.split('.')[3]) - from) }))
    .sort((a, b) => a.d - b.d || a.at - b.at)
    .map((c) => c.ip);
}

/** True when the peer at `host` proves the code within `timeout`. */
function probe(
  host: string,
  port: number,
  timeout: number,
  code: string,
  deps: DiscoveryDeps,
): Promise<boolean> {
  return new Promise((resolve) => {
    // The first outcome wins. Destroying the socket can raise 'close', which calls done again, and
    // the timer may compete with a late answer.
    let settled = false;
    const channel = new LanChannel('station', code);
    const decoder = new LineDecoder();
    let socket: LanSocket | null = null;
    const done = (found: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      try {
        socket?.destroy();
      } catch {
        // gone already
      }
      resolve(found);
    };
    // Set before the connection is tried, because done clears this timer and the catch below may
    // call done at once.
    const timer = setTimeout(() => done(false), timeout);
    try {
      socket = deps.createConnection({ host, port });
    } catch {
      done(false);
      return;
    }
    socket.on('connect', () => {
      try {
        socket?.write(`${channel.hello()}\n`);
      } catch {
        done(false);
      }
    });
    socket.on('data', (chunk) => {
      try {
        for (const line of decoder.push(chunk)) {
          if (line.trim() === '') continue;
          const step = channel.receive(line);
          // The reply goes out before ready is looked at, since done destroys the socket and a
          // step may carry both.
          if (step.reply) socket?.write(`${step.reply}\n`);
          if (step.ready) {
            done(true);
            return;
          }
        }
      } catch {
        // A line the channel or decoder throws on ends the probe as "not the master" at once,
        // without waiting for the timeout.
        done(false);
      }
    });
    socket.on('error', () => done(false));
    socket.on('close', () => done(false));
  });
}

async function scan(port: number, timeout: number, deps: DiscoveryDeps): Promise<string | null> {
  const log = deps.logger;
  try {
    const code = deps.getPairingCode();
    if (!code) {
      log.warn('[auto-discover] No pairing code on this device — enter the code shown on the Master first.');
      return null;
    }
    let own: string | null = null;
    try {
      own = (await deps.getLocalIp()) || null;
    } catch (error) {
      // A failed lookup does not end the scan; own stays null and the saved master's subnet is
      // tried instead.
      log.warn('[auto-discover] Could not read this device’s IP address', error);
    }
    let subnet: string;
    if (isUsableAddress(own)) subnet = own.split('.').slice(0, 3).join('.');
    else {
      const saved = deps.getMasterIp();
      if (!isUsableAddress(saved)) {
        log.warn(
          `[auto-discover] Could not determine a LAN address (got ${own ?? 'none'}). This is usually a link-local interface on iOS — enter the Master IP manually.`,
        );
        return null;
      }
      subnet = saved.split('.').slice(0, 3).join('.');
      log.warn(
        `[auto-discover] Local IP unusable (${own ?? 'unknown'}); falling back to saved master subnet ${subnet}.0/24`,
      );
    }
    const candidates = candidateOrder(subnet, own);
    deps.breadcrumb(`scan:start ${candidates.length} addrs`);
    for (let at = 0; at < candidates.length; at += BATCH_SIZE) {
      const batch = candidates.slice(at, at + BATCH_SIZE);
      log.info(`[auto-discover] Scanning ${batch[0]}–${batch[batch.length - 1]}`);
      // The whole batch is awaited, so one silent host holds it for the full timeout even when
      // another has already proved the code.
      const found = await Promise.all(batch.map((ip) => probe(ip, port, timeout, code, deps)));
      // The batch is in nearest-first order and found runs parallel to it, so this picks the
      // nearest master, not the quickest to answer.
      const first = batch.find((_, i) => found[i]);
      if (first) {
        deps.breadcrumb('scan:end found');
        log.info(`[auto-discover] ✅ Found Master at ${first}`);
        return first;
      }
    }
    deps.breadcrumb('scan:end none-found');
    log.info('[auto-discover] Scan completed. No master found on subnet.');
    return null;
  } catch (error) {
    log.error('[auto-discover] Error scanning subnet', error);
    return null;
  }
}

let running: Promise<string | null> | null = null;

export function discoverMasterIp(
  port = LAN_PORT,
  timeout = PROBE_TIMEOUT_MS,
  deps: DiscoveryDeps = defaultDiscoveryDeps,
): Promise<string | null> {
  // A joining caller gets the running scan's result; its own port and timeout are not used.
  if (running) {
    deps.logger.info('[auto-discover] A scan is already running — joining it.');
    return running;
  }
  const scanning = scan(port, timeout, deps);
  running = scanning;
  const clear = () => {
    // Compares before clearing, so that a finished scan can reset its own entry but not a later
    // one's.
    if (running === scanning) running = null;
  };
  scanning.then(clear, clear);
  return scanning;
}
