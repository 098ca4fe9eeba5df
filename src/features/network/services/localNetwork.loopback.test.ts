/** Master and stations over real loopback sockets through the host's TCP bridge, on free ports. */
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boundPort, loopbackManager } from '../testing/loopback';
import { generatePairingCode } from './pairing';

const CODE = generatePairingCode();
const open: { close(): Promise<void> }[] = [];
const plain: Socket[] = [];

afterEach(async () => {
  for (const s of plain.splice(0)) s.destroy();
  for (const m of open.splice(0)) await m.close();
});

function device(code = CODE) {
  const d = loopbackManager(code);
  open.push(d);
  return d;
}

/**
 * Plain sockets that connect and say nothing, topped up to `size` every `everyMs`, until `forMs`
 * have passed or `most` were opened; then all are closed. Loopback only.
 */
function idleFlood(port: number, limits: { size: number; everyMs: number; forMs: number; most: number }) {
  const live = new Set<Socket>();
  let opened = 0;
  let running = true;
  const topUp = () => {
    while (running && live.size < limits.size && opened < limits.most) {
      const socket = connect({ host: '127.0.0.1', port });
      opened += 1;
      live.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => live.delete(socket));
    }
  };
  topUp();
  const timer = setInterval(topUp, limits.everyMs);
  const done = new Promise<void>((resolve) =>
    setTimeout(() => {
      running = false;
      clearInterval(timer);
      for (const socket of live) socket.destroy();
      resolve();
    }, limits.forMs),
  );
  return { done, opened: () => opened, running: () => running };
}

async function listeningMaster(code = CODE) {
  const master = device(code);
  master.manager.startServer(0);
  await vi.waitFor(() => expect(master.manager.isConnected()).toBe(true));
  const port = boundPort(master.host) as number;
  return { master, port };
}

describe('over loopback sockets', () => {
  it('links a station with the code and carries Hindi names and rupee signs both ways', async () => {
    const { master, port } = await listeningMaster();
    const station = device();
    const atMaster: unknown[] = [];
    const atStation: unknown[] = [];
    master.manager.onMessage((m) => atMaster.push(m));
    station.manager.onMessage((m) => atStation.push(m));

    expect(await station.manager.connectToServer('127.0.0.1', port)).toBe(true);
    const kot = {
      type: 'CREATE_KOT',
      payload: { id: 'k1', items: [{ name: 'पनीर टिक्का', price: '₹ 240' }] },
    };
    station.manager.send(kot);
    await vi.waitFor(() => expect(atMaster).toEqual([kot]));
    master.manager.send(kot);
    await vi.waitFor(() => expect(atStation).toEqual([kot]));
  });

  it('names the station each message came from, linked until it leaves', async () => {
    const { master, port } = await listeningMaster();
    const station = device();
    const from: (string | undefined)[] = [];
    master.manager.onMessage((_m, address) => from.push(address));
    expect(await station.manager.connectToServer('127.0.0.1', port)).toBe(true);
    station.manager.send({ type: 'SAVE_BILL', payload: {} });
    await vi.waitFor(() => expect(from).toHaveLength(1));
    const [address] = from;
    expect(address).toMatch(/127\.0\.0\.1$/);
    expect([master.manager.linksStation(address as string), master.manager.linksStation('10.9.9.9')]).toEqual(
      [true, false],
    );
    station.manager.stop();
    await vi.waitFor(() => expect(master.manager.linksStation(address as string)).toBe(false));
  });

  it('refuses a station with another code; it never counts as linked', async () => {
    const { master, port } = await listeningMaster();
    const stranger = device(generatePairingCode());
    expect(await stranger.manager.connectToServer('127.0.0.1', port)).toBe(false);
    expect(stranger.manager.isConnected()).toBe(false);
    await vi.waitFor(() => expect(master.manager.connectedClients.size).toBe(0));
    stranger.manager.stop();
  });

  it('disconnects a plain socket that forges a KOT, and hands nothing on', async () => {
    const { master, port } = await listeningMaster();
    const heard = vi.fn();
    master.manager.onMessage(heard);
    const socket = connect({ host: '127.0.0.1', port });
    plain.push(socket);
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    socket.on('error', () => {});
    socket.on('connect', () =>
      socket.write('{"type":"CREATE_KOT","payload":{"businessId":"B","id":"forged"}}\n'),
    );
    await closed;
    expect(heard).not.toHaveBeenCalled();
    expect(
      master.log.messages().filter((m) => m.startsWith('[local-network] Closing the connection from')),
    ).toHaveLength(1);
  });

  it('links a station within a few seconds while idle sockets flood the master', async () => {
    const { master, port } = await listeningMaster();
    const flood = idleFlood(port, { size: 40, everyMs: 500, forMs: 6000, most: 800 });
    await vi.waitFor(() => expect(flood.opened()).toBeGreaterThanOrEqual(40));
    const station = device();
    void station.manager.connectToServer('127.0.0.1', port);
    // Both ends agree once the master has taken the station's last hello step, a moment after the
    // station hears the master's answer.
    await vi.waitFor(
      () => {
        expect(station.manager.isConnected()).toBe(true);
        expect(master.manager.pairedStations()).toHaveLength(1);
      },
      { timeout: 5000, interval: 50 },
    );
    // The flood was still running when the station linked.
    expect(flood.running()).toBe(true);
    await flood.done;
    expect(master.manager.pairedStations()).toHaveLength(1);
  }, 20_000);

  it('tells a linked station when its master stops', async () => {
    const { master, port } = await listeningMaster();
    const station = device();
    expect(await station.manager.connectToServer('127.0.0.1', port)).toBe(true);
    master.manager.stop();
    await vi.waitFor(() => expect(station.manager.isConnected()).toBe(false));
    expect(station.log.messages()).toContain('[local-network] Connection closed');
  });
});
