/** The LAN manager over a fake socket shim and fake timers: linking, heartbeat, reconnects, binds, pairing. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog, type FakeSocket, fakeShim, pairedMaster, pairedStation } from '../testing/fakeShim';
import {
  HELLO_TIMEOUT_MS,
  LocalNetworkManager,
  MAX_STATIONS,
  MAX_UNPAIRED,
  STATION_SILENCE_MS,
} from './localNetworkManager';
import { generatePairingCode } from './pairing';

const CODE = generatePairingCode();
const IP = '192.168.1.20';

function makeManager(options: { masterIp?: string; code?: string } = {}) {
  const net = fakeShim();
  const log = captureLog();
  let masterIp = options.masterIp ?? IP;
  const manager = new LocalNetworkManager({
    shim: () => net.shim,
    logger: log,
    getMasterIp: () => masterIp,
    getPairingCode: () => options.code ?? CODE,
    getMasterCode: () => CODE,
  });
  return {
    manager,
    net,
    log,
    setMasterIp: (ip: string) => {
      masterIp = ip;
    },
  };
}

/** Lets the fake sockets' queued events run. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** A station linked to a paired master, with the messages its handlers receive. */
async function linkedStation() {
  const made = makeManager();
  const received: unknown[] = [];
  made.manager.onMessage((m) => received.push(m));
  const linked = made.manager.connectToServer(IP);
  const master = pairedMaster(made.net.sockets[0], CODE);
  made.net.sockets[0].emit('connect');
  await flush();
  await linked;
  return { ...made, master, received };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('station', () => {
  it('shares one socket between two connects in flight and links only after the hello', async () => {
    const { manager, net, log } = makeManager();
    const first = manager.connectToServer(IP);
    const second = manager.connectToServer(IP);
    expect(net.sockets).toHaveLength(1);
    const socket = net.sockets[0];
    pairedMaster(socket, CODE);
    socket.emit('connect');
    expect(manager.isConnected()).toBe(false);
    await flush();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(manager.isConnected()).toBe(true);
    expect(await manager.connectToServer(IP)).toBe(true);
    expect(net.sockets).toHaveLength(1);
    expect(log.messages()).toEqual([
      `[local-network] Attempting connection to ${IP}:9090...`,
      `[local-network] Connect to ${IP}:9090 already in flight, joining it`,
      `[local-network] ✅ Connected to master at ${IP}:9090`,
      `[local-network] Already connected to ${IP}:9090, skipping duplicate connect`,
    ]);
  });

  it('retries a refusing master 4 s after the first failure, then every 5 s', async () => {
    const { manager, net, log } = makeManager();
    const refuse = (socket: FakeSocket) => {
      socket.emit('error', new Error('connect ECONNREFUSED 192.168.1.20:9090'));
      socket.emit('close');
    };
    void manager.connectToServer(IP);
    refuse(net.sockets[0]);
    await vi.advanceTimersByTimeAsync(3999);
    expect(net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sockets).toHaveLength(2);
    refuse(net.sockets[1]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(net.sockets).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sockets).toHaveLength(3);
    expect(log.messages()).toContain(`[local-network] Master unreachable (${IP})`);
    expect(log.messages()).toContain(
      `[local-network] Scheduling reconnect to ${IP}:9090 in 4000ms (Attempt 2)`,
    );
    expect(log.messages()).toContain(
      `[local-network] Scheduling reconnect to ${IP}:9090 in 5000ms (Attempt 4)`,
    );
  });

  it('stops the reconnect loop once the saved address changes', async () => {
    const { manager, net, setMasterIp } = makeManager();
    void manager.connectToServer(IP);
    net.sockets[0].emit('close');
    setMasterIp('192.168.1.21');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.sockets).toHaveLength(1);
  });

  it('ends the link at 32 s when the paired master never answers a ping, and reconnects', async () => {
    const { manager, net, log } = makeManager();
    const linked = manager.connectToServer(IP);
    pairedMaster(net.sockets[0], CODE, () => false);
    net.sockets[0].emit('connect');
    await flush();
    expect(await linked).toBe(true);
    await vi.advanceTimersByTimeAsync(31_999);
    expect(manager.isConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.messages()).toContain(
      `[local-network] Master at ${IP} never answered a heartbeat — treating the link as dead`,
    );
    expect(manager.isConnected()).toBe(false);
    expect(net.sockets[0].destroyed).toBe(true);
    // As after a missed pong: the destroyed socket's close reschedules, about 4 s on.
    await vi.advanceTimersByTimeAsync(4000);
    expect(net.sockets).toHaveLength(2);
  });

  it('ends the link when a ping goes unanswered after one pong, and reconnects about 4 s later', async () => {
    const { manager, net, log } = makeManager();
    let pongs = 1;
    const linked = manager.connectToServer(IP);
    pairedMaster(net.sockets[0], CODE, () => pongs-- > 0);
    net.sockets[0].emit('connect');
    await flush();
    expect(await linked).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(manager.isConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(manager.isConnected()).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    expect(log.messages()).toContain(
      `[local-network] No heartbeat response from ${IP} — treating the link as dead`,
    );
    expect(manager.isConnected()).toBe(false);
    expect(net.sockets[0].destroyed).toBe(true);
    await vi.advanceTimersByTimeAsync(3999);
    expect(net.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(net.sockets).toHaveLength(2);
  });

  it.each([
    ['a master with another code', (s: FakeSocket) => pairedMaster(s, generatePairingCode())],
    [
      'a plain listener that sends a forged message',
      (s: FakeSocket) => {
        s.onWrite = () => queueMicrotask(() => s.emit('data', '{"type":"CREATE_KOT","payload":{}}\n'));
      },
    ],
  ])('does not link to %s and hands nothing on', async (_name, peer) => {
    const { manager, net, log } = makeManager();
    const handler = vi.fn();
    manager.onMessage(handler);
    const linked = manager.connectToServer(IP);
    peer(net.sockets[0]);
    net.sockets[0].emit('connect');
    await flush();
    expect(await linked).toBe(false);
    expect(manager.isConnected()).toBe(false);
    expect(net.sockets[0].destroyed).toBe(true);
    expect(handler).not.toHaveBeenCalled();
    expect(
      log.lines.filter((l) => l.message.startsWith('[local-network] Closing the connection')),
    ).toHaveLength(1);
    expect(JSON.stringify(log.lines)).not.toContain(CODE.replaceAll('-', ''));
  });

  // The host's close of a refused socket comes a round trip later, or not at all when its destroy
  // call fails; until then a send would go into a socket already given up, logged as sent.
  it.each([
    ['a line with a wrong MAC', () => '{"seq":9,"msg":"{}","mac":"00"}\n'],
    ['a line it has read before', (line: string) => `${line}\n`],
    ['an endless line', () => 'x'.repeat(4 * 1024 * 1024 + 1)],
  ])('counts the link down at once when the master sends %s, and reconnects once', async (_name, bad) => {
    const { manager, net, log, master } = await linkedStation();
    const socket = net.sockets[0];
    let closeHeard: () => void = () => {};
    socket.destroy = () => {
      socket.destroyed = true;
      closeHeard = () => socket.emit('close');
    };
    const line = master.channel.seal('{"type":"UPDATE_KOT","payload":{}}');
    socket.emit('data', `${line}\n`);
    socket.emit('data', bad(line));
    expect(socket.destroyed).toBe(true);
    expect(manager.isConnected()).toBe(false);
    manager.send({ type: 'SAVE_BILL', payload: {} });
    expect(log.messages().at(-1)).toBe(
      '[local-network] Cannot send SAVE_BILL: role=slave, client=true, connected=false',
    );
    closeHeard();
    await vi.advanceTimersByTimeAsync(2000);
    expect(net.sockets).toHaveLength(2);
    expect(log.messages().filter((m) => m.startsWith('[local-network] Scheduling reconnect'))).toHaveLength(
      1,
    );
  });

  it('without a pairing code opens no socket', async () => {
    const { manager, net, log } = makeManager({ code: '' });
    expect(await manager.connectToServer(IP)).toBe(false);
    expect(net.sockets).toHaveLength(0);
    expect(log.messages()[0]).toContain('No pairing code');
  });

  it('stop during an attempt settles it false, ignores its socket and schedules nothing', async () => {
    const { manager, net } = makeManager();
    const linked = manager.connectToServer(IP);
    manager.stop();
    expect(await linked).toBe(false);
    net.sockets[0].emit('close');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(net.sockets).toHaveLength(1);
    expect(manager.getRole()).toBe('none');
  });

  it('logs unreadable authenticated JSON and reads the next line, CR LF included', async () => {
    const { manager, net, log, master, received } = await linkedStation();
    net.sockets[0].emit(
      'data',
      `${master.channel.seal('{not json')}\n\n   \n${master.channel.seal('null')}\n`,
    );
    net.sockets[0].emit('data', `${master.channel.seal('{"payload":1}')}\n`);
    expect(log.messages()).toContain('[local-network] Received message: unknown');
    master.say({ type: 'UPDATE_KOT', payload: { id: 'k1' } });
    // A line ending in a carriage return and a line feed reads the same.
    net.sockets[0].emit(
      'data',
      `${master.channel.seal('{"type":"DELETE_KOT","payload":{"kotIds":[]}}')}\r\n`,
    );
    expect(received).toEqual([
      { payload: 1 },
      { type: 'UPDATE_KOT', payload: { id: 'k1' } },
      { type: 'DELETE_KOT', payload: { kotIds: [] } },
    ]);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Failed to parse incoming local network message',
      'Failed to parse incoming local network message',
    ]);
    expect(manager.isConnected()).toBe(true);
  });

  it('gives a message to every handler when one of them throws, and logs that throw as its own', async () => {
    const { manager, net, log, master, received } = await linkedStation();
    const later: unknown[] = [];
    manager.onMessage(() => {
      throw new Error('the bill screen failed');
    });
    manager.onMessage((m) => later.push(m));
    master.say({ type: 'CREATE_KOT', payload: { id: 'k1' } });
    expect(received).toEqual([{ type: 'CREATE_KOT', payload: { id: 'k1' } }]);
    expect(later).toEqual(received);
    const errors = log.lines.filter((l) => l.level === 'error').map((l) => l.message);
    expect(errors).toEqual(['[local-network] A handler failed on CREATE_KOT']);
    expect(manager.isConnected()).toBe(true);
    expect(net.sockets[0].destroyed).toBe(false);
  });

  it.each(['42', '"UPDATE_KOT"', 'true'])('refuses the bare JSON value %s as a message', async (line) => {
    const { manager, net, log, master, received } = await linkedStation();
    net.sockets[0].emit('data', `${master.channel.seal(line)}\n`);
    expect(received).toEqual([]);
    expect(log.lines.filter((l) => l.level === 'error').map((l) => l.message)).toEqual([
      'Failed to parse incoming local network message',
    ]);
    expect(manager.isConnected()).toBe(true);
  });
});

describe('master', () => {
  async function listening() {
    const env = makeManager();
    env.manager.startServer(0);
    env.net.servers[0].emit('listening');
    return env;
  }

  function accept(env: Awaited<ReturnType<typeof listening>>, address = '192.168.1.30') {
    const socket: FakeSocket = env.net.shim.createConnection({ host: address, port: 50_000 }) as FakeSocket;
    env.net.servers.at(-1)?.emit('connection', socket);
    return socket;
  }

  it('binds a held port at about 0, 2, 6, 12 and 20 s, then gives up', async () => {
    const { manager, net, log } = makeManager();
    const binds: number[] = [];
    const started = Date.now();
    manager.startServer(9090);
    const failLatest = () => {
      binds.push(Date.now() - started);
      const error = Object.assign(new Error('listen EADDRINUSE: address already in use 0.0.0.0:9090'), {
        code: 'EADDRINUSE',
      });
      net.servers.at(-1)?.emit('error', error);
    };
    failLatest();
    for (let i = 0; i < 30; i++) {
      const before = net.servers.length;
      await vi.advanceTimersByTimeAsync(1000);
      if (net.servers.length > before) failLatest();
    }
    expect(binds).toEqual([0, 2000, 6000, 12_000, 20_000]);
    expect(net.servers[0].listenedWith).toEqual({ port: 9090, host: '0.0.0.0', reuseAddress: true });
    expect(log.messages().at(-1)).toBe(
      '[local-network] Port 9090 still in use after 5 retries, giving up. Restart the app to retry.',
    );
    expect(manager.isConnected()).toBe(false);
    expect(manager.getRole()).toBe('master');
  });

  it('starts one server however often it is asked', async () => {
    const { manager, net, log } = await listening();
    manager.startServer(0);
    manager.forceReconnect();
    expect(net.servers).toHaveLength(1);
    expect(manager.isConnected()).toBe(true);
    expect(log.messages()).toContain('[local-network] Server already running or starting, skipping');
  });

  it('answers pings, hands on messages and broadcasts to every paired station, the sender included', async () => {
    const env = await listening();
    const received: unknown[] = [];
    env.manager.onMessage((m) => received.push(m));
    const a = pairedStation(accept(env), CODE);
    const b = pairedStation(accept(env, '192.168.1.31'), CODE);
    a.hello();
    b.hello();
    await flush();
    a.say({ type: '__vesk_ping' });
    expect(a.received).toEqual([{ type: '__vesk_pong' }]);
    a.say({ type: 'CREATE_KOT', payload: { id: 'k1' } });
    expect(received).toEqual([{ type: 'CREATE_KOT', payload: { id: 'k1' } }]);
    env.manager.send({ type: 'CREATE_KOT', payload: { id: 'k1' } });
    expect(a.received.at(-1)).toEqual({ type: 'CREATE_KOT', payload: { id: 'k1' } });
    expect(b.received).toEqual([{ type: 'CREATE_KOT', payload: { id: 'k1' } }]);
    expect(env.log.messages()).toContain('[local-network] Broadcasting CREATE_KOT to 2 client(s)');
  });

  it.each([
    [
      'a wrong code',
      (socket: FakeSocket) => {
        const s = pairedStation(socket, generatePairingCode());
        socket.onWrite = (text) => {
          // The station cannot check the master's proof; it sends a made-up proof instead.
          if (text.includes('"hello"')) queueMicrotask(() => socket.emit('data', '{"proof":"00"}\n'));
        };
        s.hello();
      },
      'wrong pairing code',
    ],
    ['no hello', () => {}, 'no hello within 2 s'],
    [
      'a forged CREATE_KOT on a plain socket',
      (socket: FakeSocket) => socket.emit('data', '{"type":"CREATE_KOT","payload":{"businessId":"B"}}\n'),
      'a line before the hello',
    ],
    [
      'a forged SAVE_BILL on a plain socket',
      (socket: FakeSocket) => socket.emit('data', '{"type":"SAVE_BILL","payload":{"businessId":"B"}}\n'),
      'a line before the hello',
    ],
    [
      'a replayed line',
      (socket: FakeSocket) => {
        const s = pairedStation(socket, CODE);
        s.hello();
        queueMicrotask(() => {
          const line = `${s.channel.seal('{"type":"UPDATE_KOT","payload":{"id":"k1"}}')}\n`;
          socket.emit('data', line);
          socket.emit('data', line);
        });
      },
      'a repeated line',
    ],
    [
      'a line over 4 MiB',
      (socket: FakeSocket) => socket.emit('data', 'x'.repeat(4 * 1024 * 1024 + 1)),
      'more than 4194304 bytes',
    ],
  ])('disconnects a peer that sends %s, with one warning naming it', async (_name, peer, reason) => {
    const env = await listening();
    const received: unknown[] = [];
    env.manager.onMessage((m) => received.push(m));
    const socket = accept(env);
    peer(socket);
    await vi.advanceTimersByTimeAsync(HELLO_TIMEOUT_MS);
    expect(socket.destroyed).toBe(true);
    const refusals = env.log.lines.filter((l) =>
      l.message.startsWith('[local-network] Closing the connection'),
    );
    expect(refusals).toHaveLength(1);
    expect(refusals[0].message).toContain('192.168.1.30');
    expect(refusals[0].message).toContain(reason);
    expect(env.manager.connectedClients.size).toBe(0);
    // Only the first copy of a replayed line got through.
    expect(received.length).toBeLessThanOrEqual(1);
    if (reason !== 'a repeated line') expect(received).toEqual([]);
  });

  it(`pairs at most ${MAX_STATIONS} stations, whatever waits in the hello`, async () => {
    const env = await listening();
    for (let i = 1; i <= MAX_STATIONS + 1; i += 1) {
      pairedStation(accept(env, `10.0.0.${i}`), CODE).hello();
      await flush();
    }
    expect(env.manager.pairedStations()).toHaveLength(MAX_STATIONS);
    expect(env.log.messages()).toContain(
      `[local-network] Closing the connection from 10.0.0.${MAX_STATIONS + 1}: already 32 stations`,
    );
    // Idle sockets beyond the paired stations take none of their places.
    const idle = Array.from({ length: MAX_STATIONS }, () => accept(env, '10.0.0.66'));
    expect(env.manager.pairedStations()).toHaveLength(MAX_STATIONS);
    expect(idle.filter((s) => !s.destroyed)).toHaveLength(MAX_UNPAIRED);
  });

  it('lets a station pair while one address floods idle sockets, and lets the idle ones go soon', async () => {
    const env = await listening();
    pairedStation(accept(env, '10.0.0.1'), CODE).hello();
    await flush();
    const crowd = Array.from({ length: 20 }, () => accept(env, '10.0.0.66'));
    const joining = accept(env, '10.0.0.2');
    crowd.push(...Array.from({ length: 20 }, () => accept(env, '10.0.0.66')));
    expect(joining.destroyed).toBe(false);
    expect(crowd.filter((s) => !s.destroyed)).toHaveLength(MAX_UNPAIRED - 1);
    expect(env.log.messages()).toContain(
      `[local-network] Closing the connection from 10.0.0.66: ${MAX_UNPAIRED} connections are already in the hello`,
    );
    pairedStation(joining, CODE).hello();
    await flush();
    expect(env.manager.pairedStations()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(HELLO_TIMEOUT_MS);
    expect(crowd.every((s) => s.destroyed)).toBe(true);
    expect(env.manager.connectedClients.size).toBe(2);
  });

  it('lets go a paired station that fell silent, and keeps one that pings', async () => {
    const env = await listening();
    const gone = accept(env, '10.0.0.1');
    const pinging = accept(env, '10.0.0.2');
    const live = pairedStation(pinging, CODE);
    pairedStation(gone, CODE).hello();
    live.hello();
    await flush();
    for (let at = 0; at < STATION_SILENCE_MS * 2; at += 8000) {
      live.say({ type: '__vesk_ping' });
      await vi.advanceTimersByTimeAsync(8000);
    }
    expect(gone.destroyed).toBe(true);
    expect(pinging.destroyed).toBe(false);
    expect(env.manager.pairedStations()).toEqual([pinging]);
    expect(env.log.messages()).toContain(
      `[local-network] Closing the connection from 10.0.0.1: nothing heard for ${STATION_SILENCE_MS / 1000} s`,
    );
  });

  it('sends to no station that has not finished the hello', async () => {
    const env = await listening();
    const socket = accept(env);
    env.manager.send({ type: 'CREATE_KOT', payload: {} });
    expect(socket.written).toEqual([]);
    expect(env.log.messages()).toContain(
      '[local-network] Master has no connected clients, message dropped: CREATE_KOT',
    );
  });

  it('closes its stations when made a station, and a station closes its link when made master', async () => {
    const env = await listening();
    const station = pairedStation(accept(env), CODE);
    station.hello();
    await flush();
    void env.manager.connectToServer(IP);
    expect(env.net.servers[0].closed).toBe(true);
    expect(env.manager.connectedClients.size).toBe(0);

    const link = env.net.sockets.at(-1) as FakeSocket;
    pairedMaster(link, CODE);
    link.emit('connect');
    await flush();
    expect(env.manager.isConnected()).toBe(true);
    env.manager.startServer(0);
    expect(link.destroyed).toBe(true);
    expect(env.manager.getRole()).toBe('master');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(env.net.sockets.filter((s) => s.host === IP)).toHaveLength(1);
  });
});

describe('send without a link', () => {
  it('logs the role and sends nothing', () => {
    const { manager, log } = makeManager();
    manager.send({ type: 'UPDATE_KOT', payload: {} });
    expect(log.messages()).toEqual([
      '[local-network] Cannot send UPDATE_KOT: role=none, client=false, connected=false',
    ]);
  });
});

describe('the module', () => {
  it('gives the same manager on every load', async () => {
    const first = (await import('./localNetwork')).localNetwork;
    vi.resetModules();
    const second = (await import('./localNetwork')).localNetwork;
    expect(second).toBe(first);
  });
});
