/**
 * What a backend change announces: the notification of a new KOT, a KOT's status change, a new bill
 * or a support reply, or nothing. Pure; the bridge hands the result to the store and the system.
 */

import type { NotificationType } from '@/core/store';
import { stripDatePrefix } from '@/core/store';
import { CHANNELS, type ChannelId } from './systemNotifications';

export interface Notice {
  type: NotificationType;
  title: string;
  body: string;
  route?: string;
  /**
   * Left out by the bill notice; the KOT and support notices set it.
   */
  channelId?: ChannelId;
}

export interface RuleContext {
  storeType: string;
  userId: string;
  isKdsStaff: boolean;
  isCaptainStaff: boolean;
  t: (key: string, english: string, values?: Record<string, string>) => string;
}

type Row = Record<string, unknown>;
/**
 * Missing, null and empty columns all become '', which is falsy, while a number 0 becomes '0' and
 * counts as present.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** A table, takeaway or delivery order; the rest of a hotel's tickets are room service. */
export function isRestaurantOrder(row: Row): boolean {
  // A stay or a room bill outranks the order type, so a 'table' row with a stay_id is still room
  // service.
  if (str(row.stay_id) || row.bill_kind === 'room') return false;
  const type = str(row.order_type);
  if (type === 'takeaway' || type === 'delivery' || type === 'table') return true;
  // 'dine_in' alone does not settle it: the row also needs a table number or a food bill.
  return type === 'dine_in' && (!!str(row.table_no) || row.bill_kind === 'food');
}

/**
 * Outside a hotel this is false even for a row without an order type, so the wording stays KOT and
 * Table.
 */
const roomService = (row: Row, ctx: RuleContext) => ctx.storeType === 'hotel' && !isRestaurantOrder(row);

/**
 * Captains get nothing here, while kitchen display staff do, unlike in the other two
 * staff-dependent rules.
 */
export function newKotNotice(row: Row, ctx: RuleContext): Notice | null {
  if (ctx.isCaptainStaff) return null;
  const room = roomService(row, ctx);
  const no = stripDatePrefix(str(row.kot_no));
  const table = str(row.table_no);
  return {
    type: 'new_kot',
    title: room
      ? ctx.t('notifications.newTicketNo', 'New Ticket #{{no}}', { no })
      : ctx.t('notifications.newKotNo', 'New KOT #{{no}}', { no }),
    body: table ? `${room ? 'Room' : 'Table'} ${table} placed an order` : 'New order received',
    route: `/kot/${str(row.id)}`,
    channelId: CHANNELS.KOT_CHANNEL,
  };
}

export function kotStatusNotice(row: Row, old: Row | null | undefined, ctx: RuleContext): Notice | null {
  if (ctx.isKdsStaff || ctx.isCaptainStaff) return null;
  const status = str(row.status);
  // Silent only when the old row proves the status is unchanged. An old row of just { id } carries
  // no status, so 'ready' is still announced.
  if (!status || (old && 'status' in old && str(old.status) === status)) return null;
  // Nobody is told of their own change. The userId test comes first because an empty id would
  // otherwise equal a missing updated_by and silence the notice.
  if (ctx.userId && str(row.updated_by) === ctx.userId) return null;
  const room = roomService(row, ctx);
  const word = status.charAt(0).toUpperCase() + status.slice(1);
  const table = str(row.table_no);
  return {
    type: 'kot_status',
    title: `${room ? 'Ticket' : 'KOT'} #${stripDatePrefix(str(row.kot_no))} ${word}`,
    body: ctx.t('notifications.statusChangedTo', 'Status changed to {{status}}{{where}}', {
      status: word.toLowerCase(),
      where: table ? ` • ${room ? 'Room' : 'Table'} ${table}` : '',
    }),
    route: `/kot/${str(row.id)}`,
    channelId: CHANNELS.STATUS_CHANNEL,
  };
}

/**
 * The title shows the bill number without its date prefix, but the route keeps the full bill_no.
 */
export function newBillNotice(row: Row, ctx: RuleContext): Notice | null {
  if (ctx.isKdsStaff) return null;
  if (ctx.userId && str(row.created_by) === ctx.userId) return null;
  const table = str(row.table_no);
  return {
    type: 'new_bill',
    title: ctx.t('notifications.newBillNo', 'New Bill #{{no}}', { no: stripDatePrefix(str(row.bill_no)) }),
    body: table ? `Table ${table}` : 'Walk-in bill created',
    route: `/bill/${str(row.bill_no)}`,
  };
}

export function supportReplyNotice(row: Row, ctx: RuleContext): Notice | null {
  if (row.sender !== 'admin') return null;
  const body = str(row.body).trim();
  // Anything but a real array counts as no attachments, so an empty body then falls back to the
  // prompt to open the ticket.
  const attachments = Array.isArray(row.attachments) ? row.attachments.length : 0;
  return {
    type: 'support_reply',
    title: ctx.t('notifications.supportReplied', 'Vesk Support replied'),
    body: body || (attachments > 0 ? `${attachments} new attachment(s)` : 'Open the ticket to view'),
    route: `/support-ticket?id=${str(row.ticket_id)}`,
    channelId: CHANNELS.GENERAL_CHANNEL,
  };
}
