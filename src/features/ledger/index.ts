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
  useShortBills,
} from './hooks/useLedger';
export { LedgerScreen } from './screens/LedgerScreen';
export { RecordPaymentSheet, type RecordPaymentSheetProps } from './screens/RecordPaymentSheet';
export { ShortBillsNotice } from './screens/ShortBillsNotice';
export { type AccountPayment, accountTakings } from './services/accountTakings';
export {
  allocatePayment,
  buildLedger,
  isCreditBill,
  type Ledger,
  type LedgerEntry,
  type LedgerParty,
  type PaymentAllocation,
  type ShortBills,
} from './services/ledger';
export { formatLedgerMoney, parseAmount, toPaise } from './services/ledgerMoney';
export { LedgerPaymentError } from './services/recordPayment';
