/** Discovery over fake sockets with an injected own address, and once against a real loopback master. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, FakeSocket, pairedMaster } from '../testing/fakeShim';
import { boundPort, loopbackManager } from '../testing/loopback';
import { candidateOrder, type DiscoveryDeps, discoverMasterIp } from './discoverMasterIp';
import { generatePairingCode } from './pairing';

/**
 * One code shared by the scanning side and the genuine masters; a "stranger" peer gets a freshly
 * generated one instead.
 */
const CODE = generatePairingCode();

interface Peer {
  /** How long the peer takes to answer the connect. */
  after?: number;
  /**
   * A "master" pairs with `CODE`, a "stranger" pairs with a different code, and a "plain" peer
   * accepts the connection but has no pairing behaviour.
   */
  kind: 'master' | 'plain' | 'stranger';
}

/** A subnet where `peers` listen; every other address refuses at once. */
function subnet(own: string | null, peers: Record<string, Peer>, options: Partial<DiscoveryDeps> = {}) {
  const log = captureLog();
  // Every dialled host in dial order, so tests can check both the order of the scan and how far it
  // went.
  const probed: string[] = [];
  const crumbs: string[] = [];
  const deps: DiscoveryDeps = {
    getLocalIp: async () => own,
    getMasterIp: () => '',
    getPairingCode: () => CODE,
    logger: log,
    breadcrumb: (label) => crumbs.push(label),
    createConnection: ({ host, port }) => {
      probed.push(host);
      const socket = new FakeSocket(host, port);
      const peer = peers[host];
      // The outcome is delivered from a timer, after the socket has been returned, so the caller
      // has time to attach its listeners. Under fake timers it arrives only when the test advances
      // the clock.
      setTimeout(() => {
        if (!peer) {
          socket.emit('error', new Error('connect ECONNREFUSED'));
          socket.emit('close');
          return;
        }
        // The pairing side is set up before "connect" is emitted, so it is in place for whatever
        // the scanner does on connecting.
        if (peer.kind === 'master') pairedMaster(socket, CODE);
        if (peer.kind === 'stranger') pairedMaster(socket, generatePairingCode());
        socket.emit('connect');
      }, peer?.after ?? 1);
      return socket;
    },
    ...options,
  };
  return { deps, log, probed, crumbs };
}

describe('candidateOrder', () => {
  it('puts the nearest addresses first, the lower of two first, and never the own address', () => {
    const order = candidateOrder('192.168.1', '192.168.1.100');
    // Distance 1 from .100 gives 99 and 101, distance 2 gives 98 and 102, and so on up to 92 and
    // 108 at distance 8.
    expect(order.slice(0, 16)).toEqual([
      ...[99, 101, 98, 102, 97, 103, 96, 104, 95, 105, 94, 106, 93, 107, 92, 108].map(
        (n) => `192.168.1.${n}`,
      ),
    ]);
    // Hosts 1 to 254 without the own address: 99 below .100 and 154 above it.
    expect(order).toHaveLength(253);
    expect(order).not.toContain('192.168.1.100');
  });
});

describe('discoverMasterIp', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // .103 is 3 away from .100 and .96 is 4 away, yet .96 answers after 1 ms and .103 after 50 ms.
  // Distance must win over speed. Both lie in the first 16 candidates, so no second batch is
  // dialled.
  it('takes the nearer of two masters in one batch, even when the other answered first', async () => {
    const { deps, log, crumbs, probed } = subnet('192.168.1.100', {
      '192.168.1.96': { kind: 'master', after: 1 },
      '192.168.1.103': { kind: 'master', after: 50 },
    });
    const found = discoverMasterIp(9090, 3000, deps);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await found).toBe('192.168.1.103');
    expect(probed).toHaveLength(16);
    expect(crumbs).toEqual(['scan:start 253 addrs', 'scan:end found']);
    expect(log.messages()).toContain('[auto-discover] ✅ Found Master at 192.168.1.103');
  });

  it.each([
    ['a plain listener', { kind: 'plain' } as Peer],
    ['a master with another code', { kind: 'stranger' } as Peer],
  ])('does not take %s for the master', async (_name, peer) => {
    const { deps, probed, crumbs } = subnet('10.231.0.100', { '10.231.0.99': peer });
    const found = discoverMasterIp(9090, 300, deps);
    // 253 candidates in batches of 16 make 16 batches, and 300 ms for each is the upper bound of
    // the whole scan.
    await vi.advanceTimersByTimeAsync(16 * 300);
    expect(await found).toBeNull();
    // The wrong peer at .99 is among the first candidates, so a full count shows that it doesn't
    // end the scan.
    expect(probed).toHaveLength(253);
    expect(crumbs.at(-1)).toBe('scan:end none-found');
  });

  it('falls back to the saved master subnet for a link-local own address', async () => {
    const { deps, log, probed } = subnet(
      '169.254.3.7',
      { '192.168.0.20': { kind: 'master' } },
      { getMasterIp: () => '192.168.0.20' },
    );
    const found = discoverMasterIp(9090, 3000, deps);
    // The own last number, 7, is carried over to the saved subnet as the centre of the order. From
    // there .20 is 13 away and falls into the second batch, hence two timeouts. The .7 itself is
    // dialled too, since it isn't this device's address there.
    await vi.advanceTimersByTimeAsync(2 * 3000);
    expect(await found).toBe('192.168.0.20');
    expect(probed.slice(0, 4)).toEqual(['192.168.0.7', '192.168.0.6', '192.168.0.8', '192.168.0.5']);
    expect(log.messages()[0]).toBe(
      '[auto-discover] Local IP unusable (169.254.3.7); falling back to saved master subnet 192.168.0.0/24',
    );
  });

  it.each([
    ['no own address and no saved master', {}, 'none'],
    ['a loopback own address', { getLocalIp: async () => '127.0.0.1' }, '127.0.0.1'],
  ])('gives null at once for %s', async (_name, options, named) => {
    const { deps, log, probed } = subnet(null, {}, options);
    // Awaited without advancing the fake clock, so the null has to come without waiting on a
    // timer.
    expect(await discoverMasterIp(9090, 3000, deps)).toBeNull();
    expect(probed).toEqual([]);
    expect(log.messages()[0]).toContain(`Could not determine a LAN address (got ${named})`);
  });

  it('scans nothing without a pairing code', async () => {
    const { deps, probed } = subnet('192.168.1.100', {}, { getPairingCode: () => '' });
    expect(await discoverMasterIp(9090, 3000, deps)).toBeNull();
    expect(probed).toEqual([]);
  });

  it('lets a second caller join the running scan', async () => {
    const { deps, log, probed } = subnet('192.168.1.100', { '192.168.1.120': { kind: 'master' } });
    const first = discoverMasterIp(9090, 3000, deps);
    const second = discoverMasterIp(9090, 3000, deps);
    // .120 is 20 away from .100, which puts it in the third batch of 16.
    await vi.advanceTimersByTimeAsync(3 * 3000);
    expect(await second).toBe('192.168.1.120');
    expect(await first).toBe('192.168.1.120');
    expect(log.messages()).toContain('[auto-discover] A scan is already running — joining it.');
    // No host was dialled twice, so the two calls shared one scan.
    expect(new Set(probed).size).toBe(probed.length);
  });
});

describe('discoverMasterIp against a real master', () => {
  it('finds a loopback master that pairs, and no other address', async () => {
    const master = loopbackManager(CODE);
    try {
      // Port 0 lets the system pick a free port, which can be read only once the server listens;
      // on a master `isConnected` reports that.
      master.manager.startServer(0);
      await vi.waitFor(() => expect(master.manager.isConnected()).toBe(true));
      const port = boundPort(master.host) as number;
      const station = loopbackManager(CODE);
      const log = captureLog();
      const found = await discoverMasterIp(port, 1000, {
        getLocalIp: async () => '10.231.0.100',
        getMasterIp: () => '',
        getPairingCode: () => CODE,
        logger: log,
        breadcrumb: () => {},
        // Every candidate is held: .103 is the master, the others a closed loopback port.
        createConnection: ({ host }) =>
          station.shim.createConnection({ host: '127.0.0.1', port: host === '10.231.0.103' ? port : 1 }),
      });
      expect(found).toBe('10.231.0.103');
      // The station closes first, and the wait checks that the master lets go of its client before
      // it is closed itself.
      await station.close();
      await vi.waitFor(() => expect(master.manager.connectedClients.size).toBe(0));
    } finally {
      await master.close();
    }
  });
});
