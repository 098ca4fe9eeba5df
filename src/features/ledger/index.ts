/**
 * The udhar ledger: what customers owe, payments against it and its screens.
 *
 * Needs from below: profile, billModel, billing.
 */
export { accountTakingsKeys, useAccountPayments, useAccountTakings } from './hooks/useAccountTakings';
export {
  initLedgerPaymentSync,
  type LedgerResult,
  ledgerPaymentErrorText,
  useLedger,
  useRecordLedgerPayment,
} from './hooks/useLedger';
export { LedgerScreen } from './screens/LedgerScreen';
export { RecordPaymentSheet, type RecordPaymentSheetProps } from './screens/RecordPaymentSheet';
export { type AccountPayment, accountTakings } from './services/accountTakings';
export {
  allocatePayment,
  buildLedger,
  isCreditBill,
  type Ledger,
  type LedgerEntry,
  type LedgerParty,
  type PaymentAllocation,
} from './services/ledger';
export { formatLedgerMoney, parseAmount, toPaise } from './services/ledgerMoney';
export { LedgerPaymentError } from './services/recordPayment';
