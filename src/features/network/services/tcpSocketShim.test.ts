/*
 * Runs the shim against a fake bridge that records each operation with its arguments and lets the
 * test push host events by hand. Calls on the shim's objects are checked in that record, and
 * pushed events are checked by what the listeners collect. The last case has no bridge at all.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSocketShim, type TcpBridgeApi, type TcpBridgeEvent } from './tcpSocketShim';

function fakeBridge(answers: Partial<Record<keyof TcpBridgeApi, unknown>> = {}) {
  let push: (event: TcpBridgeEvent) => void = () => {};
  const calls: [string, ...unknown[]][] = [];
  const op =
    (name: keyof TcpBridgeApi) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      // `??` lets a configured `false` through, which the refused listen needs; `||` would turn it
      // into `true`.
      return answers[name] ?? true;
    };
  const api: TcpBridgeApi = {
    createServer: op('createServer'),
    serverListen: op('serverListen'),
    serverClose: op('serverClose'),
    createConnection: op('createConnection'),
    write: op('write'),
    destroy: op('destroy'),
    onEvent: vi.fn((cb: (event: TcpBridgeEvent) => void) => {
      push = cb;
    }),
  };
  // The wrapper looks `push` up at each call. Returning the variable itself would hand out the
  // empty function it holds before the shim subscribes.
  return { api, calls, push: (event: TcpBridgeEvent) => push(event) };
}

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('tcpSocketShim', () => {
  it('writes UTF-8 as base64, subscribes once and maps the host events of a socket', async () => {
    const bridge = fakeBridge();
    const shim = createSocketShim(bridge.api);
    const socket = shim.createConnection({ host: '10.0.0.2', port: 9090 });
    // A second connection shows that the subscription is made once per shim, not once per socket.
    shim.createConnection({ host: '10.0.0.3', port: 9090 });
    expect(bridge.api.onEvent).toHaveBeenCalledOnce();
    const seen: unknown[] = [];
    socket.on('connect', () => seen.push('connect'));
    socket.on('data', (d) => seen.push(d));
    socket.on('close', () => seen.push('close'));
    socket.write('पनीर ₹');
    // The shim makes the id at random, so the test reads it from the recorded call.
    const id = (bridge.calls[0][1] as string) ?? '';
    expect(bridge.calls[0]).toEqual(['createConnection', id, { host: '10.0.0.2', port: 9090 }]);
    expect(bridge.calls.at(-1)).toEqual(['write', id, b64('पनीर ₹')]);
    bridge.push({ type: 'socket-connect', socketId: id });
    bridge.push({ type: 'socket-data', socketId: id, data: b64('पनीर ₹\n') });
    // Not valid base64: the chunk is dropped without an event, and the socket still gets its close
    // afterwards.
    bridge.push({ type: 'socket-data', socketId: id, data: '@@@' });
    bridge.push({ type: 'socket-close', socketId: id });
    // The close has removed the id, so this data finds no socket.
    bridge.push({ type: 'socket-data', socketId: id, data: b64('late') });
    expect(seen).toEqual(['connect', 'पनीर ₹\n', 'close']);
  });

  it('emits an accepted socket before its data, and reports a listen the host refused', async () => {
    const bridge = fakeBridge({ serverListen: false });
    const shim = createSocketShim(bridge.api);
    const seen: unknown[] = [];
    const server = shim.createServer((socket) => socket.on('data', (d) => seen.push(d)));
    server.on('error', (e) => seen.push(e.message));
    server.listen({ port: 9090, host: '0.0.0.0' });
    // The refusal comes through a promise, after `listen` has returned.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    expect(String(seen[0])).toMatch(/is not registered in the main process$/);
    const serverId = bridge.calls[0][1] as string;
    bridge.push({ type: 'server-connection', serverId, socketId: 'host-1', remoteAddress: '10.0.0.9' });
    // The host chose this id. The shim knows it only because the connection event before it
    // registered the socket and ran the handler that listens for data.
    bridge.push({ type: 'socket-data', socketId: 'host-1', data: b64('hi') });
    expect(seen[1]).toBe('hi');
  });

  it('without the bridge hands out objects that never connect or listen, and never throw', () => {
    const shim = createSocketShim(undefined);
    const listened = vi.fn();
    shim.createServer().listen({ port: 9090, host: '0.0.0.0' }, listened);
    const socket = shim.createConnection({ host: '10.0.0.2', port: 9090 });
    socket.on('connect', listened).write('x');
    socket.destroy();
    expect(listened).not.toHaveBeenCalled();
  });
});
