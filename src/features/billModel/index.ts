/**
 * The bill as a record: its types, its totals and GST split, money rounding, bill numbers, the
 * labels a bill is shown with, the name by which it carries its table and a hotel's marks on its
 * lines. Pure, so printing, the sale and everything that reads a bill stand on it.
 *
 * Needs from below: no other feature.
 */
export {
  type BillStageTag,
  billStageTag,
  formatOrderTypeTag,
  formatPaymentMode,
  type OrderTypeChartKey,
  orderTypeChartKey,
} from './billLabels';
export { billDatePrefix, datePrefixOf, nextBillNoAfter, nextBillNoFrom, stripDatePrefix } from './billNumber';
export {
  type BillTotals,
  type BillTotalsInput,
  billTotals,
  discountPercentShown,
  lineAmountsShown,
  printedSubtotal,
  splitTax,
  type TaxSplit,
} from './billTotals';
export { readExpiry } from './expiryText';
export {
  HOTEL_TIME_ZONE,
  hotelDateText,
  hotelDateTimeText,
  hotelDay,
  hotelNights,
  hotelTimeText,
  hotelToday,
} from './hotelDates';
export { type LinesDue, linesStored } from './linesStored';
export { amount, formatRupees, gstHalves, itemCountOf, paiseParts, roundTo, toPaise } from './money';
export { paidApartFromCheckout, settledBefore, stayRoomBills } from './settledOrder';
export { computeNights, EXTRA_CHARGE_CATEGORY, ROOM_RENT_CATEGORY, stayNights } from './stayLines';
export { getTableIdentifier, MAIN_FLOOR, matchesTable, type TableName, tablesInUse } from './tableIdentifier';
export { isCollectedTender, type TenderGroup, tenderGroupOf } from './tenders';
export type {
  Bill,
  BillLine,
  BillStatus,
  CustomerField,
  DiscountPart,
  EditedHeader,
  OrderType,
  PaymentMode,
  QueuedOrder,
  QueuedPayment,
} from './types';
