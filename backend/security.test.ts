/**
 * The backend's gates attacked from outside: tokens we did not sign (or signed for something else),
 * api keys that are not ours, realtime joins and storage paths that reach for another business or
 * the backend's own schemas, odd function names, and the procedures of the migrations that run with
 * their owner's rights.
 */
import { createHmac, randomBytes, randomUUID } from 'node:crypto';
import { request } from 'node:http';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signJwt } from './jwt';
import { makeClient, makeUserToken, startTestBackend, type TestBackend, testTargets } from './testing';

const SECRET = 'victim-secret-party';
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

/** A request sent exactly as written: fetch would resolve `..` and `%2e%2e` before it left. */
function raw(
  backend: TestBackend,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: new URL(backend.url).port, method, path, headers },
      (res) => {
        let text = '';
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Joins one topic over a bare socket and answers the join's reply. */
async function join(backend: TestBackend, apikey: string, payload: Record<string, unknown>) {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=1.0.0`,
  );
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const replied = new Promise<{ status: string; response: { reason?: string } }>((resolve) => {
      ws.on('message', (data) => {
        const [, ref, , event, body] = JSON.parse(String(data));
        if (ref === '1' && event === 'phx_reply') resolve(body);
      });
    });
    ws.send(JSON.stringify(['1', '1', 'realtime:probe', 'phx_join', payload]));
    return await replied;
  } finally {
    ws.close();
  }
}

/** A socket subscribed to the given bindings that keeps every change it is sent. */
async function subscribe(backend: TestBackend, token: string, bindings: Record<string, unknown>[]) {
  const ws = new WebSocket(
    `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=1.0.0`,
  );
  const changes: { type: string; record?: Record<string, unknown>; old_record?: Record<string, unknown> }[] =
    [];
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const joined = new Promise<string>((resolve) => {
    ws.on('message', (data) => {
      const [, ref, , event, body] = JSON.parse(String(data));
      if (event === 'postgres_changes') changes.push(body.data);
      else if (ref === '1' && event === 'phx_reply') resolve(body.status);
    });
  });
  ws.send(
    JSON.stringify([
      '1',
      '1',
      'realtime:feed',
      'phx_join',
      { access_token: token, config: { postgres_changes: bindings } },
    ]),
  );
  expect(await joined).toBe('ok');
  return { changes, close: () => ws.close() };
}

async function until(check: () => boolean, what: string) {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each(testTargets())('gates under attack on %s', (target) => {
  let backend: TestBackend;
  let admin: SupabaseClient;
  let attacker: string;
  let attackerToken: string;
  let victim: string;
  let victimBusiness: string;
  let ownBusiness: string;

  beforeAll(async () => {
    backend = await startTestBackend(target);
    admin = makeClient(backend, { serviceRole: true });
    victim = randomUUID();
    attacker = randomUUID();
    attackerToken = makeUserToken(backend.ctx, attacker);
    const { data, error } = await admin
      .from('businesses')
      .insert([{ owner_id: victim }, { owner_id: attacker }])
      .select('id, owner_id');
    expect(error).toBeNull();
    victimBusiness = data!.find((b) => b.owner_id === victim)!.id;
    ownBusiness = data!.find((b) => b.owner_id === attacker)!.id;
    const bill = await admin
      .from('bills')
      .insert({ business_id: victimBusiness, bill_no: '2612260001', party_name: SECRET });
    expect(bill.error).toBeNull();
    for (const [bucket, name] of [
      ['customer-id-proofs', `${victimBusiness}/guest/aadhaar.png`],
      ['business-media', `${victimBusiness}/logo.png`],
    ]) {
      const up = await admin.storage.from(bucket).upload(name, Buffer.from('victim bytes'), {
        contentType: 'image/png',
      });
      expect(up.error).toBeNull();
    }
  });
  afterAll(() => backend?.stop());

  const asUser = (token: string) => ({ apikey: backend.publishableKey, authorization: `Bearer ${token}` });

  describe('tokens', () => {
    const now = () => Math.floor(Date.now() / 1000);
    const serviceClaims = () => ({ role: 'service_role', iat: now(), exp: now() + 3600 });
    const forgeries: [string, () => string][] = [
      ['signed with another secret', () => signJwt(serviceClaims(), 'not-our-secret-'.repeat(3))],
      ['with no signature (alg none)', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(serviceClaims())}.`],
      ['whose header is null', () => `${b64(null)}.${b64(serviceClaims())}.x`],
      [
        'signed as HS512',
        () => {
          const head = `${b64({ alg: 'HS512', typ: 'JWT' })}.${b64(serviceClaims())}`;
          const sig = createHmac('sha512', backend.ctx.jwtSecret).update(head).digest('base64url');
          return `${head}.${sig}`;
        },
      ],
      [
        'a user token whose role was rewritten after signing',
        () => {
          const [head, , sig] = attackerToken.split('.');
          return `${head}.${b64({ sub: attacker, role: 'service_role', iat: now(), exp: now() + 3600 })}.${sig}`;
        },
      ],
      [
        'ours, naming a database role of the server',
        () => makeUserToken(backend.ctx, attacker, { role: 'postgres' }),
      ],
      ['ours, expired', () => makeUserToken(backend.ctx, attacker, { iat: now() - 7200, exp: now() - 3600 })],
      ['ours, issued in the future', () => makeUserToken(backend.ctx, attacker, { iat: now() + 3600 })],
      [
        'a storage signing token',
        () => {
          const key = createHmac('sha256', backend.ctx.jwtSecret)
            .update('vesk storage signed address')
            .digest('base64url');
          return signJwt({ ...serviceClaims(), url: 'customer-id-proofs/x' }, key);
        },
      ],
    ];

    it.each(forgeries)('refuses a token %s on every service', async (_what, forge) => {
      const token = forge();
      const rest = await fetch(`${backend.url}/rest/v1/bills?select=party_name`, { headers: asUser(token) });
      expect(rest.status).toBe(401);
      expect(await rest.text()).not.toContain(SECRET);
      const file = await fetch(
        `${backend.url}/storage/v1/object/authenticated/customer-id-proofs/${victimBusiness}/guest/aadhaar.png`,
        { headers: asUser(token) },
      );
      expect(file.status).toBe(401);
      const user = await fetch(`${backend.url}/auth/v1/user`, { headers: asUser(token) });
      expect([401, 403]).toContain(user.status);
      const fn = await fetch(`${backend.url}/functions/v1/send-otp`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
      });
      expect(fn.status).toBe(401);
      const joined = await join(backend, backend.publishableKey, {
        access_token: token,
        config: { postgres_changes: [{ event: '*', schema: 'public', table: 'bills' }] },
      });
      expect(joined.status).toBe('error');
    });

    it('takes a service-role token we signed ourselves, which bypasses row security', async () => {
      const token = signJwt(serviceClaims(), backend.ctx.jwtSecret);
      // Only the victim's bill made above: the change-feed test adds bills of its own.
      const res = await fetch(
        `${backend.url}/rest/v1/bills?select=party_name&business_id=eq.${victimBusiness}&bill_no=eq.2612260001`,
        { headers: asUser(token) },
      );
      expect(await res.json()).toEqual([{ party_name: SECRET }]);
    });

    it.each<[string, () => string]>([
      ['a user access token', () => attackerToken],
      ['the service key signed with another secret', () => signJwt({ role: 'service_role' }, 'x'.repeat(40))],
      [
        'the publishable key with one letter changed',
        () => `${backend.publishableKey.slice(0, -1)}${backend.publishableKey.endsWith('A') ? 'B' : 'A'}`,
      ],
      ['an empty key', () => ''],
    ])('refuses %s as the api key on every route', async (_what, key) => {
      const apikey = key();
      const headers = { apikey, authorization: `Bearer ${attackerToken}` };
      for (const path of ['/rest/v1/bills', '/auth/v1/user', `/storage/v1/object/list/business-media`]) {
        const res = await fetch(`${backend.url}${path}`, {
          method: path.includes('list') ? 'POST' : 'GET',
          headers,
        });
        expect(res.status, path).toBe(401);
      }
      await expect(join(backend, encodeURIComponent(apikey), { config: {} })).rejects.toThrow(/401/);
    });
  });

  describe('realtime', () => {
    it.each([
      ['auth', 'users'],
      ['auth', 'refresh_tokens'],
      ['storage', 'objects'],
      ['supabase_migrations', 'schema_migrations'],
      ['pg_catalog', 'pg_authid'],
      ['public', 'otp_codes'],
    ])('refuses a change feed of %s.%s', async (schema, table) => {
      const reply = await join(backend, backend.publishableKey, {
        access_token: attackerToken,
        config: { postgres_changes: [{ event: '*', schema, table }] },
      });
      expect(reply.status).toBe('error');
    });

    it("sends an outsider none of another business's bill changes, whatever it subscribes to", async () => {
      const everything = [
        { event: '*', schema: 'public' },
        { event: '*', schema: 'public', table: 'bills' },
        { event: '*', schema: 'public', table: 'bills', filter: `business_id=eq.${victimBusiness}` },
      ];
      const outsider = await subscribe(backend, attackerToken, everything);
      const member = await subscribe(backend, makeUserToken(backend.ctx, victim), everything.slice(2));
      try {
        const made = await admin
          .from('bills')
          .insert({ business_id: victimBusiness, bill_no: '2612260099', party_name: SECRET })
          .select('id')
          .single();
        await admin.from('bills').update({ table_no: 'T4' }).eq('id', made.data!.id);
        await admin.from('bills').delete().eq('id', made.data!.id);
        await until(() => member.changes.length === 3, "the member's three changes");
        expect(member.changes.map((c) => c.type)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
        // A change of the outsider's own business, sent after the others: once it is in, the others
        // would have been too.
        await admin.from('bills').insert({ business_id: ownBusiness, bill_no: '2612260099' });
        await until(() => outsider.changes.length >= 1, "the outsider's own change");
        expect(outsider.changes.every((c) => c.record?.business_id === ownBusiness)).toBe(true);
        expect(JSON.stringify(outsider.changes)).not.toContain(SECRET);
      } finally {
        outsider.close();
        member.close();
      }
    });

    it('refuses a connection its 101st channel, and takes a re-join of one it has', async () => {
      const ws = new WebSocket(
        `${backend.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${backend.publishableKey}&vsn=1.0.0`,
      );
      const replies = new Map<string, string>();
      ws.on('message', (data) => {
        const [, ref, , event, body] = JSON.parse(String(data));
        if (event === 'phx_reply') replies.set(ref, body.status);
      });
      await new Promise((resolve) => ws.once('open', resolve));
      try {
        const joinTopic = (ref: string, topic: string) =>
          ws.send(JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', { config: {} }]));
        for (let i = 0; i <= 100; i++) joinTopic(String(i), `t${i}`);
        joinTopic('again', 't0');
        await until(() => replies.size === 102, 'every join answered');
        expect([...replies.values()].filter((s) => s === 'ok')).toHaveLength(101);
        expect(replies.get('100')).toBe('error');
        expect(replies.get('again')).toBe('ok');
      } finally {
        ws.close();
      }
    });

    it.each([
      [101, 'error'],
      [100, 'ok'],
    ])('answers a filter listing %i values with %s', async (count, status) => {
      const ids = Array.from({ length: count }, () => randomUUID()).join(',');
      const reply = await join(backend, backend.publishableKey, {
        access_token: attackerToken,
        config: {
          postgres_changes: [{ event: '*', schema: 'public', table: 'bills', filter: `id=in.(${ids})` }],
        },
      });
      expect(reply.status).toBe(status);
    });

    it('refuses a join with thousands of subscriptions at once, and takes a few', async () => {
      const bindings = (n: number) =>
        Array.from({ length: n }, () => ({ event: '*', schema: 'public', table: 'bills' }));
      const many = await join(backend, backend.publishableKey, {
        access_token: attackerToken,
        config: { postgres_changes: bindings(5000) },
      });
      expect(many).toMatchObject({ status: 'error', response: { reason: expect.stringMatching(/at most/) } });
      const few = await join(backend, backend.publishableKey, {
        access_token: attackerToken,
        config: { postgres_changes: bindings(3) },
      });
      expect(few.status).toBe('ok');
    });
  });

  describe("storage of another business's folder", () => {
    const proof = () => `customer-id-proofs/${victimBusiness}/guest/aadhaar.png`;

    it('cannot be read, signed, listed, overwritten or removed by an outsider', async () => {
      const headers = asUser(attackerToken);
      const get = await fetch(`${backend.url}/storage/v1/object/authenticated/${proof()}`, { headers });
      expect(get.status).toBe(404);
      const pub = await fetch(`${backend.url}/storage/v1/object/public/${proof()}`);
      expect(pub.status).toBe(404);
      const sign = await fetch(`${backend.url}/storage/v1/object/sign/${proof()}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 60 }),
      });
      expect(sign.status).toBe(404);
      const list = await fetch(`${backend.url}/storage/v1/object/list/customer-id-proofs`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ prefix: `${victimBusiness}/guest` }),
      });
      expect(await list.json()).toEqual([]);
      const over = await fetch(`${backend.url}/storage/v1/object/business-media/${victimBusiness}/logo.png`, {
        method: 'POST',
        headers: { ...headers, 'x-upsert': 'true', 'content-type': 'image/png' },
        body: 'attacker bytes',
      });
      expect(over.status).toBe(403);
      const del = await fetch(`${backend.url}/storage/v1/object/business-media`, {
        method: 'DELETE',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ prefixes: [`${victimBusiness}/logo.png`] }),
      });
      expect(await del.json()).toEqual([]);
      const logo = await fetch(
        `${backend.url}/storage/v1/object/public/business-media/${victimBusiness}/logo.png`,
      );
      expect(await logo.text()).toBe('victim bytes');
    });

    it('signs at most a thousand addresses in one request', async () => {
      const sign = (count: number) =>
        fetch(`${backend.url}/storage/v1/object/sign/business-media`, {
          method: 'POST',
          headers: { ...asUser(attackerToken), 'content-type': 'application/json' },
          body: JSON.stringify({
            expiresIn: 60,
            paths: Array.from({ length: count }, (_, i) => `${ownBusiness}/${i}.png`),
          }),
        });
      expect((await sign(1001)).status).toBe(400);
      const some = await sign(3);
      expect(some.status).toBe(200);
      expect(await some.json()).toHaveLength(3);
    });

    it.each([
      ['a parent segment out of one’s own folder', `business-media/{own}/../{victim}/logo.png`],
      ['an encoded parent segment', `business-media/{own}/%2e%2e/{victim}/logo.png`],
      ['a parent behind encoded slashes', `business-media/{own}%2F..%2F{victim}/logo.png`],
      [
        'another bucket through a parent segment',
        `business-media/%2e%2e/customer-id-proofs/{victim}/guest/aadhaar.png`,
      ],
    ])('refuses %s', async (_what, path) => {
      const target = path.replace('{own}', ownBusiness).replace('{victim}', victimBusiness);
      const headers = { ...asUser(attackerToken), 'content-type': 'image/png', 'x-upsert': 'true' };
      const up = await raw(backend, 'POST', `/storage/v1/object/${target}`, headers, 'attacker bytes');
      expect(up.status).toBe(400);
      const down = await raw(backend, 'GET', `/storage/v1/object/authenticated/${target}`, headers);
      expect(down.status).toBe(400);
      expect(down.text).not.toContain('victim bytes');
    });
  });

  it.each([
    ['an encoded parent path', '/functions/v1/%2e%2e%2f%2e%2e%2fbackend%2fserver'],
    ['an encoded slash', '/functions/v1/send-otp%2f..%2f..%2fbackend'],
    ['the shared helpers', '/functions/v1/_shared'],
    ['a NUL byte', '/functions/v1/send-otp%00'],
    ['a dotted name', '/functions/v1/.env'],
    ['a very long name', `/functions/v1/${'a'.repeat(300)}`],
  ])('answers a function name that is %s with a JSON 404', async (_what, path) => {
    const res = await raw(backend, 'POST', path, asUser(attackerToken), '{}');
    expect(res.status).toBe(404);
    expect(JSON.parse(res.text)).toMatchObject({ error: 'Function not found' });
  });

  it.each([
    ['a bare double slash', '//'],
    ['a port out of range after two slashes', '//x:99999/rest/v1/bills'],
    ['an unclosed address after two slashes', '//[::1/auth/v1/health'],
  ])(
    'answers an address that reads as none (%s) with 404, by plain request and upgrade alike, and stays up',
    async (_what, path) => {
      const plain = await raw(backend, 'GET', path, { apikey: backend.publishableKey });
      expect(plain.status).toBe(404);
      const upgrade = await raw(backend, 'GET', path, {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
      });
      expect(upgrade.status).toBe(404);
      const health = await fetch(`${backend.url}/auth/v1/health`, {
        headers: { apikey: backend.publishableKey },
      });
      expect(health.status).toBe(200);
    },
  );

  it('gives no procedure that runs with its owner’s rights to a caller it does not check', async () => {
    // Procedures that read or write for a business or user named by an argument must check the
    // caller themselves: row security does not apply inside them.
    const audit = async () => {
      const { rows } = await backend.ctx.db.query<{ name: string; body: string; config: string[] | null }>(
        `select p.proname || '(' || pg_get_function_identity_arguments(p.oid) || ')' as name,
                p.prosrc as body, p.proconfig as config
           from pg_proc p join pg_namespace n on n.oid = p.pronamespace
          where n.nspname = 'public' and p.prosecdef and p.prorettype <> 'trigger'::regtype
            and (has_function_privilege('anon', p.oid, 'execute')
                 or has_function_privilege('authenticated', p.oid, 'execute'))`,
      );
      const checksCaller =
        /auth\.uid\(\)|is_business_member\(|has_(any_)?business_right\(|can_manage_staff\(/;
      return {
        trusting: rows
          .filter((r) => /\bp_(business|user)_id\b/.test(r.name) && !checksCaller.test(r.body))
          .map((r) => r.name),
        unpinned: rows
          .filter((r) => !(r.config ?? []).some((c) => c.startsWith('search_path=')))
          .map((r) => r.name),
      };
    };
    expect(await audit()).toEqual({ trusting: [], unpinned: [] });

    // The audit itself sees such a procedure.
    await backend.ctx.db.exec(`
      create function public.fx_bill_count(p_business_id uuid) returns bigint
        language sql stable security definer
      as $$ select count(*) from public.bills where business_id = p_business_id $$`);
    try {
      const name = 'fx_bill_count(p_business_id uuid)';
      expect(await audit()).toEqual({ trusting: [name], unpinned: [name] });
    } finally {
      await backend.ctx.db.exec('drop function public.fx_bill_count(uuid)');
    }
  });
});
