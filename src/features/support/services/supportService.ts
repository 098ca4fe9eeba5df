/**
 * Support tickets and their threads. The app creates tickets and adds the business's own messages;
 * statuses and the support side's replies are the support team's. Attachments go straight to the
 * storage service as raw uploads with progress, never replacing an object.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ENV } from '@/core/env';
import { wordedError } from '@/core/rowWrites';
import { supabase, TABLE_TIMEOUT_MS } from '@/core/supabase';
import { uuidv4 } from '@/core/uuid';
import {
  contentTypeOf,
  extensionOf,
  objectPath,
  type PickedMedia,
  type SupportAttachment,
  type SupportMessage,
  type SupportTicket,
  trimmedOrNull,
} from '../logic/support';

export const BUCKET = 'support-attachments';

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob;
  onProgress(sent: number, expected: number): void;
}
/** The answer's HTTP status, or null when no answer came. */
export type UploadTransport = (request: UploadRequest) => Promise<number | null>;

/**
 * The web view's upload: XMLHttpRequest reports the bytes sent; plain runs fall back to fetch. It is
 * given up once nothing has been sent or answered for as long as a backend request is waited for: a
 * link lost mid-upload otherwise left the ticket sending for good, while a slow upload that keeps
 * moving is waited for.
 */
export const platformUpload: UploadTransport = (req) => {
  if (typeof XMLHttpRequest === 'undefined') {
    return fetch(req.url, { method: 'POST', headers: req.headers, body: req.body }).then(
      (res) => {
        req.onProgress(req.body.size, req.body.size);
        return res.status;
      },
      () => null,
    );
  }
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let silence: ReturnType<typeof setTimeout> | undefined;
    let over = false;
    const end = (status: number | null) => {
      if (over) return;
      over = true;
      clearTimeout(silence);
      resolve(status);
    };
    const heard = () => {
      clearTimeout(silence);
      if (over) return;
      silence = setTimeout(() => {
        end(null);
        xhr.abort();
      }, TABLE_TIMEOUT_MS);
    };
    xhr.open('POST', req.url);
    for (const [k, v] of Object.entries(req.headers)) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      heard();
      req.onProgress(e.loaded, e.total);
    };
    xhr.onprogress = heard;
    xhr.onreadystatechange = heard;
    xhr.onload = () => end(xhr.status);
    xhr.onerror = () => end(null);
    xhr.onabort = () => end(null);
    heard();
    xhr.send(req.body);
  });
};

/** The bytes of a picked file, read from its local address. */
const readLocalFile = async (uri: string): Promise<Blob> => (await fetch(uri)).blob();

export interface CreateTicketInput {
  /** Made once per draft, so sending the same draft again stores no second ticket. */
  id?: string;
  businessId: string;
  subject: string;
  description: string;
  category: string;
  priority?: string;
  attachments?: PickedMedia[];
  onProgress?: (fraction: number) => void;
  /** See `FilesLeftOut`; unset, a file that cannot be read fails the write. */
  onFilesLeftOut?: (count: number) => void;
}

export interface AddMessageInput {
  /** Made once per reply and kept for its retries, so a reply sent again is stored once. */
  id?: string;
  ticketId: string;
  businessId: string;
  body: string;
  attachments?: PickedMedia[];
  onProgress?: (fraction: number) => void;
  /** See `FilesLeftOut`; unset, a file that cannot be read fails the write. */
  onFilesLeftOut?: (count: number) => void;
}

/**
 * A write sent again after a restart cannot read the files picked in the run that died (their
 * addresses died with it). Given `onFilesLeftOut`, such files are left out and counted once the
 * rest is stored, so the shop can be told; a reply that held nothing else stores nothing and
 * fails with this, never as an empty message.
 */
export class FilesLeftOut extends Error {
  constructor(readonly count: number) {
    super('The attached pictures could not be read');
    this.name = 'FilesLeftOut';
  }
}

export interface SupportServiceDeps {
  client?: () => SupabaseClient;
  upload?: UploadTransport;
  readFile?: (uri: string) => Promise<Blob>;
  baseUrl?: () => string;
  publishableKey?: () => string;
  /** The signed-in user and their access token; each null when it cannot be read. */
  auth?: () => Promise<{ userId: string | null; accessToken: string | null }>;
  now?: () => number;
  random?: () => number;
}

export function createSupportService(deps: SupportServiceDeps = {}) {
  const client = deps.client ?? (() => supabase);
  const upload = deps.upload ?? platformUpload;
  const readFile = deps.readFile ?? readLocalFile;
  const baseUrl = deps.baseUrl ?? (() => ENV.supabaseUrl);
  const publishableKey = deps.publishableKey ?? (() => ENV.supabasePublishableKey);

  const auth =
    deps.auth ??
    (async () => {
      try {
        const { data } = await client().auth.getSession();
        return { userId: data.session?.user?.id ?? null, accessToken: data.session?.access_token ?? null };
      } catch {
        return { userId: null, accessToken: null };
      }
    });
  const userId = async () => (await auth()).userId;

  async function uploadBytes(
    businessId: string,
    ticketId: string,
    media: PickedMedia,
    body: Blob,
    onProgress?: (fraction: number) => void,
  ): Promise<SupportAttachment> {
    const ext = extensionOf(media);
    const path = objectPath(
      businessId,
      ticketId,
      ext,
      (deps.now ?? Date.now)(),
      (deps.random ?? Math.random)(),
    );
    const token = (await auth()).accessToken;
    if (!token) throw new Error('Not signed in');
    const status = await upload({
      url: `${baseUrl()}/storage/v1/object/${BUCKET}/${path}`,
      headers: {
        Authorization: `Bearer ${token}`,
        apikey: publishableKey(),
        'Content-Type': contentTypeOf(media.type, ext),
        'x-upsert': 'false',
      },
      body,
      onProgress: (sent, expected) => {
        if (expected > 0) onProgress?.(sent / expected);
      },
    });
    if (status === null || status < 200 || status > 299) {
      throw wordedError(
        status === null
          ? { key: 'support.attachmentUploadNoResponse' }
          : { key: 'support.attachmentUploadFailed', values: { status } },
      );
    }
    const url = client().storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
    return { url, type: media.type, ...(media.name ? { name: media.name } : {}) };
  }

  async function uploadAttachment(
    businessId: string,
    ticketId: string,
    media: PickedMedia,
    onProgress?: (fraction: number) => void,
  ): Promise<SupportAttachment> {
    return uploadBytes(businessId, ticketId, media, await readFile(media.uri), onProgress);
  }

  /**
   * One after another, the write's progress moving by equal shares; 1 once all are up. With
   * `leaveUnreadable`, a file that cannot be read is left out and counted rather than failing.
   */
  async function uploadAll(
    businessId: string,
    ticketId: string,
    list: PickedMedia[],
    onProgress?: (fraction: number) => void,
    leaveUnreadable = false,
  ): Promise<{ attachments: SupportAttachment[]; leftOut: number }> {
    const attachments: SupportAttachment[] = [];
    let leftOut = 0;
    for (const [i, media] of list.entries()) {
      const body = await readFile(media.uri).catch((error: unknown) => {
        if (!leaveUnreadable) throw error;
        return null;
      });
      if (!body) {
        leftOut += 1;
        continue;
      }
      attachments.push(
        await uploadBytes(businessId, ticketId, media, body, (p) => onProgress?.((i + p) / list.length)),
      );
    }
    onProgress?.(1);
    return { attachments, leftOut };
  }

  /** The message stored under `id`, if any; one of another ticket is an error, not that message. */
  async function storedMessage(id: string, ticketId: string): Promise<SupportMessage | null> {
    const { data, error } = await client()
      .from('support_ticket_messages')
      .select('*')
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    const row = data as SupportMessage | null;
    if (row && row.ticket_id !== ticketId) throw wordedError({ key: 'support.replyNotStored' });
    return row;
  }

  return {
    uploadAttachment,

    async list(businessId: string): Promise<SupportTicket[]> {
      const { data, error } = await client()
        .from('support_tickets')
        .select('*')
        .eq('business_id', businessId)
        .order('last_message_at', { ascending: false });
      if (error) throw error;
      return (data ?? []) as SupportTicket[];
    },

    async get(ticketId: string): Promise<{ ticket: SupportTicket; messages: SupportMessage[] }> {
      const [ticket, messages] = await Promise.all([
        client().from('support_tickets').select('*').eq('id', ticketId).single(),
        client()
          .from('support_ticket_messages')
          .select('*')
          .eq('ticket_id', ticketId)
          .order('created_at', { ascending: true }),
      ]);
      if (ticket.error) throw ticket.error;
      if (messages.error) throw messages.error;
      return { ticket: ticket.data as SupportTicket, messages: (messages.data ?? []) as SupportMessage[] };
    },

    async createTicket(input: CreateTicketInput): Promise<SupportTicket> {
      const uid = await userId();
      const id = input.id ?? uuidv4();
      // Files first: a failed upload leaves nothing stored, and the retry writes under the same id.
      // The message of the files is stored under the ticket's own id, so a draft sent again after
      // its answer was lost neither uploads nor posts its files a second time.
      const picked = input.attachments ?? [];
      const posted = picked.length > 0 ? await storedMessage(id, id) : null;
      if (posted) input.onProgress?.(1);
      const { attachments, leftOut } =
        picked.length > 0 && !posted
          ? await uploadAll(input.businessId, id, picked, input.onProgress, !!input.onFilesLeftOut)
          : { attachments: [], leftOut: 0 };
      const { error } = await client()
        .from('support_tickets')
        .upsert(
          {
            id,
            business_id: input.businessId,
            created_by: uid,
            subject: input.subject.trim(),
            description: trimmedOrNull(input.description),
            category: input.category,
            priority: input.priority ?? 'normal',
          },
          { onConflict: 'id', ignoreDuplicates: true },
        );
      if (error) throw error;
      const { data, error: readError } = await client()
        .from('support_tickets')
        .select('*')
        .eq('id', id)
        .single();
      if (readError) throw readError;
      const ticket = data as SupportTicket;
      if (attachments.length > 0) {
        const { error: msgError } = await client().from('support_ticket_messages').upsert(
          {
            id,
            ticket_id: ticket.id,
            business_id: input.businessId,
            sender: 'business',
            sender_user_id: uid,
            body: null,
            attachments,
          },
          { onConflict: 'id', ignoreDuplicates: true },
        );
        if (msgError) throw msgError;
      }
      if (leftOut > 0) input.onFilesLeftOut?.(leftOut);
      return ticket;
    },

    async addMessage(input: AddMessageInput): Promise<SupportMessage> {
      const uid = await userId();
      const id = input.id ?? uuidv4();
      // A reply sent again after its answer was lost is answered as the one stored; its files are
      // not uploaded twice.
      const stored = await storedMessage(id, input.ticketId);
      if (stored) return stored;
      const { attachments, leftOut } = await uploadAll(
        input.businessId,
        input.ticketId,
        input.attachments ?? [],
        input.onProgress,
        !!input.onFilesLeftOut,
      );
      const body = trimmedOrNull(input.body);
      if (body === null && attachments.length === 0 && leftOut > 0) throw new FilesLeftOut(leftOut);
      const { error } = await client().from('support_ticket_messages').upsert(
        {
          id,
          ticket_id: input.ticketId,
          business_id: input.businessId,
          sender: 'business',
          sender_user_id: uid,
          body,
          attachments,
        },
        { onConflict: 'id', ignoreDuplicates: true },
      );
      if (error) throw error;
      const written = await storedMessage(id, input.ticketId);
      if (!written) throw wordedError({ key: 'support.replyNotStored' });
      if (leftOut > 0) input.onFilesLeftOut?.(leftOut);
      return written;
    },
  };
}

export type SupportService = ReturnType<typeof createSupportService>;

export const supportService: SupportService = createSupportService();
