/** One running bill on the board: who and where, its lines and amount, how long it has run, and its actions. */
import { Button, IconButton } from '@mui/material';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { stripDatePrefix } from '@/core/store';
import { type Bill, itemCountOf } from '@/features/billModel';
import { onChart, useAppTheme } from '@/theme';
import { orderPlace, orderTimer, runningOrderTotal } from '../services/runningOrders';

/**
 * Handlers the card's buttons call, each given the whole bill. Which ones can be reached depends
 * on `printed`: an unprinted bill offers onView and onPrint, a printed one only onSettle, and none
 * is offered when `showActions` is false.
 */
export interface RunningOrderActions {
  onView: (bill: Bill) => void;
  onPrint: (bill: Bill) => void;
  onSettle: (bill: Bill) => void;
}

export interface RunningOrderCardProps {
  bill: Bill;
  /**
   * Decides three things together: the band's colour, the icon in its middle and which buttons are
   * shown. The card keeps no such state itself, so the parent must pass true for a card to move on
   * to Settle.
   */
  printed: boolean;
  /**
   * The present moment, handed in by the parent. The card runs no timer of its own, so the running
   * time moves only when the parent renders it with a new value.
   */
  now: number;
  actions: RunningOrderActions;
  /**
   * False hides the whole set of buttons, whatever `printed` says; the running time stays.
   */
  showActions: boolean;
}

// Buttons reach 8 px beyond their edges so a hurried tap still lands.
const reach = {
  position: 'relative',
  '&::after': { content: '""', position: 'absolute', inset: -8 },
} as const;

/**
 * Draws from its props alone and holds no state. The bill's full number goes into data-bill and
 * the buttons' accessible names, while the band shows the short one, so two bills whose short
 * numbers match can still be told apart there.
 */
export function RunningOrderCard({ bill, printed, now, actions, showActions }: RunningOrderCardProps) {
  const t = useTx();
  const theme = useAppTheme();
  // Green means printed and waiting to be settled, orange means not printed yet.
  const band = printed ? theme.chart.green : theme.chart.orange;
  // Used for both the band's text and its icon, so the two stay alike on either band colour.
  const onBand = onChart(theme);
  // A number such as 301226-14 is shown as #14. Where stripping leaves nothing, the full number is
  // used, so the band is not left with a bare #.
  const shortNo = stripDatePrefix(bill.billNo) || bill.billNo;
  // The head is compared with 'TABLE' further down to pick a translated label, so it works as a
  // key and is not itself shown. Any other head gets the order label.
  const place = orderPlace(bill);
  // Adds up quantities and not lines: a line of 2 and a line of 1 give 3 items, and weighed lines
  // of 0.1 and 0.2 give 0.3.
  const count = itemCountOf(bill.items);
  // Both side cells take an equal share of the width, which keeps the icon between them centred
  // however long the bill number or the table name is.
  const cell = { flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' } as const;
  return (
    <article
      data-testid="running-order"
      data-bill={bill.billNo}
      data-printed={printed ? 'true' : 'false'}
      style={{
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: 12,
        overflow: 'hidden',
      }}
    >
      <div
        data-testid="running-order-band"
        style={{ display: 'flex', alignItems: 'center', background: band, color: onBand, padding: '8px 4px' }}
      >
        <div style={cell}>
          <span style={{ fontSize: 11 }}>{t('liveview.billHead', 'BILL')}</span>
          <strong>#{shortNo}</strong>
        </div>
        <AppIcon name={printed ? 'receipt' : 'silverware-fork-knife'} size={22} color={onBand} />
        <div style={cell}>
          <span style={{ fontSize: 11 }}>
            {place.head === 'TABLE' ? t('liveview.tableHead', 'TABLE') : t('liveview.orderHead', 'ORDER')}
          </span>
          <strong>{place.value}</strong>
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          gap: 8,
          padding: '8px 12px',
          fontSize: 13,
          color: theme.colors.onSurfaceVariant,
        }}
      >
        <span style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 4 }}>
          {bill.staffName && (
            <>
              <AppIcon name="account" size={14} />
              {bill.staffName}
              {bill.partyName ? ` · ${bill.partyName}` : ''}
            </>
          )}
        </span>
        <span data-testid="running-order-total">
          {t('liveview.itemCount', '{{count}} items', { count })} | ₹{runningOrderTotal(bill).toFixed(2)}
        </span>
      </div>
      <div style={{ padding: '0 12px' }}>
        {bill.items.map((line, at) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a bill's lines keep their places
          <div key={at} style={{ display: 'flex', gap: 8, padding: '4px 0' }}>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div>{line.name}</div>
              {line.variantLabel && <div style={{ fontSize: 12 }}>↳ {line.variantLabel}</div>}
              {!!line.addonNames?.length && (
                <div style={{ fontSize: 12 }}>+ {line.addonNames.join(', ')}</div>
              )}
            </div>
            <strong>{line.qty}</strong>
          </div>
        ))}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px' }}>
        <AppIcon name="timer-outline" size={16} />
        <span data-testid="running-order-timer" style={{ flex: 1 }}>
          {orderTimer(bill.createdAt, now)}
        </span>
        {showActions &&
          (printed ? (
            <Button
              variant="contained"
              size="small"
              aria-label={t('liveview.a11ySettleBill', 'Settle bill {{billNo}}', { billNo: bill.billNo })}
              onClick={() => actions.onSettle(bill)}
              sx={reach}
            >
              {t('liveview.settle', 'Settle')}
            </Button>
          ) : (
            <>
              <IconButton
                aria-label={t('liveview.a11yViewOrder', 'View order {{billNo}}', { billNo: bill.billNo })}
                onClick={() => actions.onView(bill)}
                sx={{ ...reach, border: `1px solid ${theme.colors.outline}` }}
              >
                <AppIcon name="eye-outline" size={20} />
              </IconButton>
              <IconButton
                aria-label={t('liveview.a11yPrintBill', 'Print bill {{billNo}}', { billNo: bill.billNo })}
                onClick={() => actions.onPrint(bill)}
                sx={{ ...reach, border: `1px solid ${theme.colors.outline}` }}
              >
                <AppIcon name="printer-outline" size={20} />
              </IconButton>
            </>
          ))}
      </div>
    </article>
  );
}
