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
  type CustomerVisits,
  configureCustomerVisits,
  type GuestStay,
  type GuestStayRoom,
} from './visits';
