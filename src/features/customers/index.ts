/**
 * Customers and loyalty: the customer store, its queries and writes, and the customer screens.
 *
 * Needs from below: profile, billModel, printer, whatsapp, items.
 *
 * Declares the visits a customer's page reads (bills, a guest's stays); the shell lends them with
 * `configureCustomerVisits`.
 */
export {
  customerKeys,
  registerCustomerMutations,
  type UpsertCustomerVars,
  useBillPointsSpent,
  useCustomerLoyaltyLedger,
  useCustomerSuggest,
  useCustomers,
  useSetCustomerDiscount,
  useUpsertCustomer,
  useUpsertCustomerFull,
} from './hooks/customerQueries';
export { pointsEarned } from './logic/loyaltyPoints';
export { AddCustomerScreen } from './screens/AddCustomerScreen';
export { CustomerDetailScreen } from './screens/CustomerDetailScreen';
export { CustomersScreen } from './screens/CustomersScreen';
export { LoyaltySettingsScreen } from './screens/LoyaltySettingsScreen';
export {
  type LoyaltyOutcome,
  type LoyaltyRequest,
  writeBillLoyalty,
} from './services/billLoyalty';
export {
  type Customer,
  type CustomerInput,
  type CustomerService,
  type CustomerSuggestion,
  createCustomerService,
  customerPhoneKey,
  customerService,
  idProofPath,
  type LoyaltyTransaction,
  PHONE_REQUIRED,
} from './services/customerService';
export {
  configureLoyaltyBillQueue,
  dropRefusedSettleLoyalty,
  flushLoyaltyOutbox,
  forgetToldLoyalty,
  holdLoyaltyOfRemovedMember,
  initLoyaltyOutboxSync,
  loyaltyRefusedToOthers,
  markLoyaltyToldOwner,
  markOwnLoyaltyToldOwner,
  pendingLoyaltyWrites,
  recordBillLoyalty,
} from './services/loyalty';
export {
  type CustomerVisits,
  configureCustomerVisits,
  type GuestStay,
  type GuestStayRoom,
} from './visits';
