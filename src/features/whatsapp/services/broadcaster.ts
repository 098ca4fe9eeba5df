/** The app's one broadcast runner, sending through the plain send so refused messages are queued. */
import { showAppNotice } from '@/components';
import { createBroadcastRunner, tellBroadcastOutcome } from './broadcast';
import { claimBroadcast } from './sessionRow';
import { dropQueuedMessages, readWhatsAppQueue, sendWhatsAppMessage } from './whatsappClient';

export const broadcaster = createBroadcastRunner({
  send: (businessId, phone, text, messageId) =>
    sendWhatsAppMessage(businessId, phone, text, undefined, undefined, 'message', messageId),
  queuedIds: () => new Set(readWhatsAppQueue().map((m) => m.messageId)),
  dropQueued: dropQueuedMessages,
  claim: claimBroadcast,
});

/** At start-up: finishes a broadcast the last run of the program left midway, and says so. */
export function resumeBroadcast(): void {
  void tellBroadcastOutcome(() => broadcaster.resume(), showAppNotice);
}
