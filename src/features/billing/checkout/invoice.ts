/**
 * The A4 tax invoice a customer gets with the e-bill: a self-contained page (no outside resources,
 * every text escaped) that the desktop host turns into a PDF.
 */
import { logger } from '@/core/logger';
import type { Bill } from '@/features/billModel';
import {
  billTotals,
  amount as finite,
  lineAmountsShown,
  printedSubtotal,
  roundTo,
} from '@/features/billModel';
import { docColors } from '@/theme';
import type { InvoiceProfile } from './saveCheckout';

/**
 * "&" must be replaced first, because the other replacements insert ampersands of their own: done
 * last, it would turn "&lt;" into "&amp;lt;". Zero is kept as "0"; null and undefined alone become
 * empty text.
 */
export function escapeHtml(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * "₹" and two decimals, no grouping; a minus stays after the sign. Rounded to the paisa as the
 * receipt rounds: `toFixed` reads ₹10.475 of tax by its binary digits as ₹10.47, and the printed
 * rows would then miss Net Payable by a paisa.
 */
export function invoiceMoney(amount: number | undefined | null): string {
  // `finite` is the bill model's `amount`, renamed on import because this parameter has the same
  // name and would hide it. Rounding comes first, so -0.001 prints as ₹0.00 without a minus.
  return `₹${roundTo(finite(amount), 2).toFixed(2)}`;
}

/** The bill number without "KOT-", its six date digits and the dash after them. */
export function invoiceDisplayNo(billNo: string): string {
  // The prefix has to go first, since the date pattern matches at the start of the text:
  // "KOT-050326-4" becomes "050326-4", then "4".
  const rest = billNo.replace(/^KOT-/, '').replace(/^\d{6}-?/, '');
  // A number that is nothing but prefix and date would leave an empty text, so the full original
  // is shown instead.
  return rest || billNo;
}

/**
 * The wording that differs between a shop and a hotel. Apart from `note`, these texts reach the
 * page as markup in at least one place without escaping, so they must hold fixed text that is
 * valid HTML.
 */
interface Texts {
  title: string;
  billedTo: string;
  /**
   * Serves twice: as the name when the bill has no party name, and as the start of the GSTIN
   * label.
   */
  guest: string;
  tableLabel: string;
  /**
   * Escaped when the page is built, so it is written as plain text: a bare "&" is right here, and
   * "&amp;" would show up literally.
   */
  note: string;
  thanks: string;
  kind: string;
}

const SHOP: Texts = {
  title: 'TAX INVOICE',
  billedTo: 'Billed To / Customer Details',
  guest: 'Customer',
  tableLabel: 'Table / Token',
  note: 'Thank you for your business. All amounts are inclusive of applicable taxes unless specified otherwise.',
  thanks: 'Thank you for shopping with us!',
  kind: 'invoice / receipt',
};

const HOTEL: Texts = {
  title: 'GUEST FOLIO / TAX INVOICE',
  billedTo: 'Billed To / Guest Details',
  guest: 'Guest',
  tableLabel: 'Room / Table',
  note: 'Thank you for choosing our hospitality & services. All amounts are inclusive of applicable taxes unless specified otherwise.',
  thanks: 'Thank you for your visit!',
  kind: 'invoice / folio',
};

/**
 * Neither argument is escaped. Callers pass fixed labels, numbers and `invoiceMoney` results; free
 * text from a bill would need `escapeHtml` first.
 */
const row = (label: string, value: string, cls = '') =>
  `<tr class="${cls}"><td>${label}</td><td class="num">${value}</td></tr>`;

/**
 * Gives no element at all for a missing or empty value, so the page has no label without content.
 * A numeric 0 counts as missing too. The value is escaped, the label is not.
 */
const present = (label: string, value: unknown, cls = '') =>
  value ? `<div class="${cls}">${label}${escapeHtml(value)}</div>` : '';

/**
 * Builds the page as one string. The totals column has to add up as printed: Subtotal less
 * Discount and Loyalty, plus tax, charges and Round Off, gives Net Payable. A new amount in the
 * payable therefore needs its own row here.
 */
export function invoiceHtml(bill: Bill, profile: InvoiceProfile): string {
  // Any store type other than "hotel", including none, gets the shop wording.
  const x = profile.storeType === 'hotel' ? HOTEL : SHOP;
  const totals = billTotals(bill);
  const created = new Date(bill.createdAt);
  // The locale sets the format, not the time zone: date and time follow the zone of the machine
  // that builds the page.
  const date = created.toLocaleDateString('en-IN', { day: '2-digit', month: 'short', year: 'numeric' });
  const time = created.toLocaleTimeString('en-IN', { hour: '2-digit', minute: '2-digit', hour12: true });
  const c = docColors;
  // Matched to the lines by position, so the items must be walked below in their original order,
  // with none filtered out.
  const amounts = lineAmountsShown(bill);
  const lines = (bill.items ?? [])
    .map((line, i) => {
      // A quantity that is not a number counts as 0. It is printed without rounding, so a weighed
      // 0.333 stays 0.333.
      const qty = Number(line.qty) || 0;
      const rate = Number(line.price) || 0;
      // The amount comes from the shared list and not from quantity times rate: 0.334 × ₹47.50 is
      // ₹15.865 and would print as ₹15.87, where the list can give ₹15.86 to keep the column equal
      // to the Subtotal.
      return `<tr><td>${i + 1}</td><td>${escapeHtml(line.name || 'Item')}</td><td class="num">${escapeHtml(
        qty,
      )}</td><td class="num">${invoiceMoney(rate)}</td><td class="num">${invoiceMoney(amounts[i])}</td></tr>`;
    })
    .join('');
  // What the points took off the payable: never more than was left to pay after the discount.
  const loyaltyVal = totals.loyaltyDiscountVal;
  const loyaltyPts = Number(bill.loyaltyRedeemedPoints) || 0;
  // Positive when the payable was rounded up: ₹348.50 to ₹349 gives +₹0.50. A negative value gets
  // its minus from `invoiceMoney`, after the rupee sign, so only the plus is added by hand.
  const roundOff = totals.roundOff;
  // As the totals count them: a charge below zero is none.
  const charges: [string, number][] = [
    ['Delivery', Math.max(0, finite(bill.deliveryCharge))],
    ['Packing', Math.max(0, finite(bill.containerCharge))],
    ['Tip', Math.max(0, finite(bill.tipAmount))],
  ];
  // Rows that do not apply are empty strings and vanish in the join. The Subtotal goes through
  // `printedSubtotal` because separately rounded parts can miss the total: ₹88.490 and ₹4.424 come
  // to ₹92.92, so ₹88.50 is printed beside ₹4.42.
  const totalsRows = [
    row('Subtotal', invoiceMoney(printedSubtotal(totals))),
    totals.discount > 0 ? row('Discount', `-${invoiceMoney(totals.discount)}`, 'neg') : '',
    loyaltyVal && loyaltyPts ? row(`Loyalty (${loyaltyPts} pts)`, `-${invoiceMoney(loyaltyVal)}`, 'neg') : '',
    totals.tax > 0 ? row('GST / Tax', invoiceMoney(totals.tax)) : '',
    // Net Payable holds the charges: without their rows the invoice asks for money it never names.
    ...charges.map(([label, value]) => (value > 0 ? row(label, invoiceMoney(value)) : '')),
    roundOff !== 0
      ? row('Round Off', roundOff > 0 ? `+${invoiceMoney(roundOff)}` : invoiceMoney(roundOff))
      : '',
    row('Net Payable', invoiceMoney(totals.payable), 'net'),
  ].join('');
  // Styles are inline so that the page needs no other file. The colour-adjust rule keeps the
  // shaded backgrounds when printing, and table rows are kept from splitting across pages. Bill
  // and profile texts placed here must pass through `escapeHtml` or `present`.
  return `<!DOCTYPE html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Invoice</title><style>
@page { size: A4 portrait; }
* { box-sizing: border-box; -webkit-print-color-adjust: exact; print-color-adjust: exact; }
body { font-family: Helvetica, Arial, sans-serif; color: ${c.body}; margin: 0; font-size: 12px; }
.head { display: flex; justify-content: space-between; align-items: flex-start; }
.biz { font-size: 22px; font-weight: 700; color: ${c.ink}; }
.gst { font-weight: 700; color: ${c.ink}; }
.badge { background: ${c.ink}; color: ${c.paper}; padding: 6px 12px; font-weight: 700; display: inline-block; }
.meta td { padding: 2px 6px; }
hr { border: 0; border-top: 2px solid ${c.ruleStrong}; margin: 14px 0; }
.cards { display: flex; gap: 16px; }
.card { flex: 1; border: 1px solid ${c.rule}; padding: 10px; background: ${c.band}; }
.card h3 { margin: 0 0 6px; font-size: 11px; text-transform: uppercase; color: ${c.subtle}; }
table.items { width: 100%; border-collapse: collapse; margin-top: 16px; }
table.items th { text-transform: uppercase; text-align: left; background: ${c.bandAlt}; padding: 6px; font-size: 11px; }
table.items td { padding: 6px; border-bottom: 1px solid ${c.rule}; }
table.items tbody tr:nth-child(even) td { background: ${c.band}; }
tr { page-break-inside: avoid; }
.num { text-align: right; }
.bottom { display: flex; gap: 16px; margin-top: 16px; align-items: flex-start; }
.note { flex: 1; border: 1px solid ${c.rule}; padding: 10px; }
.note h3 { margin: 0 0 6px; font-size: 11px; text-transform: uppercase; }
table.totals { width: 45%; border-collapse: collapse; }
table.totals td { padding: 4px 6px; }
table.totals tr.neg td.num { color: ${c.negativeStrong}; }
table.totals tr.net td { background: ${c.ink}; color: ${c.paper}; font-size: 15px; font-weight: 700; padding: 8px 6px; }
.foot { text-align: center; border-top: 1px solid ${c.rule}; margin-top: 24px; padding-top: 10px; color: ${c.faint}; }
.foot b { color: ${c.ink}; }
</style></head><body>
<div class="head"><div>
<div class="biz">${escapeHtml(profile.businessName || 'Business Invoice')}</div>
${present('', profile.address)}${present('Phone: ', profile.phone)}${present('Email: ', profile.email)}${present(
  'GSTIN: ',
  profile.gst,
  'gst',
)}
</div><div><div class="badge">${x.title}</div><table class="meta">
<tr><td>Invoice No:</td><td>#${escapeHtml(invoiceDisplayNo(bill.billNo))}</td></tr>
<tr><td>Date:</td><td>${escapeHtml(date)}</td></tr>
<tr><td>Time:</td><td>${escapeHtml(time)}</td></tr></table></div></div>
<hr>
<div class="cards"><div class="card"><h3>${x.billedTo}</h3>
<div>Name: ${escapeHtml(bill.partyName || x.guest)}</div>
${present('Phone: ', bill.customerPhone)}${present(`${x.tableLabel}: `, bill.tableNo)}${present(
  `${x.guest} GSTIN: `,
  bill.customerGstin,
)}
</div><div class="card"><h3>Payment Summary</h3>
<div>Payment Mode: ${escapeHtml((bill.paymentMode || 'Paid').toUpperCase())}</div>
<div>Total Items: ${(bill.items ?? []).length}</div>
${present('UPI Pay ID: ', profile.upiId)}
</div></div>
<table class="items"><thead><tr><th>#</th><th>Description / Particulars</th><th class="num">Qty</th><th class="num">Rate</th><th class="num">Amount</th></tr></thead>
<tbody>${lines}</tbody></table>
<div class="bottom"><div class="note"><h3>Terms &amp; Notes</h3>${escapeHtml(x.note)}</div>
<table class="totals">${totalsRows}</table></div>
<div class="foot"><b>${x.thanks}</b><div>This is a computer-generated ${x.kind} valid without signature.</div></div>
</body></html>`;
}

/**
 * The method is optional and may answer with either byte type or nothing. A missing method, a null
 * answer and zero bytes all lead on to the print-to-file service.
 */
interface PdfBridge {
  printToPdf?(html: string): Promise<Uint8Array | ArrayBuffer | null | undefined>;
}

/** Where there is no desktop bridge: this system has no other renderer, so it answers nothing. */
async function printToFileStandIn(_html: string): Promise<string | undefined> {
  return undefined;
}

/**
 * `btoa` wants a string with one character per byte. Each byte becomes a separate argument of
 * `fromCharCode`, and engines limit how many a call can take, so large files go in pieces of
 * 32768: 100000 bytes take four rounds.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  // Encoded once, after joining. The piece size is not a multiple of three, so encoding piece by
  // piece would put padding in the middle of the text.
  return btoa(text);
}

/** The invoice as base64 PDF text, or nothing when no PDF could be made. Never throws. */
export async function generateBillPdfBase64(
  bill: Bill,
  profile: InvoiceProfile,
  bridge: PdfBridge | undefined = (globalThis as { desktopBridge?: PdfBridge }).desktopBridge,
  printToFile: (html: string) => Promise<string | undefined> = printToFileStandIn,
): Promise<string | undefined> {
  // Building the page is inside the try as well, so a bill that cannot be rendered is logged and
  // gives undefined, just like a failed print.
  try {
    const html = invoiceHtml(bill, profile);
    // Bytes from the bridge win. If it throws, control goes straight to the catch and
    // `printToFile` is not tried; that fallback is for a bridge that is absent or answers with
    // nothing.
    if (bridge?.printToPdf) {
      const answer = await bridge.printToPdf(html);
      // A raw buffer has no `length` and cannot be read by index, so it is wrapped in a byte view
      // before the check and the encoding.
      const bytes = answer instanceof ArrayBuffer ? new Uint8Array(answer) : answer;
      if (bytes && bytes.length > 0) return toBase64(bytes);
    }
    // Awaited here so that a rejection lands in the catch below. An empty answer becomes
    // undefined, which leaves callers one value to test for "no PDF".
    return (await printToFile(html)) || undefined;
  } catch (error) {
    logger.error('Bill PDF generation failed', error);
    return undefined;
  }
}
