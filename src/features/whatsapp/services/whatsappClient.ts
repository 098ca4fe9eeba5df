/**
 * The renderer's one way to the local WhatsApp service of the desktop host.
 *
 * Every request carries this run's token, which only the program's own page gets over the desktop
 * bridge; without the bridge (a plain browser) the service counts as not answering.
 *
 * A message is written to the retry queue in the device store before its first try, and leaves it
 * once the service has taken it (a critical key, so a failed disk write is shown to the user and the
 * entry stays in memory for the next write).
 * Each message carries a `messageId` from its first try on; the service answers a repeated id as a
 * duplicate without sending, so a delivery whose answer was lost is not sent again by the queue.
 *
 * An automated message whose caller first makes a PDF can be reserved before it: the reservation is
 * on disk while the PDF is made and the session read, and leaves when the message reaches the queue
 * or is given up. One the program closed on is sent by the next run's flush, without the PDF.
 *
 * The queue is flushed 10 s and 30 s after each queuing, every 60 s, when the network comes back and
 * when the window returns to the foreground; one flush at a time. These timers start on first use
 * (or `startWhatsAppRetryQueue` at start-up), never at load.
 */

import type { SupabaseClient } from '@supabase/supabase-js';
import { onlineManager } from '@tanstack/query-core';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry';
import { uuidv4 } from '@/core/uuid';
import { registerCriticalKey, type VeskStore, veskStore } from '@/core/veskStore';
import { i18n } from '@/i18n';
import {
  type AutomatedMessageKind,
  DEFAULT_WHATSAPP_SETTINGS,
  DEFAULT_WHATSAPP_TEMPLATES,
  HOTEL_BILL_MARKER,
  isAutomatedMessageKind,
  KIND_TEMPLATE_KEY,
  MICROSERVICE_URL,
  normalizeWhatsAppPhone,
  processTemplate,
  type TemplateVars,
  type WhatsAppLinkState,
  type WhatsAppSettings,
  type WhatsAppTemplates,
} from './templates';

export const WHATSAPP_QUEUE_KEY = 'vesk.whatsapp_queue';
export const WHATSAPP_RESERVED_KEY = 'vesk.whatsapp_reserved';
registerCriticalKey(WHATSAPP_RESERVED_KEY);
/** How long a reservation the last run left waits for the link to be up; a later e-bill is no use. */
export const RESERVED_MESSAGE_KEEP_MS = 60 * 60_000;
export const TOKEN_HEADER = 'x-vesk-token';
export const FLUSH_INTERVAL_MS = 60_000;
export const FLUSH_AFTER_QUEUING_MS = [10_000, 30_000] as const;
/** The service waits up to 5 s for a reconnect before a send; a PDF adds its upload. */
const SEND_TIMEOUT_MS = 30_000;
const STATUS_TIMEOUT_MS = 4_000;

export interface WhatsAppSendRequest {
  businessId: string;
  phone: string;
  text: string;
  pdfBase64?: string;
  pdfName?: string;
  /** The same on every try of one message, so the service can refuse to send it twice. */
  messageId: string;
}

/** The settle of a running bill a message goes with: the bill, and the save the settle was made from. */
export interface SettleOfBill {
  billId: string;
  from: string;
}

export interface QueuedWhatsAppMessage extends WhatsAppSendRequest {
  /** When it was queued, in milliseconds since the epoch, as decimal text. */
  _id: string;
  /** Sent only once this device's bill queue no longer holds the bill: that settle may yet be refused. */
  settles?: SettleOfBill;
}

export type WhatsAppSendResult =
  { success: true; data: unknown } | { success: false; error: string; queued?: true };

export interface AutomatedSendOptions {
  /** Sends a kind the shop switched off: the user asked for this one. */
  force?: boolean;
  /** The write the message goes with: it waits in the queue until that ends, and a failed one drops it. */
  after?: Promise<unknown>;
  /**
   * With `after`, the running bill's settle that write is: a write that only queued the settle
   * ends before the backend has taken it, so the message then waits for the bill queue too.
   */
  settles?: SettleOfBill;
  /** The message id `reserveAutomatedMessage` gave: the send ends that reservation. */
  reserved?: string;
}

/** An automated message promised before its PDF was made, kept until it reaches the queue. */
export interface ReservedAutomatedMessage {
  messageId: string;
  businessId: string;
  kind: string;
  phone: string;
  vars: TemplateVars;
  force?: boolean;
  settles?: SettleOfBill;
  /** When it was reserved, in milliseconds since the epoch. */
  at: number;
}

/** What became of an automated message; callers may ignore it. */
export type AutomatedSendOutcome = 'sent' | 'queued' | 'skipped';

export interface WhatsAppSession {
  business_id?: string;
  status: WhatsAppLinkState | string;
  qr_code?: string | null;
  pairing_code?: string | null;
  phone_number: string | null;
  settings: WhatsAppSettings;
  templates: WhatsAppTemplates;
  [column: string]: unknown;
}

export interface WhatsAppBridge {
  whatsapp?: {
    getServiceToken?: () => Promise<string>;
    getServicePort?: () => Promise<number>;
  };
}

export class WhatsAppServiceUnavailableError extends Error {
  constructor(message = 'The local WhatsApp service is only reachable from the desktop program.') {
    super(message);
  }
}

export interface WhatsAppClientDeps {
  fetch?: typeof fetch;
  store?: VeskStore;
  client?: () => Pick<SupabaseClient, 'from' | 'auth'>;
  bridge?: () => WhatsAppBridge | undefined;
  now?: () => number;
  newMessageId?: () => string;
  /** Foreground and network triggers; the default listens to the window and the online manager. */
  onWake?: (flush: () => void) => void;
  /** Whether this device's bill queue still holds the bill, its latest save not yet sent or answered. */
  billQueued?: (businessId: string, billId: string) => boolean;
}

function defaultWake(flush: () => void): void {
  onlineManager.subscribe((online) => {
    if (online) flush();
  });
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') flush();
    });
  }
}

const messageOf = (error: unknown) => errorText(error);

/** The kinds a hotel's guest receives; their neutral business name says hotel. */
const HOTEL_KINDS: ReadonlySet<string> = new Set(['confirmations', 'cancellations', 'reminders']);

export function createWhatsAppClient(deps: WhatsAppClientDeps = {}) {
  const doFetch = (...args: Parameters<typeof fetch>) => (deps.fetch ?? globalThis.fetch)(...args);
  const store = deps.store ?? veskStore;
  const db = deps.client ?? (() => supabase);
  const bridge = deps.bridge ?? (() => (globalThis as { desktopBridge?: WhatsAppBridge }).desktopBridge);
  const now = deps.now ?? Date.now;
  const newMessageId = deps.newMessageId ?? uuidv4;
  /** A message of a settle still in the bill queue, which another till's settle may yet overtake. */
  const waitsOnBill = (entry: { businessId: string; settles?: SettleOfBill }) =>
    !!entry.settles && !!deps.billQueued?.(entry.businessId, entry.settles.billId);
  let flushing = false;
  /** Messages taken out of the queue unsent; a flush already under way skips them too. */
  const withdrawn = new Set<string>();
  /** Queued messages waiting on a write of this run; the flush leaves them until it ends. */
  const held = new Set<string>();
  /**
   * Settles refused in this run: a message of one reaches the queue only after the PDF and the
   * session are read, and the refusal may come first, so it has nothing there to take out.
   */
  const refusedSettles = new Set<string>();
  const settleKey = (settles: SettleOfBill) => `${settles.billId}|${settles.from}`;
  let started = false;
  let access: Promise<{ base: string; token: string }> | null = null;

  /** The service's address and this run's token, asked of the host once (again after a failure). */
  function serviceAccess(): Promise<{ base: string; token: string }> {
    access ??= (async () => {
      const wa = bridge()?.whatsapp;
      if (!wa?.getServiceToken) throw new WhatsAppServiceUnavailableError();
      const token = await wa.getServiceToken();
      if (!wa.getServicePort) return { base: MICROSERVICE_URL, token };
      // Port 0: the service is not listening. Whatever holds the usual port is another program,
      // which must not get the token or a customer's message (nor answer for a send as done).
      const port = Number(await wa.getServicePort());
      if (!(port > 0))
        throw new WhatsAppServiceUnavailableError(
          'The local WhatsApp service is not running. Restart Vesk POS; its log tells why it did not start.',
        );
      return { base: MICROSERVICE_URL.replace(/:\d+$/, `:${port}`), token };
    })();
    access.catch(() => {
      access = null;
    });
    return access;
  }

  async function serviceRequest(
    path: string,
    body?: unknown,
    timeoutMs = SEND_TIMEOUT_MS,
  ): Promise<Response> {
    const { base, token } = await serviceAccess();
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error(`no answer within ${timeoutMs / 1000} s`)),
      timeoutMs,
    );
    try {
      return await doFetch(`${base}${path}`, {
        method: body === undefined ? 'GET' : 'POST',
        // A GET without a body needs no content type (and so no extra preflight at every poll).
        headers:
          body === undefined
            ? { [TOKEN_HEADER]: token }
            : { 'Content-Type': 'application/json', [TOKEN_HEADER]: token },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller.signal,
      });
    } finally {
      clearTimeout(timer);
    }
  }

  // ---- The queue -------------------------------------------------------------------------------

  function readQueue(): QueuedWhatsAppMessage[] {
    try {
      const value = store.getJSON<unknown>(WHATSAPP_QUEUE_KEY);
      return Array.isArray(value) ? (value as QueuedWhatsAppMessage[]) : [];
    } catch (error) {
      logger.warn('WhatsApp: failed to read message queue', error);
      return [];
    }
  }

  function writeQueue(list: QueuedWhatsAppMessage[]): void {
    try {
      store.setJSON(WHATSAPP_QUEUE_KEY, list);
    } catch (error) {
      logger.error('WhatsApp: failed to save message queue', error);
    }
  }

  // ---- Reservations ------------------------------------------------------------------------------

  /** Reservations this run is still working on; the flush sends only those an earlier run left. */
  const reserving = new Set<string>();

  function readReserved(): ReservedAutomatedMessage[] {
    try {
      const value = store.getJSON<unknown>(WHATSAPP_RESERVED_KEY);
      return Array.isArray(value) ? (value as ReservedAutomatedMessage[]) : [];
    } catch (error) {
      logger.warn('WhatsApp: failed to read reserved messages', error);
      return [];
    }
  }

  function releaseReserved(messageId: string): void {
    const list = readReserved();
    if (!list.some((r) => r.messageId === messageId)) return;
    try {
      const left = list.filter((r) => r.messageId !== messageId);
      if (left.length) store.setJSON(WHATSAPP_RESERVED_KEY, left);
      else store.removeItem(WHATSAPP_RESERVED_KEY);
    } catch (error) {
      logger.error('WhatsApp: failed to save reserved messages', error);
    }
  }

  /** Keeps the message on disk before its caller's slow part; returns the id its send must carry. */
  function reserveAutomatedMessage(
    businessId: string,
    kind: AutomatedMessageKind | (string & {}),
    phone: string,
    vars: TemplateVars,
    options?: Pick<AutomatedSendOptions, 'force' | 'settles'>,
  ): string {
    const messageId = newMessageId();
    const entry: ReservedAutomatedMessage = { messageId, businessId, kind, phone, vars, at: now() };
    if (options?.force) entry.force = true;
    if (options?.settles) entry.settles = options.settles;
    reserving.add(messageId);
    try {
      store.setJSON(WHATSAPP_RESERVED_KEY, [...readReserved(), entry]);
    } catch (error) {
      logger.error('WhatsApp: failed to save reserved messages', error);
    }
    return messageId;
  }

  /**
   * Sends the reservations an earlier run left, without their PDF: once the link is up, or given up
   * after a while. One that reached the queue before the program closed goes from there.
   */
  async function sendLeftReservations(): Promise<void> {
    const left = readReserved().filter((r) => !reserving.has(r.messageId));
    if (left.length === 0) return;
    const queued = new Set(readQueue().map((e) => e.messageId));
    let linked: boolean | null = null;
    for (const r of left) {
      if (queued.has(r.messageId)) {
        releaseReserved(r.messageId);
        continue;
      }
      if (now() - r.at >= RESERVED_MESSAGE_KEEP_MS) {
        logger.warn(`[WhatsApp] '${r.kind}' given up: the link was not back in time after a restart`);
        releaseReserved(r.messageId);
        continue;
      }
      linked ??= (await serviceStatus().catch(() => null))?.status === 'connected';
      if (!linked) return;
      reserving.add(r.messageId);
      // The reserved send ends the reservation, whatever becomes of it.
      await sendAutomatedMessage(r.businessId, r.kind, r.phone, r.vars, undefined, undefined, {
        ...(r.force ? { force: true } : {}),
        // Through the hold, so a settle still in the bill queue keeps its e-bill waiting.
        ...(r.settles ? { after: Promise.resolve(), settles: r.settles } : {}),
        reserved: r.messageId,
      });
    }
  }

  function queueMessage(request: WhatsAppSendRequest, settles?: SettleOfBill): void {
    keepQueued(request, settles);
    flushSoon();
  }

  function keepQueued(request: WhatsAppSendRequest, settles?: SettleOfBill): void {
    // Read, change and write with nothing awaited between, so a flush's write-back cannot drop it.
    writeQueue([...readQueue(), { ...request, _id: String(now()), ...(settles ? { settles } : {}) }]);
    // In the queue now, which a restart sends from.
    releaseReserved(request.messageId);
  }

  function flushSoon(): void {
    for (const ms of FLUSH_AFTER_QUEUING_MS) setTimeout(() => void retryFailedWhatsAppMessages(), ms);
  }

  /** Takes these messages out of the retry queue: they will not be sent. */
  function dropQueuedMessages(messageIds: ReadonlySet<string>): void {
    for (const id of messageIds) withdrawn.add(id);
    writeQueue(readQueue().filter((e) => !messageIds.has(e.messageId)));
  }

  /**
   * Takes out the messages of a settle the backend refused (another till settled or changed the
   * bill first): that till's settle sends its own, and the customer gets one e-bill.
   */
  function dropSettleMessages(billId: string, from: string): void {
    refusedSettles.add(settleKey({ billId, from }));
    const ids = new Set(
      readQueue()
        .filter((e) => e.settles?.billId === billId && e.settles.from === from)
        .map((e) => e.messageId),
    );
    if (ids.size > 0) dropQueuedMessages(ids);
    // Still waiting on their PDF: a restart would know nothing of the refusal and send them.
    for (const r of readReserved())
      if (r.settles?.billId === billId && r.settles.from === from) releaseReserved(r.messageId);
  }

  function startWhatsAppRetryQueue(): void {
    if (started) return;
    started = true;
    const flush = () => void retryFailedWhatsAppMessages();
    setInterval(flush, FLUSH_INTERVAL_MS);
    (deps.onWake ?? defaultWake)(flush);
  }

  async function retryFailedWhatsAppMessages(): Promise<void> {
    startWhatsAppRetryQueue();
    if (flushing) return;
    flushing = true;
    try {
      await sendLeftReservations();
      const taken = readQueue();
      if (taken.length === 0) return;
      const delivered = new Set<string>();
      for (const entry of taken) {
        const { _id, settles: _settles, ...request } = entry;
        if (withdrawn.has(request.messageId) || held.has(request.messageId)) continue;
        if (waitsOnBill(entry)) continue;
        try {
          const res = await serviceRequest('/send-message', request);
          if (res.ok) {
            delivered.add(_id + request.messageId);
            logger.info('[WhatsApp] Successfully sent queued message');
          }
        } catch {
          // Kept for the next flush.
        }
      }
      // Entries queued while this flush ran stay behind the ones it kept.
      writeQueue(readQueue().filter((e) => !delivered.has(e._id + e.messageId)));
    } catch (error) {
      logger.warn('WhatsApp: queue flush failed', error);
    } finally {
      flushing = false;
    }
  }

  // ---- Sending ---------------------------------------------------------------------------------

  async function sendWhatsAppMessage(
    businessId: string,
    phone: string | null | undefined,
    text: string,
    pdfBase64?: string,
    pdfName?: string,
    kind = 'message',
    messageId: string = newMessageId(),
    after?: Promise<unknown>,
    settles?: SettleOfBill,
  ): Promise<WhatsAppSendResult> {
    startWhatsAppRetryQueue();
    // A number without a digit is no number: the service would refuse it on every flush, for good.
    const digits = phone ? normalizeWhatsAppPhone(phone) : '';
    if (!digits) {
      logger.warn('WhatsApp: no phone number provided for message');
      return { success: false, error: i18n.t('whatsapp.noPhone') };
    }
    const request: WhatsAppSendRequest = { businessId, phone: digits, text, messageId };
    if (pdfBase64) request.pdfBase64 = pdfBase64;
    if (pdfName) request.pdfName = pdfName;
    if (after) return holdUntil(after, request, kind, settles);
    // On disk before the first try, which can take a while (a PDF's upload): a program closed, or
    // restarted for an update, with the send under way sends it at its next start. Had it gone out,
    // the service answers its id as a duplicate. The flush leaves it alone until this try has ended.
    held.add(messageId);
    keepQueued(request);
    try {
      const res = await serviceRequest('/send-message', request);
      const body = (await res.json()) as { error?: string } | null;
      if (res.ok) {
        writeQueue(readQueue().filter((e) => e.messageId !== messageId));
        logger.info(`[WhatsApp] Successfully sent '${kind}' via local service`);
        track('whatsapp_message_sent', { kind });
        return { success: true, data: body };
      }
      logger.warn('[WhatsApp] Local service error, queued for retry:', body?.error ?? 'Unknown error');
      flushSoon();
      return { success: false, error: body?.error || 'Server error', queued: true };
    } catch (error) {
      logger.warn('[WhatsApp] Local service unreachable, queued for retry:', messageOf(error));
      flushSoon();
      return { success: false, error: messageOf(error), queued: true };
    } finally {
      held.delete(messageId);
    }
  }

  /**
   * Keeps the message in the queue, on disk, until `after` ends: sent then, or dropped when it
   * fails. A till stopped before that sends it from the queue at its next start, as an unsent
   * message; only this run knows what became of the write.
   */
  function holdUntil(
    after: Promise<unknown>,
    request: WhatsAppSendRequest,
    kind: string,
    settles?: SettleOfBill,
  ): WhatsAppSendResult {
    const id = request.messageId;
    if (settles && refusedSettles.has(settleKey(settles))) {
      logger.info(`[WhatsApp] '${kind}' not sent: its settle was refused`);
      return { success: false, error: 'settle refused' };
    }
    held.add(id);
    queueMessage(request, settles);
    after.then(
      async () => {
        held.delete(id);
        // Refused while its write was still under way: taken out of the queue already.
        if (settles && refusedSettles.has(settleKey(settles))) return;
        // Only queued: the flush sends it once the queue has, unless the refusal takes it out first.
        if (waitsOnBill({ businessId: request.businessId, settles })) return;
        try {
          const res = await serviceRequest('/send-message', request);
          if (!res.ok) return;
          writeQueue(readQueue().filter((e) => e.messageId !== id));
          logger.info(`[WhatsApp] Successfully sent '${kind}' via local service`);
          track('whatsapp_message_sent', { kind });
        } catch {
          // Left in the queue for the next flush.
        }
      },
      () => {
        held.delete(id);
        dropQueuedMessages(new Set([id]));
      },
    );
    return { success: false, error: 'held', queued: true };
  }

  // ---- The link and the session ------------------------------------------------------------------

  async function serviceStatus(): Promise<{ status: string; phone: string | null } | null> {
    const res = await serviceRequest('/status', undefined, STATUS_TIMEOUT_MS);
    if (!res.ok) return null;
    const body = (await res.json()) as Record<string, unknown> | null;
    const status = typeof body?.status === 'string' ? body.status : '';
    if (!status) return null;
    const phone = (body?.phoneNumber ?? body?.phone_number ?? null) as string | null;
    return { status, phone };
  }

  /** The session, and whether the row could not be read (its switches and texts then unknown). */
  async function readSession(
    businessId: string,
  ): Promise<{ session: WhatsAppSession | null; rowUnread: boolean }> {
    const service = await serviceStatus().catch(() => null);
    let row: Record<string, unknown> | null = null;
    let rowUnread = false;
    try {
      const { data, error } = await db()
        .from('whatsapp_sessions')
        .select('*')
        .eq('business_id', businessId)
        .maybeSingle();
      if (error) rowUnread = true;
      else if (data) row = data as Record<string, unknown>;
    } catch {
      // No row, as far as this read knows.
      rowUnread = true;
    }
    return { session: sessionOf(service, row), rowUnread };
  }

  async function getWhatsAppSession(businessId: string): Promise<WhatsAppSession | null> {
    return (await readSession(businessId)).session;
  }

  function sessionOf(
    service: { status: string; phone: string | null } | null,
    row: Record<string, unknown> | null,
  ): WhatsAppSession | null {
    if (!service && !row) return null;
    const rowSettings =
      row?.settings && typeof row.settings === 'object' ? (row.settings as WhatsAppSettings) : {};
    const rowTemplates =
      row?.templates && typeof row.templates === 'object' ? (row.templates as WhatsAppTemplates) : {};
    return {
      ...(row ?? {}),
      status:
        service?.status ?? (typeof row?.status === 'string' && row.status ? row.status : 'disconnected'),
      phone_number: service?.phone ?? ((row?.phone_number as string | null | undefined) || null),
      settings: { ...DEFAULT_WHATSAPP_SETTINGS, ...rowSettings },
      templates: { ...DEFAULT_WHATSAPP_TEMPLATES, ...rowTemplates },
    };
  }

  /**
   * As `isWhatsAppLinked`, but a session row that cannot be read fails rather than reading as not
   * linked: a screen that tells the owner to connect WhatsApp must not say so of a failed read.
   */
  async function readWhatsAppLink(businessId: string | null | undefined): Promise<boolean> {
    if (!businessId) return false;
    try {
      const service = await serviceStatus();
      if (service && (service.status === 'connected' || service.status === 'reconnecting')) return true;
    } catch {
      logger.debug('[whatsapp] local service unreachable for the link check');
    }
    const { data, error } = await db()
      .from('whatsapp_sessions')
      .select('status')
      .eq('business_id', businessId)
      .maybeSingle();
    if (error) throw error;
    const status = (data as { status?: string } | null)?.status;
    return status === 'connected' || status === 'reconnecting';
  }

  async function isWhatsAppLinked(businessId: string | null | undefined): Promise<boolean> {
    try {
      return await readWhatsAppLink(businessId);
    } catch (error) {
      logger.warn('[whatsapp] could not read the session row for the link check', error);
      return false;
    }
  }

  // ---- Automated messages ------------------------------------------------------------------------

  async function automatedMessage(
    businessId: string,
    kind: AutomatedMessageKind | (string & {}),
    phone: string | null | undefined,
    vars: TemplateVars,
    pdfBase64?: string,
    pdfName?: string,
    options?: AutomatedSendOptions,
  ): Promise<AutomatedSendOutcome> {
    const { session, rowUnread } = await readSession(businessId);
    // "reconnecting" does not pass: a message held through a reconnect would go out late, unasked.
    if (session?.status !== 'connected') return 'skipped';
    // Unread, the shop's switches are unknown: the defaults would send a kind the shop turned off.
    if (rowUnread && !options?.force) {
      logger.warn(`[WhatsApp] '${kind}' not sent: the WhatsApp settings could not be read.`);
      return 'skipped';
    }
    const settings = { ...DEFAULT_WHATSAPP_SETTINGS, ...session.settings };
    const templates = { ...DEFAULT_WHATSAPP_TEMPLATES, ...session.templates };
    type BusinessRow = { store_type?: string | null; name?: string | null };
    let business: BusinessRow | null = null;
    try {
      const { data, error } = await db()
        .from('businesses')
        .select('store_type, name')
        .eq('id', businessId)
        .single();
      if (error) throw error;
      business = data as BusinessRow;
    } catch (error) {
      logger.warn('[WhatsApp] Could not read business for templating:', messageOf(error));
    }
    if (business && business.store_type !== 'hotel' && (templates.bill ?? '').includes(HOTEL_BILL_MARKER))
      templates.bill = DEFAULT_WHATSAPP_TEMPLATES.bill;
    const filled: TemplateVars = { ...vars };
    if (!filled.business_name && business?.name) filled.business_name = business.name;
    // Never "{{business_name}}" as written to a customer: with the name unknown, a neutral one.
    if (!filled.business_name?.trim())
      filled.business_name = HOTEL_KINDS.has(kind) ? 'Our Hotel' : 'Our Store';
    if ((settings as Record<string, unknown>)[kind] === false) {
      if (!options?.force) {
        logger.info(`[WhatsApp] '${kind}' is switched off in WhatsApp settings — not sending.`);
        return 'skipped';
      }
      logger.info(`[WhatsApp] '${kind}' is switched off, but this send was asked for explicitly.`);
    }
    const key = isAutomatedMessageKind(kind) ? KIND_TEMPLATE_KEY[kind] : undefined;
    // A text stored empty (before saving one was refused) reads as the default, as the cards show it.
    const text = processTemplate((key && (templates[key] || DEFAULT_WHATSAPP_TEMPLATES[key])) || '', filled);
    if (!text) {
      logger.warn(`[WhatsApp] '${kind}' has no message template — nothing sent.`);
      return 'skipped';
    }
    const result = await sendWhatsAppMessage(
      businessId,
      phone,
      text,
      pdfBase64,
      pdfName,
      kind,
      options?.reserved,
      options?.after,
      options?.after ? options.settles : undefined,
    );
    if (result.success) return 'sent';
    return result.queued ? 'queued' : 'skipped';
  }

  /** The one way features send a customer or guest message; it never fails its caller. */
  async function sendAutomatedMessage(
    businessId: string,
    kind: AutomatedMessageKind | (string & {}),
    phone: string | null | undefined,
    vars: TemplateVars,
    pdfBase64?: string,
    pdfName?: string,
    options?: AutomatedSendOptions,
  ): Promise<AutomatedSendOutcome> {
    try {
      return await automatedMessage(businessId, kind, phone, vars, pdfBase64, pdfName, options);
    } catch (error) {
      logger.warn(`[WhatsApp] '${kind}' could not be sent`, error);
      return 'skipped';
    } finally {
      // Queued, sent or given up by this run: nothing is left for a restart to send.
      if (options?.reserved) {
        reserving.delete(options.reserved);
        releaseReserved(options.reserved);
      }
    }
  }

  async function getWhatsAppAuthHeaders(): Promise<Record<string, string>> {
    try {
      const { data } = await db().auth.getSession();
      const token = data.session?.access_token;
      return token ? { Authorization: `Bearer ${token}` } : {};
    } catch (error) {
      logger.warn('WhatsApp: failed to read auth session for request', error);
      return {};
    }
  }

  return {
    serviceRequest,
    sendWhatsAppMessage,
    retryFailedWhatsAppMessages,
    startWhatsAppRetryQueue,
    readQueue,
    dropQueuedMessages,
    dropSettleMessages,
    getWhatsAppSession,
    isWhatsAppLinked,
    readWhatsAppLink,
    sendAutomatedMessage,
    reserveAutomatedMessage,
    getWhatsAppAuthHeaders,
  };
}

export type WhatsAppClient = ReturnType<typeof createWhatsAppClient>;

let appBillQueued: ((businessId: string, billId: string) => boolean) | undefined;

/** Lent by the bill queue at start: a running bill's settle's e-bill waits while it is queued. */
export function configureWhatsAppBillQueue(queued: (businessId: string, billId: string) => boolean): void {
  appBillQueued = queued;
}

const client = createWhatsAppClient({
  billQueued: (businessId, billId) => appBillQueued?.(businessId, billId) ?? false,
});

export const {
  serviceRequest,
  sendWhatsAppMessage,
  retryFailedWhatsAppMessages,
  startWhatsAppRetryQueue,
  readQueue: readWhatsAppQueue,
  dropQueuedMessages,
  dropSettleMessages: dropRefusedSettleMessages,
  getWhatsAppSession,
  isWhatsAppLinked,
  readWhatsAppLink,
  sendAutomatedMessage,
  reserveAutomatedMessage,
  getWhatsAppAuthHeaders,
} = client;

const customerOr = (name?: string) => name || 'Valued Customer';
const businessOr = (name?: string) => name || 'our store';

export async function sendOrderPlacedAlert(
  businessId: string,
  phone: string,
  orderNo: string | number,
  totalAmount: string | number,
  customerName?: string,
  businessName?: string,
): Promise<void> {
  await sendAutomatedMessage(businessId, 'orderPlaced', phone, {
    customer_name: customerOr(customerName),
    order_no: String(orderNo),
    total_amount: String(totalAmount),
    business_name: businessOr(businessName),
  });
}

export async function sendOrderReadyAlert(
  businessId: string,
  phone: string,
  orderNo: string | number,
  customerName?: string,
  businessName?: string,
): Promise<void> {
  await sendAutomatedMessage(businessId, 'orderReady', phone, {
    customer_name: customerOr(customerName),
    order_no: String(orderNo),
    business_name: businessOr(businessName),
  });
}

export async function sendFeedbackRequestAlert(
  businessId: string,
  phone: string,
  reviewUrl: string | null | undefined,
  customerName?: string,
  businessName?: string,
): Promise<void> {
  if (!reviewUrl?.trim()) return;
  await sendAutomatedMessage(businessId, 'feedbackRequest', phone, {
    customer_name: customerOr(customerName),
    review_url: reviewUrl.trim(),
    business_name: businessOr(businessName),
  });
}
