/*
 * Crosses a table of HTTP answers with calls to tables, sign-in, storage, functions and realtime,
 * and compares what two clients make of each pair. A loopback server gives every request the
 * answer held in one shared variable, so a case sets that variable, builds a new pair of clients
 * and makes the same call through the plain one and the app's one. Results and thrown errors are
 * first reduced to plain values, since errors, blobs and responses do not compare by their
 * content. Because the server and the variable are shared, the cases must run one at a time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVeskSupabaseClient, veskAuthStorage } from './supabase';
import { memoryBackend, VeskStore } from './veskStore';

// Every answer the backend or what stands before it may give, from a loopback server, read once
// through the app's client and once through the libraries' own fetch: the app must get what the
// libraries would have handed it, a failed table answer only gaining its HTTP status.

interface Answer {
  /**
   * Goes into the test title through $what, so it should tell one answer from another.
   */
  what: string;
  status: number;
  /**
   * Left out, the server sends no headers of its own choosing; a body left out ends the response
   * empty.
   */
  headers?: Record<string, string>;
  body?: string;
}

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
const HTML_TYPE = { 'content-type': 'text/html' };
/**
 * The four-field error body of the table server. Only the code and the message vary, as details
 * and hint stay null.
 */
const err = (code: string, message: string) => JSON.stringify({ code, message, details: null, hint: null });

/**
 * Each entry meets seven table calls and five others, so one more entry adds twelve cases.
 */
const answers: Answer[] = [
  {
    what: '200 rows with a count',
    status: 200,
    headers: { ...JSON_TYPE, 'content-range': '0-1/2' },
    body: '[{"id":1},{"id":2}]',
  },
  { what: '200 one object', status: 200, headers: JSON_TYPE, body: '{"id":1,"name":"चाय"}' },
  { what: '201 with no body (return=minimal)', status: 201, headers: { 'content-range': '*/*' } },
  { what: '204', status: 204 },
  {
    what: '206 a range of more',
    status: 206,
    headers: { ...JSON_TYPE, 'content-range': '0-0/5' },
    body: '[{"id":1}]',
  },
  { what: '304', status: 304 },
  {
    what: '300 ambiguous embedding',
    status: 300,
    headers: JSON_TYPE,
    body: err('PGRST201', 'more than one'),
  },
  { what: '401 JSON', status: 401, headers: JSON_TYPE, body: err('PGRST301', 'JWT expired') },
  { what: '401 HTML', status: 401, headers: HTML_TYPE, body: '<html>401 Authorization Required</html>' },
  { what: '404 empty', status: 404 },
  { what: '404 JSON error', status: 404, headers: JSON_TYPE, body: err('PGRST205', 'no such table') },
  { what: '404 JSON list', status: 404, headers: JSON_TYPE, body: '[]' },
  {
    what: '406 not one row',
    status: 406,
    headers: JSON_TYPE,
    body: err('PGRST116', 'The result contains 0 rows'),
  },
  { what: '409 conflict', status: 409, headers: JSON_TYPE, body: err('23505', 'duplicate key value') },
  { what: '413 HTML', status: 413, headers: HTML_TYPE, body: '<html>413 Request Entity Too Large</html>' },
  {
    what: '416 range',
    status: 416,
    headers: JSON_TYPE,
    body: err('PGRST103', 'Requested range not satisfiable'),
  },
  { what: '500 HTML', status: 500, headers: HTML_TYPE, body: '<html>500 Internal Server Error</html>' },
  { what: '502 HTML', status: 502, headers: HTML_TYPE, body: '<html>502 Bad Gateway</html>' },
  {
    what: '503 JSON',
    status: 503,
    headers: JSON_TYPE,
    body: err('PGRST003', 'Timed out acquiring connection'),
  },
  { what: '504 JSON, no code', status: 504, headers: JSON_TYPE, body: '{"message":"upstream timed out"}' },
  {
    what: '520 HTML',
    status: 520,
    headers: HTML_TYPE,
    body: '<html>Web server is returning an unknown error</html>',
  },
  { what: '522 empty', status: 522 },
  { what: '524 HTML', status: 524, headers: HTML_TYPE, body: '<html>A timeout occurred</html>' },
];

/**
 * The server reads this when a request has ended, not when the server is made. The first entry is
 * only a starting value, which each case overwrites before it calls.
 */
let answering: Answer = answers[0];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body is drained unread: a request stream left paused would not reach its end event, and
    // the answer would not be sent.
    req.resume();
    req.on('end', () => {
      // Path and method are ignored, so a second request within one call gets the same answer as
      // the first.
      res.writeHead(answering.status, answering.headers).end(answering.body);
    });
  });
  // Port 0 lets the system pick a free port. The wait is needed because address() gives the port
  // only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Connections kept alive by fetch are cut first, or close() would wait for them to go idle.
  server.closeAllConnections();
  server.close();
});

/**
 * A new pair for each case, so a session gained by an answered sign-in does not reach the next
 * one.
 */
function clients(): { app: SupabaseClient; plain: SupabaseClient } {
  const app = createVeskSupabaseClient({
    url: base,
    key: 'publishable-key',
    isOnline: () => true,
    telemetryHeader: () => '{}',
    storage: veskAuthStorage(new VeskStore(memoryBackend())),
  });
  // The yardstick: no stored session and no renewal timer, and a fetch that adds nothing to the
  // request or the answer.
  const plain = createClient(base, 'publishable-key', {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: (...args) => fetch(...args) },
    // Only realtime's HTTP is asked here; no socket is opened.
    realtime: { transport: class {} as never },
  });
  return { app, plain };
}

/** What a caller can see of a result: a Blob or Response read to its text. */
async function seen(value: unknown): Promise<unknown> {
  // Blob and Response come before the general object branch: they have no enumerable fields, so
  // there two different ones would both become {} and count as equal.
  if (value instanceof Blob) return { blob: await value.text() };
  // An edge function's failure hands on its answer twice (as the error's context and beside it).
  if (value instanceof Response) return { response: value.status, text: await value.clone().text() };
  // An error's name and message are not enumerable, so they are picked by hand. The context may
  // itself be a Response and goes through the same reading.
  if (value instanceof Error) {
    const { name, message } = value;
    const { status, code, context } = value as { status?: unknown; code?: unknown; context?: unknown };
    return { name, message, status, code, context: await seen(context) };
  }
  if (Array.isArray(value)) return Promise.all(value.map(seen));
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(
      await Promise.all(Object.entries(value).map(async ([k, v]) => [k, await seen(v)] as const)),
    );
  return value;
}

/**
 * PromiseLike, because the table builders are thenables that send their request when awaited, not
 * true promises.
 */
type Call = (client: SupabaseClient) => PromiseLike<unknown>;

/**
 * The reads switch off the table library's own retries, whose waits would hold back the cases with
 * a failed answer.
 */
const tableCalls: Array<[string, Call]> = [
  ['a read with a count', (c) => c.from('bills').select('*', { count: 'exact' }).retry(false)],
  ['a count only', (c) => c.from('bills').select('*', { count: 'exact', head: true }).retry(false)],
  ['a single row', (c) => c.from('bills').select('*').eq('id', 1).single().retry(false)],
  ['one row or none', (c) => c.from('bills').select('*').eq('id', 1).maybeSingle().retry(false)],
  ['an insert', (c) => c.from('bills').insert({ id: 1 })],
  ['an update returning rows', (c) => c.from('bills').update({ total: 1 }).eq('id', 1).select()],
  ['a procedure', (c) => c.rpc('record_payment', { p_amount: 1 })],
];

const otherCalls: Array<[string, Call]> = [
  ['a sign-in', (c) => c.auth.signInWithPassword({ email: 'a@b.in', password: 'secret' })],
  ['a file download', (c) => c.storage.from('receipts').download('a.jpg')],
  ['a file upload', (c) => c.storage.from('receipts').upload('a.jpg', new Blob(['x']), { upsert: true })],
  ['an edge function', (c) => c.functions.invoke('scan-menu', { body: { a: 1 } })],
  ['a broadcast over HTTP', (c) => c.channel('kitchen').httpSend('ticket', { id: 1 })],
];

/**
 * A rejection becomes a value under its own key, so a call that throws through one client and
 * returns through the other compares as different instead of ending the test.
 */
async function outcome(call: Call, client: SupabaseClient): Promise<unknown> {
  try {
    return await seen(await call(client));
  } catch (thrown) {
    return { thrown: await seen(thrown) };
  }
}

describe('every kind of answer, through the app client and as the libraries read it alone', () => {
  // The answer's fields are spread into the case, so the case itself can be handed to the server
  // as its answer.
  const cases = answers.flatMap((answer) => tableCalls.map(([call, run]) => ({ ...answer, call, run })));

  it.each(cases)('$call answered $what gives the same data, count and error', async (c) => {
    answering = c;
    const { app, plain } = clients();
    const expected = (await outcome(c.run, plain)) as { error?: Record<string, unknown> | null };
    const got = (await outcome(c.run, app)) as { error?: Record<string, unknown> | null };
    // With the 504 whose body is {"message":"upstream timed out"}, the plain error has a message
    // only; the app's must also hold status 504, which is checked and then removed so the rest can
    // be compared whole. Where either side has no error, as when a 404 with [] is read as no rows,
    // nothing is removed.
    if (c.status >= 400 && got.error && expected.error && !('status' in expected.error)) {
      // The one addition: the status a gateway failure is told apart by.
      expect(got.error.status).toBe(c.status);
      delete got.error.status;
    }
    expect(got).toEqual(expected);
  });

  const others = answers.flatMap((answer) => otherCalls.map(([call, run]) => ({ ...answer, call, run })));

  // No allowance here: outside the tables, an added status would fail the comparison.
  it.each(others)('$call answered $what is handed on as it came', async (c) => {
    answering = c;
    const { app, plain } = clients();
    expect(await outcome(c.run, app)).toEqual(await outcome(c.run, plain));
  });
});
