/** What other features may use of the customer store. */

export {
  customerKeys,
  registerCustomerMutations,
  type UpsertCustomerVars,
  useCustomerLoyaltyLedger,
  useCustomerSuggest,
  useCustomers,
  useSetCustomerDiscount,
  useUpsertCustomer,
  useUpsertCustomerFull,
} from './hooks/customerQueries';
export { AddCustomerScreen } from './screens/AddCustomerScreen';
export { CustomerDetailScreen } from './screens/CustomerDetailScreen';
export { CustomersScreen } from './screens/CustomersScreen';
export { LoyaltySettingsScreen } from './screens/LoyaltySettingsScreen';
export {
  type LoyaltyOutcome,
  type LoyaltyRequest,
  recordBillLoyaltyWith,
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
  flushLoyaltyOutbox,
  initLoyaltyOutboxSync,
  pendingLoyaltyWrites,
  queueBillLoyalty,
  recordBillLoyalty,
} from './services/loyalty';
export {
  type CustomerVisits,
  configureCustomerVisits,
  type GuestStay,
  type GuestStayRoom,
} from './visits';
