import type { AddressInfo } from 'node:net';
import { afterEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sendAll } from './hub';

const servers: WebSocketServer[] = [];
afterEach(async () => {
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
  const texts = ['a', 'é'.repeat(100), 'x'.repeat(300), `${'y'.repeat(70_000)} नमस्ते`];
  const all = new Promise<void>((r) =>
    client.on('message', (data, isBinary) => {
      got.push([data.toString(), isBinary]);
      if (got.length === texts.length + 1) r();
    }),
  );
  const socket = await accepted;
  await new Promise((r) => client.once('open', r));
  socket.send('z'.repeat(2000));
  sendAll(
    socket,
    texts.flatMap((t) => [Buffer.from('['), Buffer.from(JSON.stringify(t))]),
  );
  await all;
  client.close();
  expect(got).toEqual([
    ['z'.repeat(2000), false],
    ...texts.map((t): [string, boolean] => [`[${JSON.stringify(t)}}]`, false]),
  ]);
});
