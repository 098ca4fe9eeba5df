/**
 * Test doubles for the WhatsApp client: a local service that answers like the host's, and a backend
 * client holding one `whatsapp_sessions` row and one `businesses` row.
 */
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { createWhatsAppClient, type WhatsAppBridge, type WhatsAppClientDeps } from './whatsappClient';

export interface FakeServiceState {
  /** The link state /status reports; null makes the service not answer at all. */
  status: string | null;
  phone: string | null;
  /** A send answers this status (500 when the account is not linked). */
  sendStatus: number;
  sent: Array<Record<string, unknown>>;
  requests: string[];
}

export function fakeService(initial: Partial<FakeServiceState> = {}) {
  const state: FakeServiceState = {
    status: 'connected',
    phone: '919876543210',
    sendStatus: 200,
    sent: [],
    requests: [],
    ...initial,
  };
  const seen = new Set<string>();
  const fetch = (async (url: string | URL, init?: RequestInit) => {
    const path = new URL(String(url)).pathname;
    state.requests.push(path);
    if (state.status === null) throw new TypeError('Failed to fetch');
    const json = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
    if (path === '/status') return json(200, { status: state.status, phoneNumber: state.phone });
    if (path === '/send-message') {
      const body = JSON.parse(String(init?.body ?? '{}')) as Record<string, unknown>;
      if (state.sendStatus !== 200)
        return json(state.sendStatus, { error: 'WhatsApp service not connected' });
      const id = String(body.messageId ?? '');
      if (id && seen.has(id)) return json(200, { success: true, duplicate: true });
      seen.add(id);
      state.sent.push(body);
      return json(200, { success: true });
    }
    return json(404, { error: 'Not found' });
  }) as typeof globalThis.fetch;
  return { state, fetch };
}

export interface FakeRows {
  session?: Record<string, unknown> | null;
  business?: { store_type?: string; name?: string } | null;
  /** Fails every backend read. */
  fail?: boolean;
  /** Fails the read of the `whatsapp_sessions` row only. */
  failSession?: boolean;
}

/** Just enough of the backend client for the session, link and business reads. */
export function fakeRowsClient(rows: FakeRows) {
  const answer = (table: string) => {
    if (rows.fail || (rows.failSession && table === 'whatsapp_sessions'))
      return { data: null, error: { message: 'offline' } };
    if (table === 'whatsapp_sessions') return { data: rows.session ?? null, error: null };
    if (table === 'businesses')
      return rows.business
        ? { data: rows.business, error: null }
        : { data: null, error: { message: 'no row' } };
    return { data: null, error: null };
  };
  const query = (table: string) => {
    const q = {
      select: () => q,
      eq: () => q,
      maybeSingle: async () => answer(table),
      single: async () => answer(table),
    };
    return q;
  };
  return {
    from: (table: string) => query(table),
    auth: { getSession: async () => ({ data: { session: null }, error: null }) },
  } as unknown as ReturnType<NonNullable<WhatsAppClientDeps['client']>>;
}

export const testBridge: WhatsAppBridge = {
  whatsapp: { getServiceToken: async () => 'token', getServicePort: async () => 3001 },
};

/** A client over a fresh device store, the fake service and the given rows. */
export async function makeTestClient(
  options: {
    service?: Partial<FakeServiceState>;
    rows?: FakeRows;
    bridge?: WhatsAppBridge | null;
    billQueued?: WhatsAppClientDeps['billQueued'];
  } = {},
) {
  const store = new VeskStore(memoryBackend());
  await store.load();
  const service = fakeService(options.service);
  let n = 0;
  const client = createWhatsAppClient({
    fetch: service.fetch,
    store,
    client: () => fakeRowsClient(options.rows ?? {}),
    bridge: () => (options.bridge === null ? undefined : (options.bridge ?? testBridge)),
    newMessageId: () => `m${++n}`,
    onWake: () => {},
    billQueued: options.billQueued,
  });
  return { client, store, service };
}
