/*
 * Runs the hub and its batch sender over real WebSocket connections on local ports, with the feed
 * and its catalogue replaced by plain objects. The first test compares what sendAll writes with
 * what a client receives. The others join channels through hubWith, hand changes to deliverChanges
 * and read each client's recorded messages to see which channels were cut off and which still
 * received. Servers go into one shared list, which afterEach empties.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { BackendContext } from '../types';
import type { TableInfo } from './catalog';
import type { Change, ChangeFeed } from './changeFeed';
import { RealtimeHub, sendAll } from './hub';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // The close callback waits until the open connections have ended, so they are terminated first.
  for (const s of servers.splice(0)) {
    for (const c of s.clients) c.terminate();
    await new Promise((r) => s.close(r));
  }
});

// Framed by hand, or by the library while it is still compressing a message sent before: the
// receiver reads the same text messages, in the order sent.
it.each([
  ['framed at once', false],
  ['framed by the library, which compresses', true],
])('sends a batch of messages of every length class in order, %s', async (_, deflate) => {
  const server = new WebSocketServer({ port: 0, perMessageDeflate: deflate });
  servers.push(server);
  const accepted = new Promise<WebSocket>((r) => server.once('connection', r));
  const client = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const got: [string, boolean][] = [];
  // With the bracket, quotes and closing bytes these come to 6, 205, 305 and just over 70,000
  // bytes, so sendAll's own framing uses headers of 2, 4, 4 and 10 bytes. The non-ASCII text makes
  // byte length differ from character count, so a length taken from the string would break the
  // frame.
  const texts = ['a', 'é'.repeat(100), 'x'.repeat(300), `${'y'.repeat(70_000)} नमस्ते`];
  const all = new Promise<void>((r) =>
    client.on('message', (data, isBinary) => {
      got.push([data.toString(), isBinary]);
      if (got.length === texts.length + 1) r();
    }),
  );
  const socket = await accepted;
  await new Promise((r) => client.once('open', r));
  // With deflate on, this message is long enough to be compressed, which finishes later; sendAll
  // then goes through ws.send and must stay behind it. With deflate off, sendAll can write its own
  // frames.
  socket.send('z'.repeat(2000));
  sendAll(
    socket,
    texts.flatMap((t) => [Buffer.from('['), Buffer.from(JSON.stringify(t))]),
  );
  await all;
  client.close();
  // The parts carry no closing bytes: sendAll appends }] to each pair.
  expect(got).toEqual([
    ['z'.repeat(2000), false],
    ...texts.map((t): [string, boolean] => [`[${JSON.stringify(t)}}]`, false]),
  ]);
});

describe('changes that could not be handed on', () => {
  const KEY = 'service-key';
  const notes = {
    schema: 'public',
    table: 'notes',
    columns: [{ name: 'id', type: 'int4' }],
    primaryKey: ['id'],
    primaryKeyTypes: ['int4'],
    published: true,
    captured: true,
    rls: false,
    wholeDeletedRow: false,
    judgedBy: null,
    rowAlone: false,
  } as unknown as TableInfo;
  const items = { ...notes, table: 'items' } as TableInfo;
  const change = (table: string, id: number): Change => ({
    schema: 'public',
    table,
    type: 'INSERT',
    record: { id },
    oldRecord: null,
    commitTimestamp: '2027-01-02T10:00:00.000Z',
  });

  /** A hub over a feed that knows two tables; a lookup may be made to fail. */
  async function hubWith(sockets: number) {
    let failLookup = false;
    const feed = {
      table: async (_schema: string, table: string) => {
        if (failLookup) throw new Error('the catalogue could not be read');
        return table === 'notes' ? notes : items;
      },
      rescan: async () => {},
      listening: { acquire: async () => {}, release: () => {} },
    };
    const logged: string[] = [];
    const ctx = {
      keys: { publishableKey: 'anon-key', serviceRoleKey: KEY },
      log: (message: string) => logged.push(message),
    } as unknown as BackendContext;
    const hub = new RealtimeHub(ctx, feed as unknown as ChangeFeed);
    const server = new WebSocketServer({ port: 0 });
    servers.push(server);
    const accepted: WebSocket[] = [];
    server.on('connection', (ws) => {
      accepted.push(ws);
      hub.accept(ws, 'service_role', '2.0.0');
    });
    const clients: { ws: WebSocket; got: unknown[][] }[] = [];
    for (let n = 0; n < sockets; n++) {
      const ws = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`);
      const got: unknown[][] = [];
      ws.on('message', (d) => got.push(JSON.parse(String(d))));
      // Opening one client at a time keeps accepted[n] the server's end of clients[n].
      await new Promise((r) => ws.once('open', r));
      clients.push({ ws, got });
    }
    const join = async (n: number, table: string) => {
      const { ws, got } = clients[n];
      const before = got.length;
      const config = { postgres_changes: [{ event: '*', schema: 'public', table }] };
      ws.send(JSON.stringify(['1', '1', `realtime:${table}`, 'phx_join', { config, access_token: KEY }]));
      // A join with a binding is answered by two messages, phx_reply and then system; events skips
      // both.
      await until(() => got.length >= before + 2);
    };
    const events = (n: number) => clients[n].got.slice(2).map((m) => [m[2], m[3]]);
    return { hub, clients, accepted, join, events, logged, failLookup: (v: boolean) => (failLookup = v) };
  }

  // Has no limit of its own: a condition that is never met ends with the test's timeout.
  async function until(check: () => boolean) {
    while (!check()) await new Promise((r) => setTimeout(r, 5));
  }

  it('tells each channel a failed batch was for to join again, and no other', async () => {
    const h = await hubWith(2);
    await h.join(0, 'notes');
    await h.join(1, 'items');
    // Set only after the joins, since a join looks its table up through the same feed.
    h.failLookup(true);
    await h.hub.deliverChanges([change('notes', 1)]);
    h.failLookup(false);
    // The failed batch removed the notes channel, so change 2 finds no binding, while the items
    // channel still gets change 3.
    await h.hub.deliverChanges([change('notes', 2), change('items', 3)]);
    await until(() => h.events(0).length === 1 && h.events(1).length === 1);
    expect([h.events(0), h.events(1)]).toEqual([
      // Closed here too: nothing more reaches it until it has joined again.
      [['realtime:notes', 'phx_error']],
      [['realtime:items', 'postgres_changes']],
    ]);
    expect(h.logged).toEqual(['realtime: delivering changes failed; their channels are told to read again']);
  });

  it("hands a batch on to the other sockets when one socket's connection fails", async () => {
    const h = await hubWith(2);
    await h.join(0, 'notes');
    await h.join(1, 'notes');
    // Without an extension in use sendAll writes to this inner connection directly, so the
    // replaced write throws there; deliverBatch logs it, terminates this socket and goes on to the
    // next.
    const inner = h.accepted[0] as unknown as { _socket: { write: () => never } };
    inner._socket.write = () => {
      throw new Error('the connection is gone');
    };
    await h.hub.deliverChanges([change('notes', 1)]);
    await until(() => h.events(1).length === 1 && h.clients[0].ws.readyState === WebSocket.CLOSED);
    expect(h.events(1)).toEqual([['realtime:notes', 'postgres_changes']]);
    expect(h.logged).toEqual(['realtime: sending changes to a socket failed; it is closed']);
  });
});
