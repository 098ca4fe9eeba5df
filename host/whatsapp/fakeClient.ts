/**
 * A WhatsApp Web client that never leaves the process: tests drive its connection updates and
 * read what was sent. It writes a credentials file once "linked", as the real client does.
 */
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  type ConnectionUpdate,
  CREDENTIALS_FILE,
  type WhatsAppClient,
  type WhatsAppConnection,
  type WhatsAppDocument,
} from './client';

export interface SentMessage {
  jid: string;
  text?: string;
  document?: WhatsAppDocument;
}

export class FakeConnection implements WhatsAppConnection {
  registered = false;
  accountId: string | null = null;
  ended: string | null = null;
  loggedOut = false;
  readonly pairingRequests: string[] = [];

  constructor(
    private readonly client: FakeWhatsAppClient,
    readonly folder: string,
    private onUpdate: ((u: ConnectionUpdate) => void) | null,
  ) {}

  /** What the real client would report. */
  update(u: ConnectionUpdate): void {
    this.onUpdate?.(u);
  }

  open(accountId = '919876543210:7@s.whatsapp.net'): void {
    this.registered = true;
    this.accountId = accountId;
    writeFileSync(join(this.folder, CREDENTIALS_FILE), '{}');
    this.update({ connection: 'open' });
  }

  close(statusCode?: number): void {
    this.update({ connection: 'close', closeStatusCode: statusCode });
  }

  async requestPairingCode(digits: string): Promise<string> {
    this.pairingRequests.push(digits);
    if (this.client.pairingCode instanceof Error) throw this.client.pairingCode;
    return this.client.pairingCode;
  }

  async sendText(jid: string, text: string): Promise<void> {
    if (this.client.refuseSend) throw new Error(this.client.refuseSend);
    this.client.record({ jid, text });
  }

  async sendDocument(jid: string, document: WhatsAppDocument): Promise<void> {
    if (this.client.refuseSend) throw new Error(this.client.refuseSend);
    this.client.record({ jid, document });
  }

  async logout(): Promise<void> {
    this.loggedOut = true;
    this.close(this.client.loggedOutReason);
  }

  end(reason: string): void {
    this.onUpdate = null;
    this.ended = reason;
  }
}

export class FakeWhatsAppClient implements WhatsAppClient {
  readonly loggedOutReason = 401;
  readonly userJidSuffix = '@s.whatsapp.net';
  readonly connections: FakeConnection[] = [];
  readonly sent: SentMessage[] = [];
  pairingCode: string | Error = 'ABCD-EFGH';
  refuseSend: string | null = null;
  failConnect: Error | null = null;
  private readonly waiters: (() => void)[] = [];
  /** Told of every message sent. */
  onSent: ((m: SentMessage) => void) | null = null;

  record(m: SentMessage): void {
    this.sent.push(m);
    this.onSent?.(m);
  }

  async connect(folder: string, onUpdate: (u: ConnectionUpdate) => void): Promise<WhatsAppConnection> {
    if (this.failConnect) throw this.failConnect;
    mkdirSync(folder, { recursive: true });
    const c = new FakeConnection(this, folder, onUpdate);
    this.connections.push(c);
    for (const w of this.waiters.splice(0)) w();
    return c;
  }

  get latest(): FakeConnection | undefined {
    return this.connections.at(-1);
  }

  /** Resolves once `count` connections have been opened. */
  async connected(count = 1): Promise<FakeConnection> {
    while (this.connections.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.connections[count - 1];
  }
}

/**
 * The fake as a stand-alone client, for running the program without the internet
 * (`VESK_WHATSAPP_CLIENT=fake`): a link offers a QR and a pairing code, then links by itself a few
 * seconds later; a linked folder reconnects at once; every send is appended to `outboxFile` as one
 * JSON line.
 */
export function demoWhatsAppClient(outboxFile: string, linkAfterMs = 3000): FakeWhatsAppClient {
  const fake = new FakeWhatsAppClient();
  fake.pairingCode = '12345678';
  fake.onSent = (m) =>
    appendFileSync(
      outboxFile,
      `${JSON.stringify({
        at: new Date().toISOString(),
        jid: m.jid,
        text: m.text ?? m.document?.caption ?? '',
        ...(m.document ? { fileName: m.document.fileName, bytes: m.document.content.length } : {}),
      })}\n`,
    );
  const connect = fake.connect.bind(fake);
  fake.connect = async (folder, onUpdate) => {
    const linked = existsSync(join(folder, CREDENTIALS_FILE));
    const conn = (await connect(folder, onUpdate)) as FakeConnection;
    const openUnlessEnded = () => {
      if (conn.ended === null && !conn.loggedOut) conn.open();
    };
    if (linked) setTimeout(openUnlessEnded, 50);
    else {
      setTimeout(() => conn.ended === null && conn.update({ qr: `vesk-demo-link:${Date.now()}` }), 200);
      setTimeout(openUnlessEnded, linkAfterMs);
    }
    return conn;
  };
  return fake;
}
