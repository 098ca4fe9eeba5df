/**
 * The help centre: built-in guides fitted to the store type, the assistant, and callback requests
 * to support.
 *
 * Needs from below: profile, support.
 */
export {
  APP_DOWNLOADS,
  HELP_CATEGORIES,
  HELP_SUBTOPICS,
  type HelpCategory,
  type HelpTopic,
} from './content/helpContent';
export { callbackNumberValid, callbackTicket } from './logic/callback';
export { assistantShape, fitHelp, searchTopics } from './logic/helpTopics';
export { SmartAssistantModal, SmartAssistantProvider, useSmartAssistant } from './screens/SmartAssistant';
export { SupportRequestModal } from './screens/SupportRequestModal';
