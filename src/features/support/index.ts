/**
 * Support: tickets, their threads with attachments, and the live refresh of open ticket screens.
 *
 * Needs from below: profile.
 */
export {
  registerSupportMutations,
  supportKeys,
  supportWriteKeys,
  useAddMessage,
  useCreateTicket,
  useSupportRealtime,
  useTicket,
  useTickets,
} from './hooks/supportQueries';
export {
  CATEGORIES,
  categoryLabel,
  matchesFilter,
  msgTime,
  type PickedMedia,
  STATUS_LABEL_KEY,
  type SupportAttachment,
  type SupportMessage,
  type SupportTicket,
  statusLabel,
  statusTone,
} from './logic/support';
export { NewTicketScreen } from './screens/NewTicketScreen';
export { TicketDetailScreen } from './screens/TicketDetailScreen';
export { TicketsScreen } from './screens/TicketsScreen';
export { type CreateTicketInput, supportService } from './services/supportService';
