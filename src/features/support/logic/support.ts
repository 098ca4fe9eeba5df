/**
 * The support vocabulary (categories, statuses and their tones) and the rules of an attachment's
 * stored name and type. Imports no components, so the notification bridge and scripts can use it.
 */
import { type TranslationKey, t } from '@/i18n';

export type SupportCategory = 'bug' | 'billing' | 'feature' | 'other';
export type SupportStatus = 'open' | 'in_progress' | 'resolved' | 'closed';
export type MediaType = 'image' | 'video';
export type ToneName = 'accent' | 'warning' | 'success' | 'neutral';

export interface SupportTicket {
  id: string;
  business_id: string;
  created_by: string | null;
  subject: string;
  description: string | null;
  category: string;
  priority: string;
  status: string;
  last_message_at: string;
  created_at?: string;
}

export interface SupportAttachment {
  url: string;
  type: MediaType;
  name?: string;
}

export interface SupportMessage {
  id: string;
  ticket_id: string;
  business_id: string;
  sender: string;
  sender_user_id: string | null;
  body: string | null;
  attachments?: SupportAttachment[] | null;
  created_at: string;
}

export interface PickedMedia {
  uri: string;
  type: MediaType;
  name?: string;
}

export const CATEGORIES: readonly { value: SupportCategory; labelKey: TranslationKey }[] = [
  { value: 'bug', labelKey: 'support.catBug' },
  { value: 'billing', labelKey: 'support.catBilling' },
  { value: 'feature', labelKey: 'support.catFeature' },
  { value: 'other', labelKey: 'support.catOther' },
];

export const STATUS_LABEL_KEY: Readonly<Record<SupportStatus, TranslationKey>> = {
  open: 'support.statusOpen',
  in_progress: 'support.statusInProgress',
  resolved: 'support.statusResolved',
  closed: 'support.statusClosed',
};

const TONES: Readonly<Record<SupportStatus, ToneName>> = {
  open: 'accent',
  in_progress: 'warning',
  resolved: 'success',
  closed: 'neutral',
};

const isStatus = (s: string): s is SupportStatus => Object.hasOwn(TONES, s);

export function statusTone(status: string): ToneName {
  return isStatus(status) ? TONES[status] : 'neutral';
}

/** The status's label, or the empty text for a status outside the four. */
export function statusLabel(
  status: string,
  translate: (key: TranslationKey) => string = (key) => t(key),
): string {
  return isStatus(status) ? translate(STATUS_LABEL_KEY[status]) : '';
}

export function categoryLabel(
  category: string,
  translate: (key: TranslationKey) => string = (key) => t(key),
): string {
  const entry = CATEGORIES.find((c) => c.value === category);
  return translate(entry?.labelKey ?? 'support.catOther');
}

/** Day, short month, hour and minute in the device's own locale and time zone. */
export function msgTime(time: string): string {
  return new Date(time).toLocaleString(undefined, {
    day: 'numeric',
    month: 'short',
    hour: 'numeric',
    minute: '2-digit',
  });
}

/**
 * The entries of a message's attachment list that can be drawn: an object with a text address. The
 * list is stored as sent, and rows of the support side (or older ones) may hold anything; one bad
 * entry must not take the whole thread down with it.
 */
export function shownAttachments(list: unknown): SupportAttachment[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (a): a is SupportAttachment =>
      typeof a === 'object' && a !== null && typeof (a as { url?: unknown }).url === 'string',
  );
}

/** Ticket list filters: Closed gathers resolved and closed tickets. */
export type TicketFilter = 'all' | 'open' | 'in_progress' | 'closed';
export function matchesFilter(status: string, filter: TicketFilter): boolean {
  if (filter === 'all') return true;
  if (filter === 'closed') return status === 'resolved' || status === 'closed';
  return status === filter;
}

function fileNameOf(address: string): string {
  const noQuery = address.split('?')[0].split('#')[0];
  return noQuery.slice(noQuery.lastIndexOf('/') + 1);
}

/**
 * The text after the name's last dot, when it is letters and digits only: a file name is the
 * user's own, and a "/", "?", "#" or blank after its last dot would add folders to the object path
 * or cut it short in the upload address.
 */
function extOfName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : null;
}

/**
 * The stored extension: from the file's address; a picked file known only by an opaque address (the
 * web view's blob: addresses) falls back to its reported name, else mp4 for a video, jpg otherwise.
 */
export function extensionOf(media: PickedMedia): string {
  return (
    extOfName(fileNameOf(media.uri)) ??
    (media.name ? extOfName(media.name) : null) ??
    (media.type === 'video' ? 'mp4' : 'jpg')
  );
}

export function contentTypeOf(type: MediaType, ext: string): string {
  if (type === 'video') return ext === 'mov' ? 'video/quicktime' : 'video/mp4';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

export function objectPath(
  businessId: string,
  ticketId: string,
  ext: string,
  now: number = Date.now(),
  random: number = Math.random(),
): string {
  const tail = random.toString(36).replace(/^0\./, '');
  return `${businessId}/${ticketId}/${now}_${tail}.${ext}`;
}

/** The trimmed text, or null when nothing is left. */
export const trimmedOrNull = (text: string | null | undefined): string | null => {
  const t = (text ?? '').trim();
  return t ? t : null;
};
