/*
 * Drives the WhatsApp service over real HTTP on a free local port, with the in-process fake client
 * in place of WhatsApp. Each test builds its service with makeService, sends requests through the
 * returned call, and plays WhatsApp's part by opening, closing or updating the fake's connections.
 * State is then read from three sides: the HTTP answers, the service object, and what the fake
 * recorded. A restart is a second service over the same data folder. Services and folders are
 * noted in shared lists that are emptied after each test.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeWhatsAppClient } from './whatsapp/fakeClient';
import { recipientDigits, SENT_IDS_FILE, TOKEN_HEADER, WhatsAppService } from './whatsappService';

const APP_ORIGIN = 'http://127.0.0.1:48212';
const running: WhatsAppService[] = [];
/**
 * Also the mark by which holdReconnects knows a reconnect wait, so no other timer in these tests
 * should use the same delay.
 */
const RECONNECT_MS = 30;
const folders: string[] = [];

// Services stop before their folders are removed, so none is still using a folder that goes away.
// splice(0) empties each list as it is read, which leaves nothing over for the next test.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const s of running.splice(0)) await s.stop();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Given a dataDir, this plays a restart over what an earlier service left there. That folder is
 * not noted for removal here, as whoever made it has done so. The fake client is new each time, so
 * its connections and sent messages start empty.
 */
async function makeService(dataDir?: string) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'vesk-wa-'));
  if (!dataDir) folders.push(dir);
  const client = new FakeWhatsAppClient();
  const service = new WhatsAppService({
    client,
    dataDir: dir,
    allowedOrigins: () => [APP_ORIGIN],
    token: 'run-token',
    hosts: ['127.0.0.1'],
    say: () => {},
    timing: { pairingCodeDelayMs: 20, reconnectMs: RECONNECT_MS, pollMs: 10 },
  });
  // Noted before the start, so that a service whose start fails is still stopped.
  running.push(service);
  // Port 0 lets the system choose a free port; the one it chose can be read only after the start.
  await service.start(0);
  const port = service.boundPort;

  const call = (
    path: string,
    opts: {
      method?: string;
      body?: unknown;
      raw?: string;
      origin?: string | null;
      host?: string;
      token?: string | null;
    } = {},
  ) =>
    new Promise<{ status: number; headers: Record<string, unknown>; body: unknown }>((resolve, reject) => {
      // For origin and token, leaving the option out sends the program's own value, while null
      // sends no header at all. A plain call is therefore an accepted one, and a test names just
      // what it changes.
      const headers: Record<string, string> = { Host: opts.host ?? `localhost:${port}` };
      if (opts.origin !== null) headers.Origin = opts.origin ?? APP_ORIGIN;
      if (opts.token !== null) headers[TOKEN_HEADER] = opts.token ?? 'run-token';
      // raw goes out as it stands, ahead of body, so a test can send broken JSON. With neither,
      // the request has no payload and no content type.
      const payload = opts.raw ?? (opts.body === undefined ? '' : JSON.stringify(opts.body));
      if (payload) headers['Content-Type'] = 'application/json';
      const req = request(
        { host: '127.0.0.1', port, path, method: opts.method ?? 'POST', headers },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            // An answer without a body, such as the 204 to a preflight, gives null instead of
            // failing in JSON.parse.
            const text = Buffer.concat(chunks).toString();
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: text ? JSON.parse(text) : null,
            });
          });
        },
      );
      req.on('error', reject);
      req.end(payload);
    });

  /** Links the account through the fake client, as after a scanned QR. */
  const link = async () => {
    await call('/pair');
    // The connection may not exist yet when /pair answers: with none so far this waits for the
    // first, and with two it takes the second, the latest.
    const conn = await client.connected(client.connections.length || 1);
    conn.update({ qr: 'QR-1' });
    // Opening also writes creds.json into the folder, which is what lets a later service over the
    // same folder reconnect at start.
    conn.open();
    return conn;
  };
  return { service, client, call, link, dir };
}

/**
 * Has no limit of its own: a condition that never comes true ends in the test's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
};

/**
 * Holds the service's reconnect waits until the test runs them out, so a request sent meanwhile
 * surely comes first, however slow the machine; everything else keeps real time.
 */
function holdReconnects() {
  // Taken before the spies are set; the replacements would otherwise call themselves.
  const realSet = globalThis.setTimeout;
  const realClear = globalThis.clearTimeout;
  const held = new Map<unknown, () => void>();
  vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
    // A wait is recognised by its delay alone: exactly 30 ms is held, anything else goes to the
    // real timer.
    if (ms !== RECONNECT_MS) return realSet(fn, ms);
    // The caller gets a genuine timer handle that does nothing. Its delay is the longest a timer
    // takes, about 24.8 days, and unref keeps it from holding the process open.
    const handle = realSet(() => {}, 2 ** 31 - 1).unref();
    held.set(handle, fn);
    return handle;
  }) as typeof setTimeout);
  vi.spyOn(globalThis, 'clearTimeout').mockImplementation((handle) => {
    // A cancelled wait leaves the map, so runOut cannot start it; this is how the tests see that a
    // reconnect was called off.
    held.delete(handle);
    realClear(handle);
  });
  return {
    /** Runs out every wait not cancelled; a reconnect starts its connection at once. */
    runOut() {
      // Loops over a copy, because a callback may set a new reconnect wait. That one stays held
      // until the next runOut instead of running in this one.
      for (const [handle, fn] of [...held]) {
        held.delete(handle);
        realClear(handle as ReturnType<typeof setTimeout>);
        fn();
      }
    },
  };
}

describe('recipientDigits', () => {
  // Ten digits get 91 in front, and a 0 before them is dropped, even after +91. A leading 00
  // counts as a plus sign, so 0091 and +91 give the same number, and a 44 number keeps its own
  // country code. An empty phone stays empty.
  it.each([
    ['98765 43210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['098765 43210', '919876543210'],
    ['+91 098765 43210', '919876543210'],
    ['0091 98765 43210', '919876543210'],
    ['0091-098765-43210', '919876543210'],
    ['00 44 20 7946 0958', '442079460958'],
    ['(+44) 20 7946 0958', '442079460958'],
    ['', ''],
  ])('%s -> %s', (phone, digits) => {
    expect(recipientDigits(phone)).toBe(digits);
  });
});

describe('WhatsApp service', () => {
  it('a fresh /status is disconnected with every other member null', async () => {
    const { call } = await makeService();
    const res = await call('/status', { method: 'GET' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('application/json');
    // Compared whole, so an added or missing member fails too. The QR, the pairing code and the
    // phone each appear under more than one name.
    expect(res.body).toEqual({
      status: 'disconnected',
      qrCode: null,
      qr: null,
      pairingCode: null,
      pairing_code: null,
      code: null,
      phoneNumber: null,
      phone_number: null,
    });
  });

  it('links by QR and reports the linked phone', async () => {
    const { call, client } = await makeService();
    // The answer comes without waiting for a QR, hence the null; the page gets the code from a
    // later /status.
    expect((await call('/pair', { body: { businessId: 'b1' } })).body).toEqual({
      success: true,
      status: 'pairing',
      qrCode: null,
    });
    const conn = await client.connected();
    conn.update({ qr: 'QR-1' });
    expect((await call('/status')).body).toMatchObject({ status: 'pairing', qrCode: 'QR-1', qr: 'QR-1' });
    conn.open('919812345678:3@s.whatsapp.net');
    expect((await call('/status')).body).toMatchObject({
      status: 'connected',
      qr: null,
      phoneNumber: '919812345678',
    });
    // Pairing again while linked changes nothing.
    expect((await call('/pair')).body).toEqual({ success: true, status: 'connected', qrCode: null });
    expect(client.connections).toHaveLength(1);
  });

  // The code is asked for the account's number as WhatsApp knows it: the ways of writing a 0 that
  // the sends read as the number would ask for an account nobody has, and the code would never work.
  it.each([
    ['+91 98765-43210'],
    ['9876543210'],
    ['098765 43210'],
    ['+91 098765 43210'],
    ['0091 98765 43210'],
  ])('a pairing code for %j is asked for 919876543210 and answered in all three members', async (phone) => {
    const { call, client } = await makeService();
    // Left pending, so the test can report the connection as connecting while the request is still
    // open.
    const answer = call('/pair-code', { body: { businessId: 'b1', phone } });
    const conn = await client.connected();
    conn.update({ connection: 'connecting' });
    const res = await answer;
    expect(res.body).toEqual({
      success: true,
      pairingCode: 'ABCD-EFGH',
      pairing_code: 'ABCD-EFGH',
      code: 'ABCD-EFGH',
      status: 'pairing',
    });
    expect(conn.pairingRequests).toEqual(['919876543210']);
  });

  it('answers success false when no pairing code comes within the wait', async () => {
    const { call, client } = await makeService();
    // The fake throws an Error held here instead of returning a code.
    client.pairingCode = new Error('rate limited');
    const answer = call('/pair-code', { body: { phone: '9876543210' } });
    (await client.connected()).update({ connection: 'connecting' });
    expect((await answer).body).toMatchObject({ success: false, pairingCode: null, code: null });
  });

  it.each([
    ['98765 43210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['098765 43210', '919876543210'],
  ])('sends a text to %s as %s', async (phone, digits) => {
    const { call, client, link } = await makeService();
    await link();
    // The number is checked in the address the client receives: the digits with the
    // personal-account suffix behind them.
    expect(await call('/send-message', { body: { businessId: 'b', phone, text: 'Bill #12' } })).toMatchObject(
      {
        status: 200,
        body: { success: true },
      },
    );
    expect(client.sent).toEqual([{ jid: `${digits}@s.whatsapp.net`, text: 'Bill #12' }]);
  });

  it('sends a PDF without a name as Invoice.pdf with the text as caption', async () => {
    const { call, client, link } = await makeService();
    await link();
    // Kept as a buffer, so the check below compares the decoded bytes with the ones that were
    // encoded.
    const pdf = Buffer.from('%PDF-1.7 test');
    await call('/send-message', {
      body: { phone: '9876543210', text: 'Your bill', pdfBase64: pdf.toString('base64') },
    });
    expect(client.sent[0].document).toEqual({
      content: pdf,
      mimetype: 'application/pdf',
      fileName: 'Invoice.pdf',
      caption: 'Your bill',
    });
  });

  it.each([
    ['not linked', async () => {}, { phone: '9876543210', text: 'x' }, 'WhatsApp service not connected'],
    ['no phone', 'link', { text: 'x' }, 'A phone number is needed to send a WhatsApp message.'],
    ['refused by the client', 'refuse', { phone: '9876543210', text: 'x' }, 'rate-overlimit'],
  ] as const)('a send that fails (%s) answers 500 with its message', async (_name, setup, body, error) => {
    const { call, client, link } = await makeService();
    // The first row's setup equals neither word, so its service stays unlinked. The other two are
    // linked first, so that their errors cannot come from a missing connection.
    if (setup === 'link' || setup === 'refuse') await link();
    if (setup === 'refuse') client.refuseSend = 'rate-overlimit';
    expect(await call('/send-message', { body })).toMatchObject({ status: 500, body: { error } });
  });

  it('sends a message id once, also after a restart; a refused send may be tried again', async () => {
    const { call, client, link, dir, service } = await makeService();
    await link();
    const body = { phone: '9876543210', text: 'Bill 7', messageId: 'm-7' };
    expect((await call('/send-message', { body })).body).toEqual({ success: true });
    // The repeat counts as a success for the caller, and duplicate tells it that nothing went out
    // this time.
    expect((await call('/send-message', { body })).body).toEqual({ success: true, duplicate: true });
    client.refuseSend = 'rate-overlimit';
    const refused = { ...body, messageId: 'm-8', text: 'Bill 8' };
    // The refused id must not be remembered, or both tries below would be answered as duplicates
    // and Bill 8 would never go out.
    expect((await call('/send-message', { body: refused })).status).toBe(500);
    client.refuseSend = null;
    // Two tries of one message at the same moment still deliver it once.
    const both = await Promise.all([
      call('/send-message', { body: refused }),
      call('/send-message', { body: refused }),
    ]);
    // Either request may win, so the order is left open; with two answers and two expected values,
    // exactly one is the duplicate.
    expect(both.map((r) => r.body)).toEqual(
      expect.arrayContaining([{ success: true }, { success: true, duplicate: true }]),
    );
    await service.stop();
    // The new service finds the creds.json written by link and connects without a /pair. Its fake
    // client has its own list of sent messages, so the final check joins both lists.
    const next = await makeService(dir);
    await next.client.connected();
    next.client.latest?.open();
    expect((await next.call('/send-message', { body })).body).toEqual({ success: true, duplicate: true });
    expect([...client.sent, ...next.client.sent].map((m) => m.text)).toEqual(['Bill 7', 'Bill 8']);
  });

  it('after a restart with the sent log held by another program, a delivered message is not sent again', async () => {
    const { call, link, dir, service, client } = await makeService();
    await link();
    const body = { phone: '9876543210', text: 'Bill 7', messageId: 'm-7' };
    expect((await call('/send-message', { body })).body).toEqual({ success: true });
    await service.stop();
    const log = join(dir, SENT_IDS_FILE);
    // With a directory in the log's place, reading fails with an error other than a missing file,
    // which is how the log tells a held file from one that was never written.
    renameSync(log, `${log}.away`);
    mkdirSync(log);
    const next = await makeService(dir);
    await next.client.connected();
    next.client.latest?.open();
    // The queue tries it at start: refused while the log cannot be read, so it stays queued.
    expect((await next.call('/send-message', { body })).status).toBe(500);
    // Put back well within the five minutes the log waits before starting anew, so the old ids are
    // read after all.
    rmSync(log, { recursive: true });
    renameSync(`${log}.away`, log);
    expect((await next.call('/send-message', { body })).body).toEqual({ success: true, duplicate: true });
    expect([...client.sent, ...next.client.sent].map((m) => m.text)).toEqual(['Bill 7']);
  });

  it('a send during a dropped connection waits for the new one', async () => {
    const { call, client, link, service } = await makeService();
    const first = await link();
    // A code other than 401 counts as a drop, not as a log-out, so the service tries to come back.
    first.close(428);
    expect(service.status).toBe('reconnecting');
    // Not awaited here: the send needs the second connection, which the test opens further down.
    const sent = call('/send-message', { body: { phone: '9876543210', text: 'late' } });
    const second = await client.connected(2);
    // The dropped connection is ended by the time its successor exists, so it can no longer report
    // anything.
    expect(first.ended).toBe('Reconnecting');
    second.open();
    expect((await sent).body).toEqual({ success: true });
    expect(client.sent.map((m) => m.text)).toEqual(['late']);
  });

  it('a send still reconnecting after the wait fails as not connected', async () => {
    const { call, link, client, service } = await makeService();
    (await link()).close(428);
    // Every new connection drops at once, so the link never comes back.
    const keepDropping = setInterval(() => client.latest?.close(500), 5);
    try {
      expect((await call('/send-message', { body: { phone: '9876543210', text: 'x' } })).body).toEqual({
        error: 'WhatsApp service not connected',
      });
      // The failed send does not give up the link; the service goes on reconnecting.
      expect(service.status).toBe('reconnecting');
    } finally {
      // Stopped even when a check fails, or the interval would go on firing during later tests.
      clearInterval(keepDropping);
    }
  });

  it('/disconnect logs out and deletes the linked-device folder; the next start does not reconnect', async () => {
    const { call, link, service, dir, client } = await makeService();
    const conn = await link();
    // Shows that the folder was there, so its absence below is the work of /disconnect.
    expect(existsSync(service.authDir)).toBe(true);
    expect((await call('/disconnect', { body: { businessId: 'b' } })).body).toEqual({ success: true });
    expect(conn.loggedOut).toBe(true);
    expect(existsSync(service.authDir)).toBe(false);
    expect((await call('/status')).body).toMatchObject({ status: 'disconnected', phoneNumber: null });
    await service.stop();
    const next = await makeService(dir);
    // With the credentials gone, a start over the same data folder opens no connection.
    expect(next.client.connections).toHaveLength(0);
    expect(client.connections).toHaveLength(1);
  });

  it('reconnects at start when the folder holds a linked account', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-wa-'));
    folders.push(dir);
    // Made by hand, without any earlier service: a creds.json in the folder is enough to count as
    // linked, even with an empty object in it.
    mkdirSync(join(dir, 'whatsapp_auth'));
    writeFileSync(join(dir, 'whatsapp_auth', 'creds.json'), '{}');
    const { client } = await makeService(dir);
    // The wait is itself the check: without a connection it never resolves and the test times out.
    await client.connected();
  });

  // Windows does not keep these permission bits, so there is nothing to compare there.
  it.skipIf(process.platform === 'win32').each([
    ['a new link', false],
    ['a folder an older version left open', true],
  ])('keeps the linked-device folder to this user: %s', async (_, existing) => {
    const dir = mkdtempSync(join(tmpdir(), 'vesk-wa-'));
    folders.push(dir);
    if (existing) {
      mkdirSync(join(dir, 'whatsapp_auth'), { mode: 0o755 });
      // The mode given to mkdir is narrowed by the process's umask: under 077 the folder would
      // start at 700 already and the test would prove nothing. chmod sets 755 regardless.
      chmodSync(join(dir, 'whatsapp_auth'), 0o755);
      writeFileSync(join(dir, 'whatsapp_auth', 'creds.json'), '{}');
    }
    const { client, link, service } = await makeService(dir);
    if (existing) await client.connected();
    else await link();
    // The mask drops the file-type bits that stat reports along with the permissions: 40700 in
    // octal becomes 700.
    expect(statSync(service.authDir).mode & 0o777).toBe(0o700);
  });

  it('/disconnect during a dropped link cancels the reconnect', async () => {
    const reconnect = holdReconnects();
    const { call, link, client, service } = await makeService();
    (await link()).close(428);
    await call('/disconnect');
    // With the wait cancelled there is nothing left to run. A wait left behind would open a second
    // connection here.
    reconnect.runOut();
    expect(client.connections).toHaveLength(1);
    expect(service.status).toBe('disconnected');
  });

  it.each([
    ['its connection is still being made', 'connecting'],
    ['its log-out does not reach the account (offline)', 'logout-fails'],
    ['its connection drops while the log-out is tried', 'drops-during-logout'],
  ])('/disconnect during a reconnect stays unlinked when %s', async (_name, when) => {
    const reconnect = holdReconnects();
    const { call, link, client, service } = await makeService();
    const first = await link();
    // Does nothing except in the connecting row, where it becomes the opening of the gate.
    let release = () => {};
    if (when === 'connecting') {
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const connect = client.connect.bind(client);
      // Holds the second connect before the fake makes its connection, so /disconnect arrives
      // while the service has no new connection to log out.
      client.connect = async (folder, onUpdate) => {
        await gate;
        return connect(folder, onUpdate);
      };
    }
    first.close(428);
    reconnect.runOut();
    if (when === 'logout-fails') {
      const second = await client.connected(2);
      // Unlike the fake's own log-out, this one reports no 401 close, so the service cannot rely
      // on that event to clear the link.
      second.logout = () => Promise.reject(new Error('offline'));
    } else if (when === 'drops-during-logout') {
      const second = await client.connected(2);
      second.logout = async () => {
        // The 428 close comes in the middle of the log-out; taken as an ordinary drop, it would
        // start another reconnect.
        second.close(428);
        throw new Error('offline');
      };
    }
    expect((await call('/disconnect')).body).toEqual({ success: true });
    // Only after /disconnect has answered does the held connect finish, handing the service a
    // connection it no longer wants.
    release();
    const second = await client.connected(2);
    // The network is back: the client opens with the keys it held.
    second.update({ connection: 'open' });
    // Leaves the service time to deal with the late connection before its state is read.
    await new Promise((r) => setTimeout(r, 20));
    expect((await call('/status')).body).toMatchObject({ status: 'disconnected', phoneNumber: null });
    await expect(call('/send-message', { body: { phone: '9876543210', text: 'hi' } })).resolves.toMatchObject(
      {
        status: 500,
      },
    );
    expect(client.sent).toEqual([]);
    // The unwanted connection has to be ended as well as ignored, or it would stay open with
    // nobody using it.
    expect(second.ended).not.toBeNull();
    expect(service.client).toBeNull();
    // Nor is a reconnect started afterwards, to offer a QR the shop did not ask for.
    reconnect.runOut();
    // Two are the linked connection and its reconnect; a third would mean that the unlinked
    // service had dialled again.
    expect(client.connections).toHaveLength(2);
    expect((await call('/status')).body).toMatchObject({ status: 'disconnected', qrCode: null });
  });

  it('a logged-out close clears the link and deletes the folder', async () => {
    const { link, service } = await makeService();
    const conn = await link();
    // The checks follow without an await, so the status, the phone and the folder must all be
    // cleared before close returns.
    conn.close(401);
    expect(service.status).toBe('disconnected');
    expect(service.phone).toBeNull();
    expect(existsSync(service.authDir)).toBe(false);
  });

  it('only the latest client changes the state', async () => {
    const { call, client, service } = await makeService();
    await call('/pair');
    const first = await client.connected();
    await call('/pair');
    await client.connected(2);
    // This connection was replaced by the second /pair, so its opening must not turn the status to
    // connected.
    first.open();
    // The replaced connection may be ended a little later than the new one appears, so the status
    // is read only once that has happened.
    await until(() => first.ended !== null);
    expect(service.status).toBe('pairing');
  });
});

describe('WhatsApp service callers', () => {
  it('answers the program’s preflight with the access-control headers', async () => {
    const { call } = await makeService();
    // Sent without a token because a browser does not put the custom header on a preflight; it
    // only asks whether it may send it.
    const res = await call('/send-message', { method: 'OPTIONS', token: null });
    expect(res.status).toBe(204);
    expect(res.headers).toMatchObject({
      'access-control-allow-origin': APP_ORIGIN,
      'access-control-allow-methods': 'GET, POST, OPTIONS',
      'access-control-allow-headers': `Content-Type, ${TOKEN_HEADER}`,
    });
  });

  // Each row changes one thing in a call that would otherwise be accepted. The wrong token has the
  // right length and differs in its last letter, so comparing lengths or beginnings would not be
  // enough. The last column is the origin allowed to read the answer, null when the header is
  // absent.
  it.each([
    ['another web origin', { origin: 'https://evil.example' }, 403, null],
    ['no origin (an image tag)', { origin: null }, 403, null],
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:3001' }, 403, null],
    // The program's own page may read why it was refused.
    ['no token', { token: null }, 403, APP_ORIGIN],
    ['a wrong token', { token: 'run-tokem' }, 403, APP_ORIGIN],
    ['a GET', { method: 'GET' }, 405, APP_ORIGIN],
  ])('refuses a /disconnect from %s and stays linked', async (_name, opts, status, allowOrigin) => {
    const { call, link, service } = await makeService();
    // Linked first, so that a /disconnect let through by mistake would show as a lost status and a
    // deleted folder.
    await link();
    const res = await call('/disconnect', opts);
    expect(res.status).toBe(status);
    expect(res.headers['access-control-allow-origin'] ?? null).toBe(allowOrigin);
    expect(service.status).toBe('connected');
    expect(existsSync(service.authDir)).toBe(true);
  });

  // The first row differs from the program's origin in the port alone, which already makes it
  // another origin.
  it.each([
    ['a foreign origin', { origin: 'http://127.0.0.1:9999' }],
    ['a rebinding host', { host: 'attacker.test' }],
  ])('never shows /status to %s', async (_name, opts) => {
    const { call } = await makeService();
    const res = await call('/status', { method: 'GET', ...opts });
    expect(res.status).toBe(403);
    // Searches the whole answer for the word, so no form of the status object can slip into the
    // refusal.
    expect(JSON.stringify(res.body)).not.toContain('status');
  });

  it('answers an unknown path 404 and reads a body that is not JSON as empty', async () => {
    const { call, link, client } = await makeService();
    expect(await call('/nope')).toMatchObject({ status: 404, body: { error: 'Not found' } });
    await link();
    // The body is cut off before its closing brace. Its phone must not be picked out of the
    // fragment, so the answer is the one for a missing number.
    expect(await call('/send-message', { raw: '{"phone": 98765' })).toMatchObject({
      status: 500,
      body: { error: 'A phone number is needed to send a WhatsApp message.' },
    });
    expect(client.sent).toEqual([]);
  });
});
