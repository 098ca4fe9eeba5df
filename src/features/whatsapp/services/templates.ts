/**
 * The WhatsApp client's fixed parts: the service address, the message kinds with their switches and
 * texts, template filling and the phone rule. Nothing here runs at load, so plain Node tests and the
 * screens' previews use it without starting the client's timers.
 */

import { whatsAppRecipientDigits } from '@/core/whatsappNumber';

/** The local WhatsApp service of the desktop host, on the loopback address. */
export const MICROSERVICE_URL = 'http://127.0.0.1:3001';

/** The WhatsApp route, its settings entry and its shortcuts are offered while this holds. */
export const WHATSAPP_SUPPORTED = true;

export type WhatsAppLinkState = 'disconnected' | 'pairing' | 'connected' | 'reconnecting';

export type AutomatedMessageKind =
  | 'confirmations'
  | 'cancellations'
  | 'bills'
  | 'reminders'
  | 'orderPlaced'
  | 'orderReady'
  | 'feedbackRequest';

export type TemplateKey =
  'confirmation' | 'cancellation' | 'bill' | 'reminder' | 'orderPlaced' | 'orderReady' | 'feedbackRequest';

export type WhatsAppSettings = Partial<Record<AutomatedMessageKind, boolean>> & {
  /** The broadcast's pace; 20 a minute when not set. */
  broadcastPerMinute?: number;
};
export type WhatsAppTemplates = Partial<Record<TemplateKey, string>>;
export type TemplateVars = Partial<Record<string, string | null | undefined>>;

export const KIND_TEMPLATE_KEY: Record<AutomatedMessageKind, TemplateKey> = {
  confirmations: 'confirmation',
  cancellations: 'cancellation',
  bills: 'bill',
  reminders: 'reminder',
  orderPlaced: 'orderPlaced',
  orderReady: 'orderReady',
  feedbackRequest: 'feedbackRequest',
};

export const DEFAULT_WHATSAPP_SETTINGS: Record<AutomatedMessageKind, boolean> = {
  confirmations: false,
  cancellations: false,
  bills: true,
  reminders: false,
  orderPlaced: false,
  orderReady: false,
  feedbackRequest: true,
};

export const DEFAULT_WHATSAPP_TEMPLATES: Required<WhatsAppTemplates> = {
  confirmation:
    'Hi {{guest_name}},\n\nYour booking at {{business_name}} is confirmed!\nBooking ID: {{booking_id}}\n\nCheck-in: {{check_in}}\nCheck-out: {{check_out}}\n\nWe look forward to hosting you!',
  cancellation:
    'Hi {{guest_name}},\n\nYour booking checking in on {{check_in}} at {{business_name}} has been cancelled.\n\nWe hope to host you another time!',
  bill: 'Thank you for your order at {{business_name}}. Your total bill amount is {{total_amount}}.',
  reminder:
    'Hi {{guest_name}},\n\nWe are excited to welcome you to {{business_name}} tomorrow!\n\nCheck-in starts on {{check_in}}.\n\nSafe travels!',
  orderPlaced:
    'Hi {{customer_name}},\n\nThank you for ordering with {{business_name}}! 🍽️\nYour Order #{{order_no}} ({{total_amount}}) is now being prepared.\n\nWe will notify you once it is ready!',
  orderReady:
    'Hey {{customer_name}}! 🎉\n\nYour Order #{{order_no}} at {{business_name}} is ready for pickup/serving! Please collect your order.\n\nEnjoy your meal!',
  feedbackRequest:
    'Hi {{customer_name}},\n\nThank you for visiting {{business_name}} today! We hope you enjoyed your experience.\n\nWe would love your feedback! Please rate us or leave a review on Google: {{review_url}}\n\nSee you again soon! ⭐⭐⭐⭐⭐',
};

/** The settings screen's starting bill text for a hotel; sends use the stored or default text. */
export const HOTEL_BILL_TEMPLATE =
  'Hi {{guest_name}},\n\nThank you for your stay at {{business_name}}!\n\nYour total bill amount is {{total_amount}}.\n\nWe hope you had a great experience.';

/** A hotel's text left in a shop's row (a changed store type) would thank a shop's buyer for a stay. */
export const HOTEL_BILL_MARKER = 'Thank you for your stay';

export const DEFAULT_BROADCAST_TEXT =
  '🎉 Special Offer at {{business_name}}!\n\nWe have exciting discounts and new items waiting for you. Visit us soon and show this message to redeem!\n\nSee you soon! 🍽️';

export function isAutomatedMessageKind(kind: string): kind is AutomatedMessageKind {
  return Object.hasOwn(KIND_TEMPLATE_KEY, kind);
}

/**
 * Fills each given variable's placeholders; an empty value leaves nothing, and placeholders without
 * a variable stay as written (a cancellation carries no check-out date). One pass over the template
 * only: a value is never read as a template, so a guest who types "{{review_url}}" as a name gets
 * those characters back, not another variable's value.
 */
export function processTemplate(text: string, vars: TemplateVars): string {
  return text.replace(/\{\{([^{}]*)\}\}/g, (placeholder, name: string) =>
    Object.hasOwn(vars, name) ? (vars[name] ?? '') : placeholder,
  );
}

/** The digits WhatsApp needs: ten digits are an Indian mobile and get 91; other lengths go as given. */
export function normalizeWhatsAppPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  return digits.length === 10 ? `91${digits}` : digits;
}

/**
 * The number a message reaches, as the service addresses it: it drops the "00" of dialling abroad
 * and a written trunk 0 ("09876543210", "+91 098765 43210"), so those and "9876543210" are one
 * customer's phone.
 */
export const reachedWhatsAppNumber = whatsAppRecipientDigits;

/** How the linked number reads on the status card. */
export function formatLinkedPhone(phone: string | null | undefined): string | null {
  const digits = (phone ?? '').replace(/\D/g, '');
  if (!digits) return null;
  return digits.length === 10 ? `+91 ${digits}` : `+${digits}`;
}

/** "12345678" reads "1 2 3 4 - 5 6 7 8", so it is typed into the phone without losing one's place. */
export function formatPairingCode(code: string): string {
  const chars = [...code.replace(/[\s-]/g, '')];
  return `${chars.slice(0, 4).join(' ')} - ${chars.slice(4).join(' ')}`;
}
