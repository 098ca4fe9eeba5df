/** The WhatsApp screen's arithmetic: status answers, previews, placeholder editing and the cards shown. */
import {
  type AutomatedMessageKind,
  DEFAULT_WHATSAPP_TEMPLATES,
  HOTEL_BILL_TEMPLATE,
  reachedWhatsAppNumber,
  type TemplateKey,
  type WhatsAppLinkState,
  type WhatsAppTemplates,
} from '../services/templates';

export const STATUS_POLL_MS = 1500;
export const SAMPLE_REVIEW_URL = 'https://g.page/r/your-business/review';

export const LINK_FAILED =
  'Failed to connect to local WhatsApp service (port 3001). Please check if local service is running.';
export const CODE_FAILED =
  'Failed to start code pairing. Please check if local WhatsApp service (port 3001) is running.';

export interface StatusView {
  status?: WhatsAppLinkState;
  qr?: string;
  code?: string;
  phone?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** What a /status answer changes on screen; absent fields change nothing. */
export function readStatusAnswer(body: unknown): StatusView {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return {
    status: text(b.status) as WhatsAppLinkState | undefined,
    qr: text(b.qrCode) ?? text(b.qr),
    code: text(b.pairingCode) ?? text(b.pairing_code) ?? text(b.code),
    phone: text(b.phoneNumber) ?? text(b.phone_number),
  };
}

/** The pairing answer's code, under any of the names services have used for it. */
export function pairingCodeOf(body: unknown): string | undefined {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return text(b.pairingCode) ?? text(b.pairing_code) ?? text(b.code) ?? text(b.pairCode);
}

export function qrOf(body: unknown): string | undefined {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  return text(b.qrCode) ?? text(b.qr) ?? text(b.code);
}

/** The digits a pairing is asked for, as the service asks WhatsApp for the code. */
export function pairingDigits(phone: string): string {
  return reachedWhatsAppNumber(phone);
}

/** The pairing phone as the code page writes it after its "+". */
export function pairingPhoneLabel(phone: string | null | undefined): string {
  const digits = (phone ?? '').replace(/\D/g, '');
  return digits.length === 10 ? `91 ${digits}` : digits;
}

export interface PreviewContext {
  contactPerson?: string;
  businessName?: string;
  reviewUrl?: string;
}

/** The card's preview: placeholders replaced by sample values, others left as written. */
export function previewTemplate(template: string, ctx: PreviewContext, nameFallback = 'A. Customer'): string {
  const name = ctx.contactPerson || nameFallback;
  const samples: Record<string, string> = {
    guest_name: name,
    customer_name: name,
    check_in: '12 Aug',
    check_out: '14 Aug',
    total_amount: '₹4,500',
    business_name: ctx.businessName || 'Our Store',
    booking_id: 'BK-060726-1',
    order_no: '104',
    review_url: ctx.reviewUrl || SAMPLE_REVIEW_URL,
  };
  return template.replace(/\{\{([A-Za-z_][A-Za-z0-9_]*)\}\}/g, (whole, name: string) =>
    Object.hasOwn(samples, name) ? samples[name] : whole,
  );
}

/** Puts "{{key}}" in place of the selection; the cursor goes just after it. */
export function insertPlaceholder(
  template: string,
  selection: { start: number; end: number },
  key: string,
): { text: string; cursor: number } {
  const start = Math.max(0, Math.min(selection.start, template.length));
  const end = Math.max(start, Math.min(selection.end, template.length));
  const token = `{{${key}}}`;
  return { text: template.slice(0, start) + token + template.slice(end), cursor: start + token.length };
}

export type TemplateVariable =
  | 'customer_name'
  | 'order_no'
  | 'total_amount'
  | 'business_name'
  | 'guest_name'
  | 'check_in'
  | 'check_out'
  | 'booking_id'
  | 'review_url';

export const VARIABLE_LABEL: Record<TemplateVariable, [key: string, english: string]> = {
  customer_name: ['whatsapp.varCustomerName', 'Customer Name'],
  order_no: ['whatsapp.varOrderNo', 'Order Number'],
  total_amount: ['whatsapp.varTotalAmount', 'Total Amount'],
  business_name: ['whatsapp.varBusinessName', 'Business Name'],
  guest_name: ['hotel.guest', 'Guest'],
  check_in: ['hotel.checkInLabel', 'Check-in'],
  check_out: ['hotel.checkOutLabel', 'Check-out'],
  booking_id: ['hotel.bookingId', 'Booking ID'],
  review_url: ['printerSettings.reviewUrl', 'Review link'],
};

export interface AlertCard {
  kind: AutomatedMessageKind;
  templateKey: TemplateKey;
  title: [key: string, english: string];
  hint: [key: string, english: string];
  variables: TemplateVariable[];
  /** An absent switch shows as off (the order alerts), else as the default. */
  absentIsOff?: boolean;
  /** An emptied text shows the default in its place. */
  emptyShowsDefault?: boolean;
}

const BILLS_HINT: [string, string] = ['whatsapp.billsHint', 'Sent when a folio/bill is settled.'];

/** The Order Alerts tab's cards for a store type, in order. */
export function alertCardsFor(storeType: string): AlertCard[] {
  if (storeType === 'hotel')
    return [
      {
        kind: 'confirmations',
        templateKey: 'confirmation',
        title: ['whatsapp.confirmations', 'Confirmations'],
        hint: ['whatsapp.confirmationsHint', 'Sent automatically when a reservation is confirmed.'],
        variables: ['guest_name', 'check_in', 'check_out', 'business_name', 'booking_id'],
      },
      {
        kind: 'cancellations',
        templateKey: 'cancellation',
        title: ['whatsapp.cancellations', 'Cancellations'],
        hint: ['whatsapp.cancellationsHint', 'Sent when a reservation is cancelled.'],
        variables: ['guest_name', 'check_in', 'business_name', 'booking_id'],
      },
      {
        kind: 'bills',
        templateKey: 'bill',
        title: ['whatsapp.orderBills', 'Order Bills'],
        hint: BILLS_HINT,
        variables: ['guest_name', 'total_amount', 'business_name', 'booking_id'],
      },
      {
        kind: 'reminders',
        templateKey: 'reminder',
        title: ['whatsapp.reminders', 'Reminders'],
        hint: ['whatsapp.remindersHint', 'Sent the day before check-in.'],
        variables: ['guest_name', 'check_in', 'business_name', 'booking_id'],
      },
    ];
  return [
    {
      kind: 'orderPlaced',
      templateKey: 'orderPlaced',
      title: ['whatsapp.orderPlaced', 'Order Placed Alert'],
      hint: ['whatsapp.orderPlacedHint', 'Sent automatically immediately when an order is created.'],
      variables: ['customer_name', 'order_no', 'total_amount', 'business_name'],
      absentIsOff: true,
      emptyShowsDefault: true,
    },
    {
      kind: 'orderReady',
      templateKey: 'orderReady',
      title: ['whatsapp.orderReady', 'Order Ready / Pickup Alert'],
      hint: ['whatsapp.orderReadyHint', 'Sent when an order is marked ready in KOT or kitchen.'],
      variables: ['customer_name', 'order_no', 'business_name'],
      absentIsOff: true,
      emptyShowsDefault: true,
    },
    {
      kind: 'bills',
      templateKey: 'bill',
      title: ['whatsapp.billsReceipts', 'Bills / Receipts'],
      hint: BILLS_HINT,
      variables: ['total_amount', 'business_name'],
    },
  ];
}

/** The texts the settings start from before the saved ones load: a hotel starts on its own bill text. */
export function initialTexts(storeType: string): Required<WhatsAppTemplates> {
  return storeType === 'hotel'
    ? { ...DEFAULT_WHATSAPP_TEMPLATES, bill: HOTEL_BILL_TEMPLATE }
    : { ...DEFAULT_WHATSAPP_TEMPLATES };
}

/**
 * The texts a save stores: an editor left empty on another card keeps its last saved text, so no
 * kind is stored without a message.
 */
export function textsToStore(
  onScreen: WhatsAppTemplates,
  saved: WhatsAppTemplates,
  fallback: WhatsAppTemplates,
): WhatsAppTemplates {
  const out: WhatsAppTemplates = { ...onScreen };
  for (const key of Object.keys(out) as TemplateKey[])
    if (!out[key]?.trim()) out[key] = saved[key] || fallback[key] || DEFAULT_WHATSAPP_TEMPLATES[key];
  return out;
}

/**
 * What a save sends for the texts: `set`, those changed on this screen since it showed them
 * (`shown`), which replace the stored ones; `fill`, every other text, stored only where the row has
 * none, since another till may have saved its own since.
 */
export function textsToSend(
  onScreen: WhatsAppTemplates,
  shown: WhatsAppTemplates,
  fallback: WhatsAppTemplates,
): { set: WhatsAppTemplates; fill: WhatsAppTemplates } {
  const set: WhatsAppTemplates = {};
  const rest: WhatsAppTemplates = {};
  for (const key of Object.keys(onScreen) as TemplateKey[]) {
    if (onScreen[key] !== shown[key] && onScreen[key]?.trim()) set[key] = onScreen[key];
    else rest[key] = onScreen[key] === shown[key] ? onScreen[key] : '';
  }
  return { set, fill: textsToStore(rest, {}, fallback) };
}

/** The test message, stamped with the time it was sent. */
export function testMessageText(now: Date): string {
  return `🤖 *Vesk POS Test Message*\n\nCongratulations! Your WhatsApp service is connected and working perfectly.\n\nTime: ${now.toLocaleTimeString()}`;
}
