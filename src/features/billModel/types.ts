/**
 * The bill record as the whole program sees it. The backend row and its line rows are turned into
 * this shape by `billRows.ts`; device copies (cache, pending queue, relayed list) hold it as JSON.
 */

export type BillStatus = 'hold' | 'checkout' | 'cancelled';
export type OrderType = 'dine_in' | 'takeaway' | 'delivery' | 'table';
export type PaymentMode =
  'cash' | 'upi' | 'card' | 'udhar' | 'not_paid' | 'waived' | 'credit' | 'btc' | (string & {});

export interface BillLine {
  name: string;
  qty: number;
  price: number;
  unit?: string;
  taxRate?: number;
  taxInclusive?: boolean;
  itemId?: string;
  category?: string;
  cost?: number;
  mrp?: number;
  hsn?: string;
  batchId?: string;
  batchNumber?: string;
  expiryDate?: string;
  variantId?: string;
  variantLabel?: string;
  addonNames?: string[];
  addonPrices?: number[];
  /** Percent below MRP, shown on receipts; kept on the device only. */
  discount?: number;
}

export interface Bill {
  id?: string;
  billNo: string;
  createdAt: string;
  paymentMode?: PaymentMode;
  taxRate?: number;
  partyName?: string;
  staffName?: string;
  tableNo?: string;
  discountPercent?: number;
  discountAmount?: number;
  tipAmount?: number;
  deliveryCharge?: number;
  containerCharge?: number;
  customerPhone?: string;
  customerGstin?: string;
  sendEbill?: boolean;
  status?: BillStatus;
  orderType?: OrderType | (string & {});
  checkIn?: string;
  checkOut?: string;
  stayId?: string;
  billKind?: 'room' | 'food' | 'service' | (string & {});
  printCount?: number;
  billedAt?: string;
  /**
   * When the backend took the bill as settled, on its own clock; read only (the backend stamps it,
   * a till never sends it). Absent on a copy the backend has not answered for, or an older one's.
   */
  settledAt?: string;
  amountPaid?: number;
  items: BillLine[];
  loyaltyRedeemedPoints?: number;
  loyaltyDiscountVal?: number;
  /**
   * When this copy was saved on its device (ISO time). The backend keeps it beside the row so a
   * late write of an older copy never replaces a newer one.
   */
  savedAt?: string;
  /**
   * Set on a copy that only adds lines to a running bill (its stored lines and the cart's new
   * ones): its write keeps lines another till stored meanwhile. `savedAt` ties it to the one save
   * it was made for; a later save of this copy (a settle, a move) writes the lines as they are.
   * `lines` are the order's own lines (the kitchen has their ticket): reaching the backend after a
   * newer save of the bill, the copy still adds them (only those the stored bill lacks where its
   * notes cannot tell them from another till's order of the same dish). `moves` marks
   * a table move saved as the bill: it takes the bill to its table, where an added order leaves the
   * table as stored. `replaces` is the save time of this device's own copy written whole (lines
   * taken off) that this copy replaced in the queue before it went up: a stored bill older than
   * that still holds the lines it took off, which the write must not keep. `earlier`: the orders
   * of this device not yet sent that this copy replaced in the queue (each its save time and own
   * lines, oldest first); reaching the backend late, the copy adds each of them, then its own.
   * An order's `carriedIn`: the row's notes of this device's copies that carried it (written whole,
   * or a move or payment adding no lines of its own), any of which, found on the row, says the order
   * is in already. `edits`: that copy's `edits`
   * (a reopened bill's edit), so a stored bill saved by another till after the edit's read keeps
   * that till's change, as the edit itself would have. `pays`: a part payment taken on the bill
   * kept running, what this copy's `amountPaid` adds to the copy it was read from: written over
   * another till's save, it adds to what that save holds paid, so two tills each taking part of
   * the payment at once keep both. `keepsTip`: the copy, adding no lines, left the tip as it read
   * it (a payment whose dialog kept the tip, a move), so it keeps the tip as stored: another till
   * may have taken one meanwhile. Without it (an older till's copy too) the copy writes its own.
   * `tips`: the copy took the queue's place of one of this device's whose settle dialog typed the
   * tip, so its tip is that one: written over another till's save where the bill holds none.
   * `keepsDiscount` and `keepsCustomer` name the parts of the discount (the store's percent, the
   * custom amount) and of the customer (name, phone, GSTIN) the copy left as read (a move, all; an
   * order, those its cart did not type): it keeps those as stored, where another till may have set
   * them meanwhile. `movesFrom`: the table a move read the bill on; reaching the backend after
   * another till's save, the move lands only while the bill is still there, or on a table
   * `movesVia` names: where this till's earlier moves it replaced in the queue took it.
   * `paidEarlier`: this device's part payments not yet sent that this copy (an order, a move, or
   * another payment) replaced in the queue, oldest first; the row lacking one, the copy adds its
   * money where the row's figure shows it never landed and, taking no payment of its own, files the
   * bill under that payment's tender. `paymentKey`: the payment's own key (its save time, what it
   * took, what its copy held paid, its tender), which the backend notes with the header write that
   * takes its money in: found noted, the payment is in the bill's figure; a copy without one (an
   * older till's) is told by the figures alone. `listsOrders`: made by a till that lists all its
   * unsent orders in `earlier`, so the rest of its lines are what it read (an older till's copy may
   * hold unsent orders it does not list). `reads`: the save of the bill this till read before its
   * first copy still queued (and `via`, those queued copies of its own it went over): a settle made
   * over this copy is judged against that read, not against this copy. Sent by the till's save, it
   * is the save the screen read, taken where nothing of the bill is queued before it.
   */
  addsLines?: {
    savedAt?: string;
    lines?: BillLine[];
    pays?: number;
    paymentKey?: string;
    keepsTip?: boolean;
    tips?: boolean;
    keepsDiscount?: DiscountPart[];
    keepsCustomer?: CustomerField[];
    moves?: boolean;
    movesFrom?: string;
    movesVia?: string[];
    replaces?: string;
    earlier?: QueuedOrder[];
    listsOrders?: boolean;
    paidEarlier?: QueuedPayment[];
    edits?: { from: string; lines: BillLine[]; via?: string[]; header?: EditedHeader };
    reads?: { from: string; via?: string[] };
  };
  /**
   * Set on a copy that settles a bill read as running: `from` is the save time of the copy it was
   * made from. Its write goes only over that copy or an older one, so an order another till added
   * since (the kitchen has made it) is not settled away unbilled; the till is told instead, as for
   * a newer save. `savedAt` ties it to the one save it was made for, as for `addsLines`. `lines`:
   * the order the settle brings with it (a cart settled onto the bill), which a refused settle
   * still adds to the running bill, as a late order is added: the kitchen has it too. `earlier`:
   * this device's unsent orders the settle replaced in the queue, whose lines lead `lines`; a
   * refused settle adds each as its own order, then the rest of `lines`, as a late copy does.
   * `paidEarlier`: this device's part payments not yet sent that the settle replaced in the queue;
   * a refused settle tells the money of those the bill lacks. `ordersKept`: made from the queued
   * copy it replaced, the settle took no dish of those orders off, so refused it adds them as they
   * were ordered (without it, an older till's settle or one that took a dish off, no more of each
   * dish than the bill lacks). `reads`: made from such a copy that was itself an edit, the copy
   * that edit was read from (and `via`, this device's own copies it went over): a save of another
   * till's since then refuses the settle, though older than the queued copy `from` names.
   */
  settles?: {
    from: string;
    reads?: { from: string; via?: string[] };
    savedAt?: string;
    lines?: BillLine[];
    earlier?: QueuedOrder[];
    paidEarlier?: QueuedPayment[];
    ordersKept?: boolean;
  };
  /**
   * Set on a running bill's copy written whole (lines taken off) that replaced this device's orders
   * not yet sent in the queue: those orders (as `addsLines.earlier`). Refused as older than another
   * till's save, the copy still adds them to the bill, as late orders: the kitchen has their
   * tickets. `savedAt` ties it to the one save it was made for, as for `addsLines`.
   */
  keepsOrders?: { savedAt?: string; orders: QueuedOrder[] };
  /**
   * Set on a running bill's copy written whole from a copy read as stored (a reopened bill's edit):
   * `from` is the save time of that copy, `lines` its lines. Another till's save that lands after
   * the read and before this write is not written over: the edit is made again on the bill as that
   * save left it. `savedAt` ties it to the one save it was made for, as for `addsLines`. An edit made
   * from this device's own copy still queued goes up over what that copy was made from; `via`
   * names such copies, any of which, found on the row, is the very copy the edit was made from.
   * `header`: that copy's money and customer fields; one the edit left as read gives way to the
   * newer save's (another till's tip or discount stays). Absent (an older till), written as made.
   */
  edits?: { from: string; savedAt?: string; lines: BillLine[]; via?: string[]; header?: EditedHeader };
}

/** The header fields of a running bill an edit made again over a newer save judges one by one. */
export type EditedHeader = Partial<
  Pick<
    Bill,
    | 'tipAmount'
    | 'discountPercent'
    | 'discountAmount'
    | 'deliveryCharge'
    | 'containerCharge'
    | 'partyName'
    | 'customerPhone'
    | 'customerGstin'
  >
>;

/**
 * An order of this device not yet sent, carried by the copy that replaced it in the queue. `left`:
 * kept only in this device's queue, what of its lines is still on the bill after this device took
 * dishes off since (each cut charged to its orders, the latest first), so it can still be added as
 * ordered beside another till's order of the same dish. Absent (a copy queued before it was kept),
 * an order cut since adds no more than the bill lacks. It is noted on the row by its own lines.
 * `limited`: its lines of a dish this device took off where the one taken may have been one it
 * read; that dish adds no more than the bill lacks, and `rest` (what is left of the order beside
 * it) as ordered. Such an order has no `left`, so a version before `limited` keeps the old limit on
 * all of it; one queued with both holds that dish in `left` too.
 */
export interface QueuedOrder {
  savedAt: string;
  lines: BillLine[];
  carriedIn?: string[];
  left?: BillLine[];
  limited?: BillLine[];
  rest?: BillLine[];
}

/** The two parts of a bill's discount: the store's percent of its lines, and a custom amount. */
export type DiscountPart = 'percent' | 'custom';

/** The fields that name a bill's customer. */
export type CustomerField = 'partyName' | 'customerPhone' | 'customerGstin';

/**
 * A part payment of this device not yet sent, carried by the copy that replaced it in the queue:
 * its save time (the row notes it by that once stored), what it took, what its copy held paid with
 * it, and its tender. `carriedIn`: the row's notes of this device's copies that carried it since,
 * any of which, found on the row, says the payment is in already. `key`: its copy's `paymentKey`.
 */
export interface QueuedPayment {
  savedAt: string;
  pays: number;
  paid: number;
  mode?: PaymentMode;
  carriedIn?: string[];
  key?: string;
}
