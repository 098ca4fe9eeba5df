/**
 * WhatsApp messages of the business, sent from its own linked account through the host's service:
 * automated messages, marketing and reminders.
 *
 * Needs from below: profile, printer.
 */
export { useUpcomingReminders } from './hooks/useUpcomingReminders';
export { WhatsAppIntegrationScreen } from './screens/WhatsAppIntegrationScreen';
export { broadcaster, resumeBroadcast } from './services/broadcaster';
export {
  type AutomatedMessageKind,
  DEFAULT_WHATSAPP_SETTINGS,
  DEFAULT_WHATSAPP_TEMPLATES,
  MICROSERVICE_URL,
  normalizeWhatsAppPhone,
  processTemplate,
  type TemplateVars,
  WHATSAPP_SUPPORTED,
  type WhatsAppLinkState,
  type WhatsAppSettings,
  type WhatsAppTemplates,
} from './services/templates';
export {
  type AutomatedSendOutcome,
  configureWhatsAppBillQueue,
  dropRefusedSettleMessages,
  getWhatsAppAuthHeaders,
  getWhatsAppSession,
  isWhatsAppLinked,
  readWhatsAppLink,
  reserveAutomatedMessage,
  retryFailedWhatsAppMessages,
  sendAutomatedMessage,
  sendFeedbackRequestAlert,
  sendOrderPlacedAlert,
  sendOrderReadyAlert,
  sendWhatsAppMessage,
  startWhatsAppRetryQueue,
  WHATSAPP_QUEUE_KEY,
  type WhatsAppSendResult,
  type WhatsAppSession,
} from './services/whatsappClient';
