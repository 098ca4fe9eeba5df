/*
 * Runs the one-time code functions on every test target with small limits and checks who is
 * refused, and when. Each simulated client is a loopback address bound to the outgoing socket, and
 * the limits reach the functions through their settings. The tests share one backend, and with it
 * whatever it has counted so far, so each test calls from addresses the other does not use.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend, testTargets } from '../backend/testing';

// One client asking codes for many numbers, or guessing across numbers, is stopped per address;
// many clients together are stopped by the backend's own per-minute limit.

const PER_CLIENT = 4;
const PER_MINUTE = 6;

describe.each(testTargets())('one-time code limits on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target, {
      functionSettings: {
        VESK_OTP_PER_CLIENT_PER_MINUTE: String(PER_CLIENT),
        VESK_OTP_PER_MINUTE: String(PER_MINUTE),
      },
    });
  });
  afterAll(async () => {
    await backend?.stop();
  });

  let numbers = 0;
  // The counter keeps numbers made in the same millisecond apart: with 4217 from the clock, the
  // third call gives +919800421703.
  const nextPhone = () =>
    `+9198${String(Date.now() % 1e6).padStart(6, '0')}${String(++numbers).padStart(2, '0')}`;

  /** Calls a function from the given loopback address, as a separate client would. */
  function call(fn: string, body: unknown, from: string, headers: Record<string, string> = {}) {
    const { port } = new URL(backend.url);
    const text = JSON.stringify(body);
    return new Promise<{ status: number; body: { error?: string } }>((resolve, reject) => {
      // Node's own request is used because it can bind a source address, which fetch has no option
      // for.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: from,
          method: 'POST',
          path: `/functions/v1/${fn}`,
          headers: {
            apikey: backend.publishableKey,
            authorization: `Bearer ${backend.publishableKey}`,
            'content-type': 'application/json',
            ...headers,
          },
        },
        (res) => {
          let out = '';
          res.on('data', (c) => {
            out += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: out ? JSON.parse(out) : {} }));
        },
      );
      req.on('error', reject);
      req.end(text);
    });
  }

  const tooMany = {
    status: 429,
    body: { error: expect.stringMatching(/^Too many requests, try again in \d+ s$/) },
  };

  it('limits codes per client address, whatever address it claims, and then for everyone', async () => {
    for (let i = 0; i < PER_CLIENT; i++) {
      expect((await call('send-otp', { phone: nextPhone() }, '127.0.0.1')).status).toBe(200);
    }
    // The header claims an address that has asked for nothing, so a 200 here would mean the claim
    // was counted instead of the connection.
    const refused = await call('send-otp', { phone: nextPhone() }, '127.0.0.1', {
      'x-forwarded-for': '10.9.8.7',
    });
    expect(refused).toMatchObject(tooMany);
    const wait = Number(/in (\d+) s/.exec(refused.body.error ?? '')?.[1]);
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);

    // Another client still gets codes until the backend's own minute is used up.
    for (let i = PER_CLIENT; i < PER_MINUTE; i++) {
      // The first client's 4 codes and these 2 fill the 6 exactly, so its refused fifth call must
      // not have used up any of the shared allowance.
      expect((await call('send-otp', { phone: nextPhone() }, '127.0.0.2')).status).toBe(200);
    }
    expect(await call('send-otp', { phone: nextPhone() }, '127.0.0.3')).toMatchObject(tooMany);
  });

  it('limits guesses per client address across numbers', async () => {
    for (let i = 0; i < PER_CLIENT; i++) {
      // A new number each time, so only a count kept by address can turn the fifth guess from 400
      // into 429.
      const guess = await call('verify-otp', { phone: nextPhone(), code: '123456' }, '127.0.0.4');
      expect(guess.status).toBe(400);
    }
    expect(await call('verify-otp', { phone: nextPhone(), code: '123456' }, '127.0.0.4')).toMatchObject(
      tooMany,
    );
  });
});
