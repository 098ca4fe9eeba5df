/*
 * Tests readBody against a real loopback server, since what matters is how it reacts to chunks,
 * limits and dropped connections. The server keeps the promise of each read in outcomes, and send
 * hands that promise to the test. Assertions are therefore about what the server read, not about
 * the response.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BodyTooLargeError, readBody } from './http';

/**
 * The 7 bytes of the joined body fit; of two 10-byte parts the first fits and the second brings
 * the size to 20.
 */
const LIMIT = 16;

describe('reading a request body', () => {
  let server: Server;
  let port: number;
  let outcomes: Promise<Buffer>[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      const read = readBody(req, LIMIT);
      outcomes.push(read);
      // Handling the rejection here also keeps it from counting as unhandled before the test
      // awaits it.
      read.then(
        (body) => res.end(body),
        () => res.headersSent || res.destroyed || res.end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  /** Sends the parts one by one, then ends the request or, with `cut`, drops the connection. */
  async function send(parts: string[], cut = false): Promise<Buffer> {
    // Cleared so that outcomes[0] belongs to this request; two sends must not overlap.
    outcomes = [];
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/' });
    // A destroyed connection raises an error on this side too, which would be thrown without a
    // listener.
    req.on('error', () => {});
    req.flushHeaders();
    for (const part of parts) {
      req.write(part);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    if (cut) req.destroy();
    else req.end();
    // A cut request may be dropped before the server's handler has run, so wait until its read is
    // recorded.
    while (!outcomes.length) await new Promise((resolve) => setTimeout(resolve, 5));
    return outcomes[0];
  }

  it('joins a body that arrives in pieces', async () => {
    await expect(send(['{"a":', '1', '}'])).resolves.toEqual(Buffer.from('{"a":1}'));
  });

  it('gives up on a body past its limit', async () => {
    await expect(send(['x'.repeat(10), 'y'.repeat(10)])).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('fails, rather than waiting for ever, when the caller hangs up halfway', async () => {
    await expect(send(['{"a":'], true)).rejects.toThrow();
  });
});
