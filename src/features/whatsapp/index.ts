/** WhatsApp messages of the business. A stand-in until messaging is built. */
export type AutomatedMessageKind = 'orderReady' | 'bills' | 'feedbackRequest' | (string & {});

/** Sends the business's template of that kind; the stand-in sends nothing. Never rejects. */
export async function sendAutomatedMessage(
  _businessId: string,
  _kind: AutomatedMessageKind,
  _phone: string,
  _variables: Record<string, string>,
  _pdfBase64?: string,
  _pdfName?: string,
  _options?: { force?: boolean },
): Promise<void> {}
