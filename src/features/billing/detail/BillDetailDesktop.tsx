/**
 * The bill detail body on a wide window: the bill's amount, stage, tender and facts, its items and
 * totals and the company it is billed to, beside the receipt exactly as it prints. Display only.
 */
import { Chip } from '@mui/material';
import type { ReactNode } from 'react';
import { AppIcon, DetailCard } from '@/components';
import { useTx } from '@/components/i18nText';
import type { Bill, BillTotals } from '@/features/billModel';
import {
  amount,
  billStageTag,
  discountPercentShown,
  hotelDateText,
  hotelDateTimeText,
  lineAmountsShown,
  printedSubtotal,
  stayNights,
} from '@/features/billModel';
import type { CorporateBilling } from '@/features/printer';
import { useAppTheme } from '@/theme';
import {
  billCharges,
  billDateTime,
  detailMoney,
  displayNo,
  folioBalance,
  type GstPart,
  isFoodOrder,
  MINUS,
  orderTypeText,
  tenderText,
} from './billDetailLogic';

/**
 * Amounts arrive already worked out in `totals`; the component formats them and picks which rows
 * to show. The optional fields switch whole parts of the screen: no `corporate` means no company
 * card.
 */
export interface BillDetailDesktopProps {
  bill: Bill;
  totals: BillTotals;
  /**
   * Compared with 'hotel' and 'restaurant' only. Any other type gets the customer and table
   * wording and no order type.
   */
  storeType: string;
  /**
   * Zero means no advance. That hides the advance chip and also the rows for advance, payment at
   * settlement and balance due, so those rows need a value above zero to appear.
   */
  hotelAdvance: number;
  /**
   * Without a split, or with one whose parts are all zero, the tax shows as a single GST row, and
   * only if there is tax.
   */
  gstSplit?: GstPart[];
  corporate?: CorporateBilling;
  /**
   * Rendered by the caller and placed as it is in the fixed 360 px column, so this component has
   * no say in what the receipt contains.
   */
  receipt: ReactNode;
  /**
   * Shown only as the subtitle of the receipt card; it does not change the width of the preview.
   */
  paperLabel: string;
}

/**
 * One label and value pair, used for the totals and for the company card. The label keeps its
 * muted colour whatever is passed, and the shared `total-row` test id means a test finds company
 * rows among the totals rows too.
 */
function Row({
  label,
  value,
  color,
  strong,
}: {
  label: string;
  /**
   * Finished text: the caller formats the money and puts any sign in front, since the row adds
   * neither.
   */
  value: string;
  /**
   * Colours the value alone; without it the value takes the normal text colour.
   */
  color?: string;
  /**
   * Switches to the larger font and heavier weights, for the rows that close a sum: total payable,
   * balance due and company outstanding.
   */
  strong?: boolean;
}) {
  const theme = useAppTheme();
  const font = strong ? theme.fonts.titleMedium : theme.fonts.bodyMedium;
  return (
    <div
      data-testid="total-row"
      style={{ display: 'flex', justifyContent: 'space-between', gap: 12, ...font }}
    >
      <span style={{ color: theme.colors.onSurfaceVariant, fontWeight: strong ? 700 : undefined }}>
        {label}
      </span>
      <span style={{ color: color ?? theme.colors.onSurface, fontWeight: strong ? 800 : 600 }}>{value}</span>
    </div>
  );
}

/** Lines keep the bill's order and have no ids of their own: their place names them. */
function lineRows(bill: Bill) {
  // The amounts are worked out for the whole bill at once and matched to the lines by position.
  // Filtering or sorting the items before this pairing would put an amount beside the wrong line.
  const amounts = lineAmountsShown(bill);
  // The position in the key keeps two lines of the same name apart: two teas become "0:Tea" and
  // "1:Tea". Add-on prices are matched to add-on names by place as well, and the price list may be
  // missing or shorter than the names. The table prints an add-on's price only when it is above
  // zero, so a free add-on shows its name alone.
  return bill.items.map((line, position) => ({
    line,
    lineAmount: amounts[position],
    key: `${position}:${line.name}`,
    addons: (line.addonNames ?? []).map((name, at) => ({
      name,
      price: amount(line.addonPrices?.[at]),
      key: `${at}:${name}`,
    })),
  }));
}

/**
 * Everything the cards need is derived first, then laid out: amount, chips and facts, items and
 * totals, company, with the receipt beside them. The totals read downwards as a sum: subtotal,
 * tax, discount, loyalty, charges, round off, payable. Rows that take money off get `MINUS` in
 * front of a positive amount. Round off can go either way, so its sign is chosen first and the
 * amount made absolute: 0.47 shows as +₹0.47 and −0.32 as −₹0.32, not with two signs.
 */
export function BillDetailDesktop({
  bill,
  totals,
  storeType,
  hotelAdvance,
  gstSplit,
  corporate,
  receipt,
  paperLabel,
}: BillDetailDesktopProps) {
  const tx = useTx();
  const theme = useAppTheme();
  const hotel = storeType === 'hotel';
  // A hotel's food order is not a stay: its place is labelled a table instead of a room, and it
  // shows an order type as a restaurant bill does.
  const food = isFoodOrder(bill);
  const stage = billStageTag(bill);
  // Settled is the fallback, so a stage other than the three tested here shows as settled. A new
  // stage needs its own branch. Printed and settled share a colour and are told apart by the label
  // alone.
  const stageChip =
    stage === 'CANCELLED'
      ? { label: tx('billing.stageCancelled', 'Cancelled'), color: theme.colors.error }
      : stage === 'PRINTED'
        ? { label: tx('billing.stagePrinted', 'Printed'), color: theme.colors.success }
        : stage === 'RUNNING'
          ? { label: tx('billing.stageRunning', 'Running'), color: theme.colors.warning }
          : { label: tx('billing.stageSettled', 'Settled'), color: theme.colors.success };
  // Worked out for every bill but shown only with an advance. Take ₹4,770 payable and ₹2,500 in
  // advance: settled in cash, ₹2,270 was paid at settlement and nothing is due; on credit, nothing
  // was paid at settlement and ₹2,270 is due.
  const balance = folioBalance(bill, totals.payable, hotelAdvance);
  // Undefined for a room bill and for shops other than restaurants, which drops the fact from the
  // grid.
  const orderText =
    storeType === 'restaurant' || (hotel && food)
      ? orderTypeText(bill.orderType, {
          delivery: tx('billing.orderDelivery', 'Delivery'),
          takeaway: tx('billing.orderTakeaway', 'Takeaway'),
          dineIn: 'Dine in',
        })
      : undefined;
  // Needed only beside a hotel's check-out date, where 1 picks the singular wording and any other
  // count the plural with its number.
  const nights = stayNights(bill.checkIn, bill.checkOut);
  // The order here is the order on screen. A pair whose value is undefined or empty is filtered
  // out when drawn, so a bill without a phone leaves no blank cell. Bill number and customer
  // always have text: a blank or all-space name becomes "Walk-in". The label is also the React
  // key, so two facts must not carry the same label at once. Check-in and check-out fall back to
  // the stored text when the date helper returns nothing.
  const facts: [string, string | undefined][] = [
    [tx('billing.billNumber', 'Bill number'), `#${displayNo(bill.billNo)}`],
    [tx('billing.dateTime', 'Date & time'), billDateTime(bill.createdAt) || undefined],
    [
      hotel ? tx('hotel.guest', 'Guest') : tx('customers.customer', 'Customer'),
      bill.partyName?.trim() || tx('home.walkIn', 'Walk-in'),
    ],
    [tx('profile.phone', 'Phone'), bill.customerPhone || undefined],
    [tx('billing.customerGstin', 'Customer GSTIN'), bill.customerGstin || undefined],
    [tx('billing.servedBy', 'Served by'), bill.staffName || undefined],
    [hotel && !food ? tx('hotel.room', 'Room') : tx('tables.table', 'Table'), bill.tableNo || undefined],
    [tx('billing.orderType', 'Order type'), orderText],
    [
      tx('hotel.checkInLabel', 'Check-in'),
      hotel && bill.checkIn ? hotelDateTimeText(bill.checkIn) || bill.checkIn : undefined,
    ],
    [
      tx('hotel.checkOutLabel', 'Check-out'),
      hotel && bill.checkOut
        ? `${hotelDateText(bill.checkOut) || bill.checkOut} · ${nights === 1 ? tx('hotel.nightOne', '1 night') : tx('hotel.nightsOther', '{{n}} nights', { n: nights })}`
        : undefined,
    ],
  ];
  // Parts of zero get no row. With 267.86, 16.66 and 0 two rows show. If none is left, the list is
  // empty and the single GST row takes over, so the tax never appears both split and whole.
  const taxParts = (gstSplit ?? []).filter((p) => p.amount > 0);
  // When this is zero or missing, the discount row keeps its plain label; the amount taken off
  // comes from `totals.discount` either way.
  const discountPercent = discountPercentShown(bill, totals);
  const muted = theme.colors.onSurfaceVariant;

  return (
    <div style={{ display: 'flex', gap: 16, alignItems: 'flex-start' }}>
      <div style={{ flex: 1, minWidth: 380, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <DetailCard>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, flexWrap: 'wrap' }}>
            <span
              data-testid="bill-payable"
              style={{ fontSize: 32, fontWeight: 800, color: theme.colors.onSurface }}
            >
              {detailMoney(totals.payable)}
            </span>
            <Chip
              data-testid="bill-stage"
              label={stageChip.label}
              size="small"
              variant="outlined"
              style={{ color: stageChip.color, borderColor: stageChip.color, fontWeight: 700 }}
            />
            <Chip
              data-testid="bill-tender"
              label={tenderText(bill.paymentMode)}
              size="small"
              variant="outlined"
              style={{ color: theme.colors.primary, borderColor: theme.colors.primary, fontWeight: 700 }}
            />
            {hotelAdvance > 0 ? (
              <Chip
                size="small"
                label={tx('billing.advanceChip', 'Advance {{amount}}', { amount: detailMoney(hotelAdvance) })}
              />
            ) : null}
          </div>
          <div
            style={{
              borderTop: `1px solid ${theme.colors.outlineVariant}`,
              paddingTop: 12,
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
              gap: 12,
            }}
          >
            {facts
              .filter(([, value]) => value)
              .map(([label, value]) => (
                <div key={label} data-testid="bill-fact">
                  <div style={{ ...theme.fonts.labelMedium, color: muted }}>{label}</div>
                  <div style={{ ...theme.fonts.bodyLarge, color: theme.colors.onSurface }}>{value}</div>
                </div>
              ))}
          </div>
        </DetailCard>

        <DetailCard title={tx('billing.items', 'Items')}>
          {bill.items.length === 0 ? (
            <div style={{ ...theme.fonts.bodyMedium, color: muted }}>
              {tx('billing.noLineItems', 'This bill has no line items.')}
            </div>
          ) : (
            <table style={{ width: '100%', borderCollapse: 'collapse', ...theme.fonts.bodyMedium }}>
              <thead>
                <tr style={{ color: muted, textAlign: 'left', ...theme.fonts.labelMedium }}>
                  <th style={{ padding: '4px 0' }}>ITEM</th>
                  <th style={{ textAlign: 'right' }}>QTY</th>
                  <th style={{ textAlign: 'right' }}>RATE</th>
                  <th style={{ textAlign: 'right' }}>AMOUNT</th>
                </tr>
              </thead>
              <tbody>
                {lineRows(bill).map(({ line, lineAmount, key, addons }) => (
                  <tr
                    key={key}
                    data-testid="bill-line"
                    style={{ borderTop: `1px solid ${theme.colors.outlineVariant}` }}
                  >
                    <td style={{ padding: '6px 0', color: theme.colors.onSurface }}>
                      {line.name}
                      {line.variantLabel ? (
                        <div style={{ ...theme.fonts.bodySmall, color: muted }}>{line.variantLabel}</div>
                      ) : null}
                      {addons.map(({ name, price, key: addonKey }) => (
                        <div key={addonKey} style={{ ...theme.fonts.bodySmall, color: muted }}>
                          + {name}
                          {price > 0 ? ` ${detailMoney(price)}` : ''}
                        </div>
                      ))}
                    </td>
                    <td style={{ textAlign: 'right' }}>{line.qty}</td>
                    <td style={{ textAlign: 'right' }}>{detailMoney(amount(line.price))}</td>
                    <td style={{ textAlign: 'right', fontWeight: 700 }}>{detailMoney(lineAmount)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          <div
            style={{
              borderTop: `1px solid ${theme.colors.outlineVariant}`,
              paddingTop: 12,
              display: 'flex',
              flexDirection: 'column',
              gap: 6,
            }}
          >
            <Row label={tx('billing.subtotal', 'Subtotal')} value={detailMoney(printedSubtotal(totals))} />
            {taxParts.length > 0
              ? taxParts.map((p) => <Row key={p.label} label={p.label} value={detailMoney(p.amount)} />)
              : totals.tax > 0 && <Row label="GST" value={detailMoney(totals.tax)} />}
            {totals.discount > 0 ? (
              <Row
                label={
                  discountPercent
                    ? tx('billing.discountPct', 'Discount ({{percent}}%)', { percent: discountPercent })
                    : tx('billing.discount', 'Discount')
                }
                value={`${MINUS}${detailMoney(totals.discount)}`}
                color={theme.colors.success}
              />
            ) : null}
            {totals.loyaltyDiscountVal > 0 ? (
              <Row
                label={tx('billing.loyaltyRedeemed', 'Loyalty redeemed')}
                value={`${MINUS}${detailMoney(totals.loyaltyDiscountVal)}`}
                color={theme.colors.success}
              />
            ) : null}
            {billCharges(bill).map((charge) => (
              <Row
                key={charge.kind}
                label={
                  charge.kind === 'tip'
                    ? tx('billing.tip', 'Tip')
                    : charge.kind === 'delivery'
                      ? tx('billing.deliveryCharge', 'Delivery charge')
                      : tx('billing.containerCharge', 'Container charge')
                }
                value={detailMoney(charge.amount)}
              />
            ))}
            {totals.roundOff !== 0 ? (
              <Row
                label={tx('billing.roundOff', 'Round off')}
                value={`${totals.roundOff > 0 ? '+' : MINUS}${detailMoney(Math.abs(totals.roundOff))}`}
              />
            ) : null}
            <Row
              label={tx('billing.totalPayable', 'Total payable')}
              value={detailMoney(totals.payable)}
              strong
            />
            {hotelAdvance > 0 ? (
              <>
                <Row
                  label={tx('billing.advanceReceived', 'Advance received')}
                  value={`${MINUS}${detailMoney(hotelAdvance)}`}
                />
                {balance.paidAtSettlement > 0 ? (
                  <Row
                    label={tx('billing.paidVia', 'Paid via {{mode}}', { mode: tenderText(bill.paymentMode) })}
                    value={`${MINUS}${detailMoney(balance.paidAtSettlement)}`}
                  />
                ) : null}
                <Row
                  label={tx('billing.balanceDue', 'Balance due')}
                  value={detailMoney(balance.due)}
                  strong
                />
              </>
            ) : null}
          </div>
        </DetailCard>

        {corporate ? (
          <DetailCard title={tx('billing.billedToCompany', 'Billed to company')}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <AppIcon name="office-building" size={20} color={theme.colors.primary} />
              <span style={{ ...theme.fonts.titleSmall, fontWeight: 700 }}>{corporate.companyName}</span>
            </div>
            {corporate.gstin ? <Row label="GSTIN" value={corporate.gstin} /> : null}
            {corporate.billingAddress ? (
              <Row label={tx('billing.billingAddress', 'Billing address')} value={corporate.billingAddress} />
            ) : null}
            <Row
              label={tx('billing.chargedToLedger', 'Charged to ledger')}
              value={detailMoney(amount(corporate.charge))}
            />
            <Row
              label={tx('billing.companyOutstanding', 'Company outstanding')}
              value={detailMoney(amount(corporate.outstanding))}
              strong
            />
          </DetailCard>
        ) : null}
      </div>
      <div style={{ width: 360, flexShrink: 0 }}>
        <DetailCard title={tx('billing.receiptPreview', 'Receipt preview')} subtitle={paperLabel}>
          {receipt}
        </DetailCard>
      </div>
    </div>
  );
}
