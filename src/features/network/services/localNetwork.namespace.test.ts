/**
 * Port 9090 on every interface, a port held by another program and whole /24 scans, run only inside
 * a private network namespace (`unshare -rn`, a child test run) so they never touch this machine's
 * network. In the namespace 10.231.0.100/24 sits on the loopback interface, which makes every
 * address of that /24 local: a scan gets an answer or a refusal from each at once.
 */
import { execFile, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { stripVTControlCharacters } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/fakeShim';
import { loopbackManager } from '../testing/loopback';
import { discoverMasterIp } from './discoverMasterIp';
import { generatePairingCode } from './pairing';

const INSIDE = process.env.VESK_LAN_NETNS === '1';
const STATION_IP = '10.231.0.100';
const CODE = generatePairingCode();
const NEAREST = ['10.231.0.99', '10.231.0.101'];
const CLOSED_PORT = 9;

function namespaceProblem(): string | null {
  if (process.platform !== 'linux') return 'network namespaces exist only on Linux';
  const probe = spawnSync('unshare', ['-rn', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.error) return `unshare is not available: ${probe.error.message}`;
  if (probe.status !== 0) return `unshare -rn failed: ${probe.stderr.trim() || probe.status}`;
  return null;
}

describe.skipIf(INSIDE)('LAN sync inside a private network namespace', () => {
  const problem = namespaceProblem();
  it.skipIf(problem !== null)(
    `runs its cases in a child test run${problem ? ` (skipped: ${problem})` : ''}`,
    async () => {
      const file = fileURLToPath(import.meta.url);
      const vitest = fileURLToPath(new URL('../../../../node_modules/.bin/vitest', import.meta.url));
      const script = `ip link set lo up && ip addr add ${STATION_IP}/24 dev lo && exec "$0" run "$1"`;
      const result = await new Promise<{ code: number; out: string }>((resolve) => {
        execFile(
          'unshare',
          ['-rn', 'sh', '-c', script, vitest, file],
          {
            env: { ...process.env, VESK_LAN_NETNS: '1', NO_COLOR: '1', FORCE_COLOR: '0' },
            timeout: 120_000,
            maxBuffer: 16 * 1024 * 1024,
          },
          (error, stdout, stderr) =>
            resolve({ code: error ? Number(error.code ?? 1) : 0, out: `${stdout}\n${stderr}` }),
        );
      });
      if (result.code !== 0) console.log(result.out);
      // Every case of the namespace ran and passed (the one that starts the child is skipped there).
      expect(stripVTControlCharacters(result.out)).toMatch(/Tests\s+4 passed \| 1 skipped/);
      expect(result.code).toBe(0);
    },
    150_000,
  );
});

describe.skipIf(!INSIDE)('in the namespace', () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const close of closing.splice(0)) await close();
  });

  async function plainListener(port: number, host = '0.0.0.0'): Promise<Set<Socket>> {
    const accepted = new Set<Socket>();
    const server = createServer((socket) => {
      accepted.add(socket);
      // Reads (and drops) what arrives, so it sees the prober hang up.
      socket.resume();
      socket.on('error', () => {});
      socket.on('close', () => accepted.delete(socket));
    });
    server.listen(port, host);
    await once(server, 'listening');
    closing.push(() => {
      for (const socket of accepted) socket.destroy();
      return new Promise((r) => server.close(() => r()));
    });
    return accepted;
  }

  function device() {
    const d = loopbackManager(CODE);
    closing.push(() => d.close());
    return d;
  }

  it('a master listens on 9090 of every interface; a station links to it on another address', async () => {
    const master = device();
    master.manager.startServer();
    await vi.waitFor(() => expect(master.manager.isConnected()).toBe(true));
    master.manager.forceReconnect();
    expect(master.log.messages()).toContain('[local-network] Server already running or starting, skipping');
    const station = device();
    expect(await station.manager.connectToServer('10.231.0.7')).toBe(true);
    expect(master.log.messages()).toContain('[local-network] ✅ Server listening on port 9090');
  });

  it('a port held by another program is retried after 2 s, as "port in use"', async () => {
    await plainListener(9090);
    const master = device();
    master.manager.startServer();
    await vi.waitFor(() =>
      expect(master.log.messages()).toContain('[local-network] Port in use, retry 1/5 in 2s...'),
    );
    await vi.waitFor(
      () => expect(master.log.messages()).toContain('[local-network] Port in use, retry 2/5 in 4s...'),
      { timeout: 5000 },
    );
    expect(master.manager.isConnected()).toBe(false);
  });

  it('a scan finds the nearest address of a real master on 9090', async () => {
    const master = device();
    master.manager.startServer();
    await vi.waitFor(() => expect(master.manager.isConnected()).toBe(true));
    const station = device();
    const log = captureLog();
    const found = await discoverMasterIp(9090, 1000, {
      getLocalIp: async () => STATION_IP,
      getMasterIp: () => '',
      getPairingCode: () => CODE,
      logger: log,
      breadcrumb: () => {},
      // Every address of the /24 is this namespace's own, so the master would hear sixteen hellos at
      // once and let the oldest go to make room; only the two nearest reach it, the rest are refused.
      createConnection: (options) =>
        station.shim.createConnection(
          NEAREST.includes(options.host) ? options : { ...options, port: CLOSED_PORT },
        ),
    });
    // Both nearest answer; the tie goes to the lower address.
    expect(found).toBe('10.231.0.99');
  });

  it('a plain listener on 9090 is not found: the scan goes through every batch and gives null', async () => {
    const accepted = await plainListener(9090);
    const station = device();
    const log = captureLog();
    const crumbs: string[] = [];
    const found = await discoverMasterIp(9090, 300, {
      getLocalIp: async () => STATION_IP,
      getMasterIp: () => '',
      getPairingCode: () => CODE,
      logger: log,
      breadcrumb: (label) => crumbs.push(label),
      createConnection: (options) => station.shim.createConnection(options),
    });
    expect(found).toBeNull();
    expect(crumbs).toEqual(['scan:start 253 addrs', 'scan:end none-found']);
    expect(log.messages().filter((m) => m.startsWith('[auto-discover] Scanning'))).toHaveLength(16);
    // No probe connection stays open.
    await vi.waitFor(() => expect(accepted.size).toBe(0));
  }, 30_000);
});
