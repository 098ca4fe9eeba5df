/*
 * Drives real bridges over loopback TCP and HTTP, and checks the sync-state and verdict functions
 * as plain calls. A test calls a bridge method, then waits for the event the bridge sends back,
 * since binds, connects and closes finish after the call has returned. The events and log lines
 * recorded per bridge are what most assertions read. Bridges and raw client sockets are also put
 * in two shared lists, which are emptied after each test so that no port or connection carries
 * over.
 */
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { reachabilityPage, syncStateOf, TcpBridge, type TcpBridgeEvent } from './tcpBridge';

/**
 * The cast lets a partial object stand for a full interface entry: the address listing reads
 * family, internal and address and nothing else.
 */
const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;

const bridges: TcpBridge[] = [];
const peers: Socket[] = [];

// `splice(0)` empties each list as it hands over the items, so the next test starts with none.
// Awaiting `close()` holds the next test back until the reachability page has shut.
afterEach(async () => {
  for (const p of peers.splice(0)) p.destroy();
  for (const b of bridges.splice(0)) await b.close();
});

/** A bridge whose events and log lines are recorded; the page listens on an ephemeral loopback port. */
function makeBridge(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = { eth0: [v4('192.168.1.20')] }) {
  const events: TcpBridgeEvent[] = [];
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  const bridge = new TcpBridge({
    // The event is stored before the waiters wake, so a woken `waitFor` finds it in its next
    // search. Taking the waiters out with `splice(0)` lets those whose event has not come yet
    // register again for the following one.
    send: (e) => {
      events.push(e);
      for (const w of waiters.splice(0)) w();
    },
    log: (...parts) => lines.push(parts.join(' ')),
    reachabilityPort: 0,
    reachabilityHost: '127.0.0.1',
    interfaces: () => interfaces,
  });
  bridges.push(bridge);
  // Searches the whole history first, so an event that came before the call still counts, and the
  // earliest match wins. To wait for a second event of the same type, the predicate must exclude
  // the first one or the test must count. There is no time limit here: an event that does not come
  // ends in the test's own timeout.
  const waitFor = async (pred: (e: TcpBridgeEvent) => boolean): Promise<TcpBridgeEvent> => {
    for (;;) {
      const hit = events.find(pred);
      if (hit) return hit;
      await new Promise<void>((r) => waiters.push(r));
    }
  };
  return { bridge, events, lines, waitFor };
}

/**
 * Port 0 lets the system pick a free port, so the number has to be read from the server-listening
 * event.
 */
async function listening(t: ReturnType<typeof makeBridge>, serverId: string): Promise<number> {
  t.bridge.createServer(serverId);
  expect(t.bridge.serverListen(serverId, { port: 0, host: '127.0.0.1' })).toBe(true);
  const ev = await t.waitFor((e) => e.type === 'server-listening' && e.serverId === serverId);
  return (ev as Extract<TcpBridgeEvent, { type: 'server-listening' }>).address.port;
}

/**
 * Resolves when the client side is connected, which can be before the bridge has handled the
 * accept. Tests that need the accepted socket therefore also wait for server-connection.
 */
async function peer(port: number): Promise<Socket> {
  const s = netConnect({ host: '127.0.0.1', port });
  peers.push(s);
  await new Promise<void>((r) => s.once('connect', () => r()));
  return s;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('TcpBridge servers', () => {
  it('retires the earlier server when a new one is made', async () => {
    const t = makeBridge();
    await listening(t, 'a');
    t.bridge.createServer('b');
    await t.waitFor((e) => e.type === 'server-close' && e.serverId === 'a');
    expect([...t.bridge.tcpServers.keys()]).toEqual(['b']);
    // 'a' left the map when 'b' was created, so both calls find no entry and return false.
    expect(t.bridge.serverListen('a', { port: 0 })).toBe(false);
    expect(t.bridge.serverClose('a')).toBe(false);
  });

  it('reports a failed bind as server-error and logs it', async () => {
    const t = makeBridge();
    const taken = await listening(t, 'first');
    // The port is taken by a second bridge because `createServer` on the same one would retire
    // 'first' and free it.
    const other = makeBridge();
    other.bridge.createServer('second');
    // True means that the server id was known, not that the bind worked; the failure follows as an
    // event.
    expect(other.bridge.serverListen('second', { port: taken, host: '127.0.0.1' })).toBe(true);
    const ev = await other.waitFor((e) => e.type === 'server-error');
    expect(ev).toMatchObject({ serverId: 'second', error: expect.stringContaining('EADDRINUSE') });
    expect(other.lines.some((l) => l.startsWith('[tcp] local-sync server error: '))).toBe(true);
  });

  it('keeps accepted sockets open after the server closes', async () => {
    const t = makeBridge();
    const port = await listening(t, 's');
    const station = await peer(port);
    await t.waitFor((e) => e.type === 'server-connection');
    t.bridge.serverClose('s');
    await t.waitFor((e) => e.type === 'server-close');
    // The listener is in place before the write, so the reply cannot pass unseen.
    const got = new Promise<string>((r) => station.once('data', (d) => r(d.toString())));
    const sock = t.events.find((e) => e.type === 'server-connection') as { socketId: string };
    expect(t.bridge.write(sock.socketId, Buffer.from('{"ok":1}\n').toString('base64'))).toBe(true);
    expect(await got).toBe('{"ok":1}\n');
  });
});

describe('TcpBridge incoming text', () => {
  // The last column is the number of socket-data events. The lone byte e2 decodes to an empty
  // string and sends nothing, so the rupee sign makes 1 event. The Hindi word is 3 code points of
  // 3 bytes each: the first 4 bytes give one whole code point plus a held byte, the other 5
  // complete the remaining two, so 2 events.
  it.each([
    ['a rupee sign split 1 + 2 bytes', [Buffer.from([0xe2]), Buffer.from([0x82, 0xb9])], '₹', 1],
    ['an invalid byte', [Buffer.from([0x41, 0xff, 0x42])], 'A\uFFFDB', 1],
    [
      'Hindi cut inside its second character',
      [Buffer.from('दूध').subarray(0, 4), Buffer.from('दूध').subarray(4)],
      'दूध',
      2,
    ],
  ])('%s reaches the page as whole characters', async (_name, chunks, text, count) => {
    const t = makeBridge();
    const port = await listening(t, 's');
    const station = await peer(port);
    const accepted = (await t.waitFor((e) => e.type === 'server-connection')) as { socketId: string };
    const received = t.bridge.tcpSockets.get(accepted.socketId)!;
    // Each piece is read before the next is sent: a pause alone lets a loaded machine join them.
    let sent = 0;
    for (const c of chunks) {
      station.write(c);
      sent += c.length;
      while (received.bytesRead < sent) await pause(5);
    }
    // `waitFor` would stop at the first socket-data event, so the expected number is polled for
    // instead.
    while (t.events.filter((e) => e.type === 'socket-data').length < count) await pause(5);
    const data = t.events.filter((e) => e.type === 'socket-data') as { data: string }[];
    // Every event decodes on its own: no event holds part of a character.
    expect(data.map((d) => Buffer.from(d.data, 'base64').toString('utf8')).join('')).toBe(text);
    expect(data).toHaveLength(count);
  });
});

describe('TcpBridge outgoing sockets', () => {
  it('a refused connection sends socket-error then socket-close and is forgotten', async () => {
    // Binding and then releasing a port yields a number on which nothing listens, so the
    // connection is refused.
    const spare: Server = createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
    const { port } = spare.address() as { port: number };
    await new Promise<void>((r) => spare.close(() => r()));
    const t = makeBridge();
    expect(t.bridge.createConnection('c1', { host: '127.0.0.1', port })).toBe(true);
    await t.waitFor((e) => e.type === 'socket-close');
    expect(t.events.map((e) => e.type)).toEqual(['socket-error', 'socket-close']);
    // The bridge sends socket-close just before it drops the map entry. The check still holds,
    // because the awaiting test resumes only after that handler has returned.
    expect(t.bridge.tcpSockets.has('c1')).toBe(false);
    expect(t.bridge.write('c1', 'AA==')).toBe(false);
  });

  it('connects, writes bytes unchanged, and destroy is followed by socket-close', async () => {
    const t = makeBridge();
    const port = await listening(t, 's');
    expect(t.bridge.createConnection('out', { host: '127.0.0.1', port })).toBe(true);
    await t.waitFor((e) => e.type === 'socket-connect' && e.socketId === 'out');
    const accepted = (await t.waitFor((e) => e.type === 'server-connection')) as { socketId: string };
    t.bridge.write('out', Buffer.from('₹ 10\n').toString('base64'));
    const data = (await t.waitFor((e) => e.type === 'socket-data' && e.socketId === accepted.socketId)) as {
      data: string;
    };
    expect(Buffer.from(data.data, 'base64').toString()).toBe('₹ 10\n');
    expect(t.bridge.destroy('out')).toBe(true);
    // The first `destroy` removes the id at once, while socket-close follows when the socket has
    // really closed.
    expect(t.bridge.destroy('out')).toBe(false);
    await t.waitFor((e) => e.type === 'socket-close' && e.socketId === 'out');
  });
});

describe('TcpBridge outgoing sockets under an id in use', () => {
  it('closes the earlier socket, and the page hears only of the new one', async () => {
    const t = makeBridge();
    const port = await listening(t, 's');
    t.bridge.createConnection('job', { host: '127.0.0.1', port });
    const first = (await t.waitFor((e) => e.type === 'server-connection')) as { socketId: string };
    // The first connection must be complete before the id is reused; otherwise its socket-connect
    // could be missing from the list checked at the end.
    await t.waitFor((e) => e.type === 'socket-connect' && e.socketId === 'job');
    t.bridge.createConnection('job', { host: '127.0.0.1', port });
    const second = (await t.waitFor(
      (e) => e.type === 'server-connection' && e.socketId !== first.socketId,
    )) as { socketId: string };
    // The far end of the earlier socket is closed, not left waiting.
    await t.waitFor((e) => e.type === 'socket-close' && e.socketId === first.socketId);
    t.bridge.write('job', Buffer.from('two').toString('base64'));
    const data = (await t.waitFor((e) => e.type === 'socket-data' && e.socketId === second.socketId)) as {
      data: string;
    };
    expect(Buffer.from(data.data, 'base64').toString()).toBe('two');
    // Two connects and no close show that the replaced socket stayed silent. Its far end has a
    // different id, so the close awaited above is not in this list.
    expect(t.events.filter((e) => 'socketId' in e && e.socketId === 'job').map((e) => e.type)).toEqual([
      'socket-connect',
      'socket-connect',
    ]);
    // Only the new pair is still tracked.
    expect([...t.bridge.tcpSockets.keys()].sort()).toEqual(['job', second.socketId].sort());
  });
});

describe('sync state and the reachability page', () => {
  it.each([
    [
      { address: '0.0.0.0', port: 9090 },
      2,
      { listening: true, bound: '0.0.0.0:9090', allInterfaces: true, clients: 2 },
    ],
    [
      { address: '::', port: 9090 },
      0,
      { listening: true, bound: ':::9090', allInterfaces: true, clients: 0 },
    ],
    [
      { address: '127.0.0.1', port: 9090 },
      1,
      { listening: true, bound: '127.0.0.1:9090', allInterfaces: false, clients: 1 },
    ],
    [null, 3, { listening: false, bound: null, allInterfaces: false, clients: 0 }],
  ])('%o with %i sockets', (bound, clients, state) => {
    expect(syncStateOf(bound, clients)).toEqual(state);
  });

  it.each([
    [
      syncStateOf({ address: '0.0.0.0', port: 9090 }, 2),
      'good',
      'Local sync is listening on 0.0.0.0:9090 and should be reachable from this network.',
    ],
    [
      syncStateOf({ address: '127.0.0.1', port: 9090 }, 0),
      'bad',
      'Local sync is bound to 127.0.0.1:9090 — loopback only. Stations cannot reach it.',
    ],
    [
      syncStateOf(null, 0),
      'bad',
      'The local-sync server is NOT running. Set this device to Master in Network Sync settings.',
    ],
  ])('the verdict for %o', (sync, tone, text) => {
    // The port argument is only printed in the page text; nothing listens in this test.
    const html = reachabilityPage({ reachable: true, sync, addresses: [] }, 9091);
    expect(html).toContain(`<p class="${tone}">${text}</p>`);
    expect(html).toContain('This device answered on port 9091, so the two devices');
  });

  it('serves /json and the page once a sync server binds, with two stations linked', async () => {
    const t = makeBridge({
      'Wi-Fi <home>': [v4('192.168.1.20'), v4('127.0.0.1', true)],
      lo: [v4('127.0.0.1', true)],
    });
    // The page starts from the sync server's listening handler, so before the first bind there is
    // no port.
    expect(t.bridge.reachabilityPort()).toBeUndefined();
    const port = await listening(t, 's');
    await peer(port);
    await peer(port);
    // Both accepts must be registered before /json is read, since `clients` is the size of the
    // bridge's socket map. The two peers are plain sockets outside that map, so the count is 2 and
    // not 4.
    while (t.events.filter((e) => e.type === 'server-connection').length < 2) await pause(10);
    // The page's start sends no event, so its port is polled for.
    while (!t.bridge.reachabilityPort()) await pause(10);
    const page = `http://127.0.0.1:${t.bridge.reachabilityPort()}`;

    const json = await fetch(`${page}/json`);
    expect(json.headers.get('content-type')).toBe('application/json');
    expect(await json.json()).toEqual({
      reachable: true,
      sync: { listening: true, bound: `127.0.0.1:${port}`, allInterfaces: false, clients: 2 },
      addresses: [{ name: 'Wi-Fi <home>', address: '192.168.1.20' }],
    });
    const html = await (await fetch(`${page}/`)).text();
    expect(html).toContain('<title>Vesk master reachable</title>');
    expect(html).toContain('(Wi-Fi &lt;home&gt;)');
    expect(html).toContain('Connected stations right now: 2');
    expect(t.lines).toContain(
      `[reach] Reachability page listening on 127.0.0.1:${t.bridge.reachabilityPort()} — open http://192.168.1.20:${t.bridge.reachabilityPort()}`,
    );

    // The page stays after sync stops, and says so.
    t.bridge.serverClose('s');
    await t.waitFor((e) => e.type === 'server-close');
    expect(await (await fetch(page)).text()).toContain('The local-sync server is NOT running.');
  });

  it('a page port that is taken is logged and tried again at the next bind', async () => {
    const blocker: Server = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    const events: TcpBridgeEvent[] = [];
    const lines: string[] = [];
    const bridge = new TcpBridge({
      send: (e) => events.push(e),
      log: (...p) => lines.push(p.join(' ')),
      reachabilityPort: taken,
      reachabilityHost: '127.0.0.1',
      interfaces: () => ({}),
    });
    bridges.push(bridge);
    bridge.createServer('s');
    bridge.serverListen('s', { port: 0, host: '127.0.0.1' });
    // The first attempt must have failed before the blocker lets go of the port, or it could
    // succeed and leave no retry to test.
    while (!lines.some((l) => l.startsWith('[reach] reachability server error: '))) await pause(10);
    await new Promise<void>((r) => blocker.close(() => r()));
    // A new server id gives a second listening event, and that event starts the page again. The
    // failed attempt had cleared the stored page server, without which the new start would return
    // early.
    bridge.createServer('s2');
    bridge.serverListen('s2', { port: 0, host: '127.0.0.1' });
    while (bridge.reachabilityPort() !== taken) await pause(10);
    expect((await fetch(`http://127.0.0.1:${taken}/json`)).status).toBe(200);
  });
});
