/**
 * The real WhatsApp Web client. The library is loaded on first use: it is large, and a till that
 * never links WhatsApp should not pay for it at start.
 */
import { mkdirSync } from 'node:fs';
import type { ConnectionUpdate, WhatsAppClient, WhatsAppConnection } from './client';

const BROWSER: [string, string, string] = ['Vesk POS', 'Desktop', '1.0.0'];
const CONNECT_TIMEOUT_MS = 60_000;
const LOGGED_OUT = 401;

/** The client's own logging is silenced. */
const silent = {
  level: 'silent',
  // A logger derived from this one is the same object, so it stays silent as well.
  child: () => silent,
  trace: () => {},
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
};

export const baileysClient: WhatsAppClient = {
  loggedOutReason: LOGGED_OUT,
  userJidSuffix: '@s.whatsapp.net',
  async connect(folder, onUpdate): Promise<WhatsAppConnection> {
    const lib = await import('baileys');
    mkdirSync(folder, { recursive: true });
    // A library function named like a React hook; not one.
    const loadAuthState = lib.useMultiFileAuthState;
    const { state, saveCreds } = await loadAuthState(folder);
    const sock = lib.makeWASocket({
      auth: state,
      browser: BROWSER,
      printQRInTerminal: false,
      syncFullHistory: false,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      logger: silent,
    });
    // Nothing waits for this save, so a failed one is caught and logged here; otherwise it would
    // surface as an unhandled rejection.
    const onCreds = () =>
      void saveCreds().catch((err) => console.log('WhatsApp: could not save credentials', err));
    const onConnection = (u: {
      qr?: string;
      connection?: string;
      lastDisconnect?: { error?: { output?: { statusCode?: number } } };
    }) => {
      // Only the fields the service knows are copied over. An event with none of them still
      // reaches onUpdate, as an empty object.
      const update: ConnectionUpdate = {};
      if (u.qr) update.qr = u.qr;
      if (u.connection === 'open' || u.connection === 'close' || u.connection === 'connecting')
        update.connection = u.connection;
      const code = u.lastDisconnect?.error?.output?.statusCode;
      // The code is passed on for a close alone: a close with 401 gives closeStatusCode 401, which
      // equals loggedOutReason, while a close without a numeric code leaves the field out.
      if (update.connection === 'close' && typeof code === 'number') update.closeStatusCode = code;
      onUpdate(update);
    };
    sock.ev.on('creds.update', onCreds);
    sock.ev.on('connection.update', onConnection as never);
    return {
      get registered() {
        // Read from the socket at each access, not copied once when connect returns.
        return Boolean(sock.authState.creds.registered);
      },
      get accountId() {
        return sock.user?.id ?? null;
      },
      requestPairingCode: (digits) => sock.requestPairingCode(digits),
      sendText: async (jid, text) => {
        await sock.sendMessage(jid, { text });
      },
      sendDocument: async (jid, doc) => {
        await sock.sendMessage(jid, {
          document: doc.content,
          mimetype: doc.mimetype,
          fileName: doc.fileName,
          caption: doc.caption,
        });
      },
      logout: () => sock.logout(),
      end: (reason) => {
        // The listeners go first, so the close that ending brings about is not reported through
        // onUpdate. Removing them takes the very functions that were registered, hence the named
        // constants.
        sock.ev.off('connection.update', onConnection as never);
        sock.ev.off('creds.update', onCreds);
        void sock.end(new Error(reason)).catch(() => {});
      },
    };
  },
};
