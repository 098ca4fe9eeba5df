/**
 * A callback request reaches the support team as a ticket of the business: the sheet confirms only
 * once that ticket is stored.
 */
export interface CallbackForm {
  name: string;
  phone: string;
  details: string;
}

export interface CallbackTicket {
  businessId: string;
  subject: string;
  description: string;
  category: 'other';
}

/** Any ten characters once the blanks at the ends are gone: numbers come with codes and spaces. */
export const callbackNumberValid = (phone: string): boolean => phone.trim().length >= 10;

export function callbackTicket(businessId: string, form: CallbackForm, topicTitle?: string): CallbackTicket {
  const lines = [`Name: ${form.name.trim()}`, `Number: ${form.phone.trim()}`];
  if (form.details.trim()) lines.push(`Details: ${form.details.trim()}`);
  return {
    businessId,
    subject: topicTitle ? `Callback request: ${topicTitle}` : 'Callback request',
    description: lines.join('\n'),
    category: 'other',
  };
}
