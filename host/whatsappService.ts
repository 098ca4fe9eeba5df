/**
 * The local WhatsApp service: a loopback HTTP service that links the business's WhatsApp account
 * to this till as a linked device and sends texts and PDF documents for the renderer.
 *
 * Any web page the till's browser opens can aim requests at a loopback port, so the service
 * answers only the program's own page: the Host must be 127.0.0.1 or localhost on our port (a page
 * reached through DNS rebinding carries its own name), the Origin must be the program's own, and
 * every request but the preflight carries this run's token, which the page gets over the bridge.
 * Only POST changes anything (GET is also taken for /status), so an image tag cannot unlink.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { whatsAppRecipientDigits } from '../src/core/whatsappNumber';
import {
  type ConnectionUpdate,
  CREDENTIALS_FILE,
  type WhatsAppClient,
  type WhatsAppConnection,
} from './whatsapp/client';
import { SentMessageLog } from './whatsapp/sentLog';

export const WHATSAPP_PORT = 3001;
export const WHATSAPP_AUTH_FOLDER = 'whatsapp_auth';
export const SENT_IDS_FILE = 'whatsapp-sent-ids.json';
/** Where the fake client writes what it sends. */
export const WHATSAPP_OUTBOX_FILE = 'whatsapp-outbox.jsonl';
/** The header that carries the per-run token. */
export const TOKEN_HEADER = 'x-vesk-token';
const MAX_BODY_BYTES = 32 * 1024 * 1024;

export type WhatsAppLinkState = 'disconnected' | 'pairing' | 'connected' | 'reconnecting';

export interface WhatsAppStatusResponse {
  status: WhatsAppLinkState;
  qrCode: string | null;
  qr: string | null;
  pairingCode: string | null;
  pairing_code: string | null;
  code: string | null;
  phoneNumber: string | null;
  phone_number: string | null;
}

export interface WhatsAppSendRequest {
  businessId?: unknown;
  phone?: unknown;
  text?: unknown;
  pdfBase64?: unknown;
  pdfName?: unknown;
  /** The renderer's id of the message, the same on every try of it. */
  messageId?: unknown;
}

export class NotConnectedError extends Error {
  constructor() {
    super('WhatsApp service not connected');
  }
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** The digits a message or a pairing code goes to. */
export const recipientDigits = whatsAppRecipientDigits;

export interface WhatsAppServiceOptions {
  client: WhatsAppClient;
  /** The per-user data folder; the linked-device state lives in its `whatsapp_auth`. */
  dataDir: string;
  /** Origins of the program's own pages (the content server's, a development start address's). */
  allowedOrigins: () => string[];
  token?: string;
  /** Loopback addresses to listen on; a missing IPv6 loopback is no error. */
  hosts?: string[];
  say?: (...parts: unknown[]) => void;
  /** Waits, shortened by tests. */
  timing?: Partial<typeof DEFAULT_TIMING>;
}

const DEFAULT_TIMING = {
  pairingCodeDelayMs: 2000,
  reconnectMs: 3000,
  pollMs: 500,
  pairCodePolls: 12,
  sendPolls: 10,
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export class WhatsAppService {
  readonly token: string;
  readonly authDir: string;
  status: WhatsAppLinkState = 'disconnected';
  qr: string | null = null;
  pairingCode: string | null = null;
  phone: string | null = null;
  pairingPhone: string | null = null;
  private conn: WhatsAppConnection | null = null;
  private generation = 0;
  private reinitTimer: ReturnType<typeof setTimeout> | undefined;
  private askingCode = false;
  private readonly servers: Server[] = [];
  private port = 0;
  private readonly timing: typeof DEFAULT_TIMING;
  private readonly say: (...parts: unknown[]) => void;
  private stopped = false;
  private readonly sentLog: SentMessageLog;
  private readonly sending = new Map<string, Promise<{ success: true; duplicate?: true }>>();

  constructor(private readonly options: WhatsAppServiceOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.authDir = join(options.dataDir, WHATSAPP_AUTH_FOLDER);
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.say = options.say ?? ((...parts) => console.log(...parts));
    this.sentLog = new SentMessageLog(join(options.dataDir, SENT_IDS_FILE));
  }

  get client(): WhatsAppConnection | null {
    return this.conn;
  }

  statusResponse(): WhatsAppStatusResponse {
    return {
      status: this.status,
      qrCode: this.qr,
      qr: this.qr,
      pairingCode: this.pairingCode,
      pairing_code: this.pairingCode,
      code: this.pairingCode,
      phoneNumber: this.phone,
      phone_number: this.phone,
    };
  }

  /** The bound port, once listening. */
  get boundPort(): number {
    return this.port;
  }

  async start(port = WHATSAPP_PORT): Promise<void> {
    if (existsSync(join(this.authDir, CREDENTIALS_FILE))) {
      this.say('WhatsApp: existing credentials found, reconnecting');
      void this.initWhatsApp();
    }
    const hosts = this.options.hosts ?? ['127.0.0.1', '::1'];
    let wanted = port;
    for (const [i, host] of hosts.entries()) {
      const server = createServer((req, res) => void this.handle(req, res));
      const listen = (at: number) =>
        new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(at, host, () => {
            server.off('error', reject);
            resolve();
          });
        });
      try {
        await listen(i === 0 ? wanted : this.port);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (i > 0) continue; // No IPv6 loopback here; 127.0.0.1 serves alone.
        if (code !== 'EADDRINUSE' && code !== 'EACCES') {
          this.say('WhatsApp: server error', err);
          return;
        }
        // Whatever answers there is not this run's service (it would know our token): the page
        // must not be sent to it, so this service takes a free port of its own. So it does where
        // the system keeps the port from us (Windows reserves port ranges for its own services,
        // and a till would otherwise have no WhatsApp at all, restart or not).
        this.say(
          code === 'EADDRINUSE'
            ? `WhatsApp: port ${port} is in use by another program; using a free port instead`
            : `WhatsApp: the system does not let this program use port ${port}; using a free port instead`,
        );
        wanted = 0;
        try {
          await listen(0);
        } catch (again) {
          this.say('WhatsApp: server error', again);
          return;
        }
      }
      server.on('error', (err) => this.say('WhatsApp: server error', err));
      if (i === 0) this.port = (server.address() as AddressInfo).port;
      this.servers.push(server);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.reinitTimer);
    this.conn?.end('Quitting');
    this.conn = null;
    await Promise.all(
      this.servers.splice(0).map(
        (s) =>
          new Promise<void>((r) => {
            s.close(() => r());
            s.closeAllConnections();
          }),
      ),
    );
  }

  /**
   * The folder holds the keys of the business's WhatsApp account, enough to act as it: only this
   * user may open it, also where an earlier version left it readable by everyone on the machine.
   */
  private keepAuthFolderPrivate(): void {
    try {
      mkdirSync(this.authDir, { recursive: true, mode: 0o700 });
      chmodSync(this.authDir, 0o700);
    } catch (err) {
      this.say('WhatsApp: could not make the linked-device folder private', err);
    }
  }

  private deleteAuthFolder(): void {
    try {
      rmSync(this.authDir, { recursive: true, force: true });
    } catch {
      // Linking starts afresh either way.
    }
  }

  private clearLink(): void {
    this.qr = null;
    this.pairingCode = null;
    this.pairingPhone = null;
    this.phone = null;
  }

  async initWhatsApp(phone?: string): Promise<void> {
    clearTimeout(this.reinitTimer);
    this.reinitTimer = undefined;
    if (phone) this.pairingPhone = phone;
    const generation = ++this.generation;
    try {
      if (this.conn) {
        const old = this.conn;
        this.conn = null;
        old.end('Reconnecting');
      }
      this.keepAuthFolderPrivate();
      const conn = await this.options.client.connect(this.authDir, (u) => {
        if (generation === this.generation) this.onUpdate(u);
      });
      if (generation !== this.generation || this.stopped) {
        // A later initialisation (or the quit) replaced this one while it was opening.
        conn.end('Reconnecting');
        return;
      }
      this.conn = conn;
    } catch (err) {
      this.say('WhatsApp: could not start the client', err);
      if (generation === this.generation) this.status = 'disconnected';
    }
  }

  private onUpdate(u: ConnectionUpdate): void {
    if (u.qr) {
      this.qr = u.qr;
      this.status = 'pairing';
    }
    if (this.pairingPhone && !this.pairingCode && !this.conn?.registered) {
      const generation = this.generation;
      setTimeout(() => void this.askPairingCode(generation), this.timing.pairingCodeDelayMs);
    }
    if (u.connection === 'open') {
      this.status = 'connected';
      this.qr = null;
      this.pairingCode = null;
      this.pairingPhone = null;
      const id = this.conn?.accountId;
      this.phone = id ? id.split(':')[0] || null : null;
    } else if (u.connection === 'close') {
      if (u.closeStatusCode === this.options.client.loggedOutReason) {
        this.status = 'disconnected';
        this.clearLink();
        this.deleteAuthFolder();
      } else {
        this.status = 'reconnecting';
        clearTimeout(this.reinitTimer);
        this.reinitTimer = setTimeout(() => void this.initWhatsApp(), this.timing.reconnectMs);
      }
    }
  }

  private async askPairingCode(generation: number): Promise<void> {
    const conn = this.conn;
    if (!conn || generation !== this.generation || this.pairingCode || !this.pairingPhone || this.askingCode)
      return;
    this.askingCode = true;
    try {
      // As the sends address it: a code asked for a number written with a 0 would never link.
      const code = await conn.requestPairingCode(recipientDigits(this.pairingPhone));
      if (generation === this.generation && code) {
        this.pairingCode = code;
        this.status = 'pairing';
      }
    } catch (err) {
      this.say('WhatsApp: pairing code request failed', err);
    } finally {
      this.askingCode = false;
    }
  }

  /**
   * Sends once per message id: an id already sent (or being sent) answers as a duplicate, so a retry
   * after a lost answer does not reach the customer twice.
   */
  async sendWhatsAppMessage(body: WhatsAppSendRequest): Promise<{ success: true; duplicate?: true }> {
    const id = typeof body.messageId === 'string' && body.messageId !== '' ? body.messageId : null;
    if (!id) return this.deliver(body);
    if (this.sentLog.has(id)) return { success: true, duplicate: true };
    const inFlight = this.sending.get(id);
    if (inFlight) return inFlight.then(() => ({ success: true, duplicate: true }));
    const sending = this.deliver(body).then((answer) => {
      try {
        this.sentLog.record(id);
      } catch (err) {
        this.say('WhatsApp: could not record a sent message id', err);
      }
      return answer;
    });
    this.sending.set(id, sending);
    try {
      return await sending;
    } finally {
      this.sending.delete(id);
    }
  }

  private async deliver(body: WhatsAppSendRequest): Promise<{ success: true }> {
    for (let i = 0; i < this.timing.sendPolls && this.status === 'reconnecting'; i++)
      await sleep(this.timing.pollMs);
    const conn = this.conn;
    if (!conn || this.status !== 'connected') throw new NotConnectedError();
    const phone = typeof body.phone === 'string' || typeof body.phone === 'number' ? String(body.phone) : '';
    const digits = recipientDigits(phone);
    if (!digits) throw new Error('A phone number is needed to send a WhatsApp message.');
    const jid = `${digits}${this.options.client.userJidSuffix}`;
    const text = typeof body.text === 'string' ? body.text : '';
    if (typeof body.pdfBase64 === 'string' && body.pdfBase64 !== '') {
      const fileName = typeof body.pdfName === 'string' && body.pdfName !== '' ? body.pdfName : 'Invoice.pdf';
      await conn.sendDocument(jid, {
        content: Buffer.from(body.pdfBase64, 'base64'),
        mimetype: 'application/pdf',
        fileName,
        caption: text,
      });
    } else {
      await conn.sendText(jid, text);
    }
    return { success: true };
  }

  private async pair(): Promise<unknown> {
    this.pairingCode = null;
    this.pairingPhone = null;
    if (this.status !== 'connected') {
      this.status = 'pairing';
      void this.initWhatsApp();
    }
    return { success: true, status: this.status, qrCode: this.qr };
  }

  private async pairCode(body: Record<string, unknown>): Promise<unknown> {
    this.qr = null;
    this.pairingCode = null;
    this.status = 'pairing';
    const phone =
      typeof body.phone === 'string' || typeof body.phone === 'number' ? String(body.phone) : undefined;
    void this.initWhatsApp(phone);
    for (let i = 0; i < this.timing.pairCodePolls && !this.pairingCode; i++) await sleep(this.timing.pollMs);
    const code = this.pairingCode;
    return { success: code !== null, pairingCode: code, pairing_code: code, code, status: this.status };
  }

  private async disconnect(): Promise<unknown> {
    // A reconnect scheduled by a dropped link would otherwise offer a QR right after unlinking.
    clearTimeout(this.reinitTimer);
    this.reinitTimer = undefined;
    const conn = this.conn;
    if (conn) await conn.logout().catch(() => {});
    // A client still connecting (a reconnect under way), or one whose log-out did not reach the
    // account (offline), holds the account's keys in memory: left running, it would open and link
    // the till again after the shop unlinked it. It is ended, and one still being made is dropped.
    // A link that dropped while the log-out was tried has scheduled a reconnect of its own since.
    ++this.generation;
    clearTimeout(this.reinitTimer);
    this.reinitTimer = undefined;
    if (this.conn) {
      this.conn.end('Unlinked');
      this.conn = null;
    }
    this.status = 'disconnected';
    this.clearLink();
    this.deleteAuthFolder();
    return { success: true };
  }

  private checkCaller(req: IncomingMessage): string {
    const host = (req.headers.host ?? '').toLowerCase();
    if (host !== `127.0.0.1:${this.port}` && host !== `localhost:${this.port}`)
      throw new HttpError(403, 'This service answers only at 127.0.0.1 or localhost.');
    const origin = req.headers.origin;
    if (!origin || !this.options.allowedOrigins().includes(origin))
      throw new HttpError(403, 'This service answers only the Vesk POS program.');
    return origin;
  }

  private checkToken(req: IncomingMessage): void {
    const given = Buffer.from(String(req.headers[TOKEN_HEADER] ?? ''));
    const expected = Buffer.from(this.token);
    if (given.length !== expected.length || !timingSafeEqual(given, expected))
      throw new HttpError(403, 'This request does not carry the program’s token.');
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers: Record<string, string> = { Vary: 'Origin' };
    const answer = (status: number, body?: unknown, extra: Record<string, string> = {}) => {
      if (res.headersSent) return;
      if (body === undefined) res.writeHead(status, { ...headers, ...extra }).end();
      else
        res
          .writeHead(status, { ...headers, ...extra, 'Content-Type': 'application/json' })
          .end(JSON.stringify(body));
    };
    try {
      const origin = this.checkCaller(req);
      headers['Access-Control-Allow-Origin'] = origin;
      headers['Access-Control-Allow-Methods'] = 'GET, POST, OPTIONS';
      headers['Access-Control-Allow-Headers'] = `Content-Type, ${TOKEN_HEADER}`;
      if (req.method === 'OPTIONS') {
        answer(204);
        return;
      }
      this.checkToken(req);
      const path = (req.url ?? '/').split('?')[0];
      const routes: Record<string, (body: Record<string, unknown>) => Promise<unknown> | unknown> = {
        '/status': () => this.statusResponse(),
        '/pair': () => this.pair(),
        '/pair-code': (body) => this.pairCode(body),
        '/send-message': (body) => this.sendWhatsAppMessage(body),
        '/disconnect': () => this.disconnect(),
      };
      const route = Object.hasOwn(routes, path) ? routes[path] : undefined;
      if (!route) throw new HttpError(404, 'Not found');
      const allowed = path === '/status' ? ['GET', 'POST'] : ['POST'];
      if (!allowed.includes(req.method ?? ''))
        throw new HttpError(405, 'Method not allowed', { Allow: [...allowed, 'OPTIONS'].join(', ') });
      const body = await readJsonBody(req);
      answer(200, await route(body));
    } catch (err) {
      if (err instanceof HttpError) {
        answer(err.status, { error: err.message }, err.headers);
        if (err.status === 413) req.destroy();
        return;
      }
      answer(500, { error: (err instanceof Error && err.message) || 'Internal error' });
    }
  }
}

/** The body as JSON; an empty or unreadable one counts as an empty object. */
async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) throw new HttpError(413, 'The request is too large.');
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Starts the service on the loopback interface; a port another program holds is left to it. */
export async function startWhatsAppServer(
  port = WHATSAPP_PORT,
  options: WhatsAppServiceOptions,
): Promise<WhatsAppService> {
  const service = new WhatsAppService(options);
  await service.start(port);
  return service;
}
