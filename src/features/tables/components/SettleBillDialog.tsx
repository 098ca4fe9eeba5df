/**
 * Takes the payment for a table's running bill and closes the table. A payment short of the due is
 * never written off silently: the cashier chooses between recording the rest as discount (with the
 * discount right) and keeping it due on the table. Just before saving, the newest copy of the bill
 * is read, so lines another till added meanwhile are neither lost nor left unpaid.
 */
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  FormControlLabel,
  TextField,
  Typography,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { useWindowSize } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { SheetSurface } from '@/components/sheets';
import { errorText } from '@/core/errorText';
import { usePermissions } from '@/core/hooks';
import { logger } from '@/core/logger';
import { track } from '@/core/telemetry/track';
import { billKeys, billsService, generateBillPdfBase64, useSaveBill } from '@/features/billing';
import { type Bill, printedSubtotal, roundTo } from '@/features/billModel';
import { recordBillLoyalty, useUpsertCustomer } from '@/features/customers';
import { usePrinterSettings } from '@/features/printer';
import { NO_ACTIVE_BUSINESS, useProfile } from '@/features/profile';
import { reserveAutomatedMessage, sendAutomatedMessage } from '@/features/whatsapp';
import {
  billChanged,
  heldWithPayment,
  needsShortfallChoice,
  openingForm,
  planSettlement,
  type SettleForm,
  settledBill,
  settleFigures,
  typedAmount,
  withTip,
} from '../logic/settlement';
import { closedElsewhereText, issueSettlement, newestCopy, type SettleServices } from '../logic/settleRun';

export interface SettleBillDialogProps {
  /**
   * Null or undefined is allowed and draws nothing, so a parent can keep the dialog mounted with
   * no bill chosen.
   */
  bill: Bill | null | undefined;
  tableNo: string;
  visible: boolean;
  onDismiss: () => void;
}

// Through paise as the receipt prints: toFixed reads ₹10.475 by its binary digits as ₹10.47.
const rupees = (n: number) => `₹${roundTo(n, 2).toFixed(2)}`;
/**
 * Compared with form.tender to mark the pressed button. A waiver sets the tender to 'Not Paid',
 * which is not in this list, so no button looks pressed while the bill is waived.
 */
const TENDERS = ['Cash', 'Card', 'UPI'] as const;

/**
 * Works on its own copy of the bill and a form of typed text. A press on settle reads the newest
 * copy and then takes one of four ways: close because the bill is already closed, show a changed
 * bill, ask about a shortfall, or save through finish. Only finish writes anything.
 */
export function SettleBillDialog({ bill: opened, tableNo, visible, onDismiss }: SettleBillDialogProps) {
  const t = useTx();
  const { can } = usePermissions();
  const { activeProfile } = useProfile();
  // Empty when no business is open on this till; settle checks for that before it does anything
  // else.
  const businessId = activeProfile.id;
  const { settings } = usePrinterSettings();
  const save = useSaveBill();
  const upsert = useUpsertCustomer();
  const queryClient = useQueryClient();
  const { width, height } = useWindowSize();

  // Starts as the bill handed in, but settle replaces it when a newer copy differs. Figures and
  // form must therefore be read from this state, not from the prop.
  const [bill, setBill] = useState<Bill | null | undefined>(opened);
  // The fixed values only fill the state while there is no bill. The effect below sets the real
  // form once a bill is opened.
  const [form, setForm] = useState<SettleForm>(() =>
    opened ? openingForm(opened) : { tender: 'Cash', tipText: '0', amountText: '0.00', waived: false },
  );
  const [busy, setBusy] = useState(false);
  // Null means no question is open. A number is the missing amount, and it swaps the normal footer
  // for the discount and keep-due buttons.
  const [shortfall, setShortfall] = useState<number | null>(null);
  const [changed, setChanged] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // The busy state reaches the buttons only with the next render: two taps queued together both
  // settled the bill, sending its e-bill and feedback messages twice. A settle counts from its start.
  const settling = useRef(false);

  // Reset on each opening and when another bill is handed in while open.
  const openKey = `${visible}:${opened?.id ?? ''}:${opened?.billNo ?? ''}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset only when the bill or visibility changes
  useEffect(() => {
    // Closing resets nothing; the next opening does. The key holds only visibility, id and bill
    // number, so a refetched copy of the same bill does not wipe what the cashier has typed.
    if (!visible || !opened) return;
    setBill(opened);
    setForm(openingForm(opened));
    setShortfall(null);
    setChanged(false);
    setFailure(null);
  }, [openKey]);

  // The typed tip is part of the due: a ₹950 bill with a tip of 50 comes to ₹1000. The settlement
  // amount is left out, as it changes what is collected and not what is owed.
  const figures = useMemo(
    () => (bill ? settleFigures(bill, typedAmount(form.tipText)) : null),
    [bill, form.tipText],
  );
  // Has to stay below the last hook, because React needs the same hooks in the same order on each
  // render, also while the dialog is hidden.
  if (!visible || !bill || !figures) return null;

  const { totals, paid, due, fullyPaid } = figures;
  // One right covers both ways to give money away: the waive checkbox and the button that records
  // a shortfall as discount. Without it a short payment can only be kept due.
  const canWaive = can('bills:discount');
  // Any edit withdraws an open shortfall question, since its buttons quote an amount worked out
  // from the form as it was before.
  const set = (patch: Partial<SettleForm>) => {
    setShortfall(null);
    setForm((f) => ({ ...f, ...patch }));
  };
  // For a due of ₹950, ticking sets the amount to 0 and unticking brings back 950.00 with the
  // bill's opening tender. An amount typed before the tick is not restored.
  const toggleWaive = (on: boolean) => {
    if (on) set({ waived: true, amountText: '0', tender: 'Not Paid' });
    else set({ waived: false, amountText: due.toFixed(2), tender: openingForm(bill).tender });
  };

  // Built anew for each settlement, so the callbacks use the business and profile of the current
  // render.
  const services = (): SettleServices => ({
    saveBill: (b) => save.mutateAsync({ businessId, bill: b }),
    upsertCustomer: (phone, name) => upsert.mutate({ businessId, phone, name }),
    recordLoyalty: recordBillLoyalty,
    invalidate: (queryKey) => void queryClient.invalidateQueries({ queryKey: [...queryKey] }),
    generatePdf: (b) => generateBillPdfBase64(b, activeProfile),
    // Drops the send result, so the promise resolves to nothing.
    sendMessage: (kind, phone, vars, pdf, name, options) =>
      sendAutomatedMessage(businessId, kind, phone, vars, pdf, name, options).then(() => undefined),
    reserveMessage: (kind, phone, vars, options) =>
      reserveAutomatedMessage(businessId, kind, phone, vars, options),
    track,
    logger,
    // The key doubles as the fallback text, so a missing translation shows the key itself.
    t: (key, values) => t(key, key, values),
  });

  // Expects the newest copy, already checked by settle. With ₹900 typed on a ₹950 bill, 'discount'
  // closes it with 900 paid and 50 as discount, while 'keepDue' leaves it on hold with 900 paid.
  // 'settle' and 'discount' run the same code here; they differ only in that settle may ask about
  // the shortfall first.
  const finish = (held: Bill, choice: 'settle' | 'discount' | 'keepDue') => {
    const plan = planSettlement(held, form);
    if (choice === 'keepDue') {
      // The bill stays open on the table, so this is a plain save: no issueSettlement, hence no
      // loyalty, message or other settlement work.
      save.mutate({ businessId, bill: heldWithPayment(held, form, plan) });
      onDismiss();
      return;
    }
    const settled = settledBill(held, form, plan, new Date());
    // Must come before onDismiss: if this call throws, the dialog stays open and the catch in
    // settle shows the reason.
    issueSettlement(
      {
        businessId,
        businessName: activeProfile.businessName,
        settled,
        waived: form.waived,
        total: plan.figures.totals.payable,
        collected: plan.collected,
        enableLoyalty: !!settings.enableLoyalty,
        loyaltyEarningRate: settings.loyaltyEarningRate,
        reviewUrl: settings.reviewUrl,
      },
      services(),
    );
    onDismiss();
  };

  // The order of the checks matters. A closed bill is turned away first, then a changed one is
  // shown, then a shortfall is asked about, and only then is anything saved. The answers to the
  // shortfall question come back through here too, so the bill is read again before they are
  // carried out.
  const settle = async (choice: 'settle' | 'discount' | 'keepDue') => {
    // Stands before the lock is taken, because this return lies outside the try and the finally
    // would not release it.
    if (!businessId) {
      showAppNotice(t('common.noActiveBusiness', NO_ACTIVE_BUSINESS));
      return;
    }
    // Check and set must stay together, ahead of the first await. Otherwise a second queued tap
    // could pass before the first has marked the settle as started.
    if (settling.current) return;
    settling.current = true;
    setBusy(true);
    setFailure(null);
    try {
      // Gets the dialog's own copy, a read from the backend and the cached list, as this till may
      // hold lines the backend has not received yet.
      const newest = await newestCopy(bill, {
        fetch: (id) => billsService.getById(businessId, id),
        cached: () => queryClient.getQueryData<Bill[]>(billKeys.list(businessId)),
      });
      // Tested before billChanged: a bill closed elsewhere may differ as well, and must not be
      // offered for another payment.
      const closed = closedElsewhereText(newest, t);
      if (closed) {
        // Settled or cancelled elsewhere: nothing left to take here.
        showAppNotice(closed);
        onDismiss();
        return;
      }
      // Nothing is saved on this pass. If another till added a ₹50 line to a ₹950 bill, the form
      // now shows 1000.00 and the cashier has to press again. This also holds for a discount or
      // keep-due answer, whose amount belonged to the old bill.
      if (billChanged(bill, newest)) {
        setBill(newest);
        // The typed tip is carried over into the new amount; the rest of the form starts again
        // from the newest copy.
        setForm(openingForm({ ...newest, tipAmount: typedAmount(form.tipText) }));
        setShortfall(null);
        setChanged(true);
        return;
      }
      // Planned on the newest copy, since that is the one finish saves.
      const plan = planSettlement(newest, form);
      // Only a plain settle asks. 'discount' and 'keepDue' are themselves the answers, and asking
      // again would loop. For ₹900 against ₹950 the shortfall is 50.
      if (choice === 'settle' && needsShortfallChoice(plan, form)) {
        setShortfall(plan.shortfall);
        return;
      }
      finish(newest, choice);
    } catch (error) {
      // The dialog stays open with everything typed, so the cashier sees why and can press again.
      logger.error('[tables] Failed to settle bill', error);
      setFailure(
        t('tables.settleFailed', 'The bill was not settled: {{reason}}. Press Settle & Save to try again.', {
          reason: errorText(error, t('common.error', 'Error')),
        }),
      );
    } finally {
      // Runs after the early returns as well, so the button works again once a changed bill or a
      // shortfall is on screen.
      settling.current = false;
      setBusy(false);
    }
  };

  // With show false the row is left out, which keeps zero tax, discounts and charges off the
  // breakdown.
  const row = (label: string, value: string, color?: string, show = true) =>
    show ? (
      <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25, color }}>
        <Typography variant="body2">{label}</Typography>
        <Typography variant="body2">{value}</Typography>
      </Box>
    ) : null;
  // Takes the amount without a sign and puts the minus before the rupee symbol, as in − ₹300.00.
  const minus = (n: number) => `− ${rupees(n)}`;
  // Judged by the shorter side, so a phone held sideways, say 844 by 390, still gets the bottom
  // sheet.
  const narrow = Math.min(width, height) < 500;

  // The subtotal goes through printedSubtotal so that the rounded rows add up: a subtotal of
  // 88.490… and tax of 4.424… print as 88.50 + 4.42 + 0.08 = 93.00, where 88.49 would leave the
  // column a paisa short. A fully paid bill gets a notice in place of the inputs, and settling it
  // only closes the table.
  return (
    <SheetSurface
      visible
      onDismiss={onDismiss}
      maxWidth={520}
      keyboardAware
      form={narrow ? 'bottom' : 'dialog'}
      label={t('tables.settleFor', 'Settle For Table - {{tableNo}}', { tableNo })}
    >
      <Box sx={{ p: 2 }}>
        <Typography variant="h6">
          {t('tables.settleFor', 'Settle For Table - {{tableNo}}', { tableNo })}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {fullyPaid
            ? t('tables.settleAlreadyPaid', 'Payment already received — confirm to close the table')
            : t('tables.settleSubtitle', 'Select payment type and settlement details')}
        </Typography>
        {changed && (
          <Typography role="status" variant="body2" color="warning.main" sx={{ mt: 1 }}>
            {t(
              'tables.billChanged',
              'This bill changed on another device. Check the new total and settle again.',
            )}
          </Typography>
        )}
        <Box sx={{ my: 1.5, maxHeight: Math.max(240, height / 2), overflowY: 'auto' }}>
          {row(t('billing.subtotal', 'Subtotal'), rupees(printedSubtotal(totals)))}
          {row(t('billing.tax', 'Tax'), rupees(totals.tax), undefined, totals.tax !== 0)}
          {row(t('billing.discount', 'Discount'), minus(totals.discount), undefined, totals.discount !== 0)}
          {row(
            t('billing.loyalty', 'Loyalty'),
            minus(totals.loyaltyDiscountVal),
            undefined,
            totals.loyaltyDiscountVal !== 0,
          )}
          {row(
            t('billing.deliveryCharge', 'Delivery charge'),
            rupees(bill.deliveryCharge ?? 0),
            undefined,
            !!bill.deliveryCharge,
          )}
          {row(
            t('billing.containerCharge', 'Container charge'),
            rupees(bill.containerCharge ?? 0),
            undefined,
            !!bill.containerCharge,
          )}
          {row(t('billing.tip', 'Tip'), rupees(figures.tip), undefined, figures.tip !== 0)}
          {row(t('billing.roundOff', 'Round off'), rupees(totals.roundOff), undefined, totals.roundOff !== 0)}
          <Box sx={{ borderTop: 1, borderColor: 'divider', my: 0.5 }} />
          {row(t('tables.total', 'Total'), rupees(totals.payable))}
          {paid > 0 && (
            <>
              {row(
                `${t('tables.receivedVia', 'Received via')} ${openingForm(bill).tender}`,
                minus(paid),
                'success.main',
              )}
              {due > 0
                ? row(t('tables.balanceToCollect', 'Balance to collect'), rupees(due), 'error.main')
                : row(t('tables.balance', 'Balance'), rupees(due), 'success.main')}
            </>
          )}
        </Box>
        {fullyPaid ? (
          <Typography variant="body2" sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
            {t(
              'tables.alreadyReceived',
              '{{amount}} was already received by {{mode}} when this order was placed. Settling only closes the bill and frees the table.',
              { amount: rupees(paid), mode: openingForm(bill).tender },
            )}
          </Typography>
        ) : (
          <Box>
            <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
              <Typography variant="subtitle2">{t('tables.paymentType', 'Payment Type')}</Typography>
              {canWaive && (
                <FormControlLabel
                  label={t('tables.waiveOff', 'Waive Off')}
                  control={
                    <Checkbox
                      checked={form.waived}
                      onChange={(e) => toggleWaive(e.target.checked)}
                      slotProps={{
                        input: { 'aria-label': t('tables.waiveOffToggle', 'Waive off this bill') },
                      }}
                    />
                  }
                />
              )}
            </Box>
            <Box sx={{ display: 'flex', gap: 1, my: 1 }}>
              {TENDERS.map((tender) => (
                <Button
                  key={tender}
                  variant={form.tender === tender ? 'contained' : 'outlined'}
                  disabled={form.waived}
                  aria-pressed={form.tender === tender}
                  aria-label={t('tables.a11yPaymentType', 'Payment type {{type}}', { type: tender })}
                  onClick={() => set({ tender })}
                >
                  {tender}
                </Button>
              ))}
            </Box>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <TextField
                label={t('tables.tip', 'Tip (₹)')}
                value={form.tipText}
                onChange={(e) => {
                  const tipText = e.target.value;
                  // Cleared by hand, as this handler does not go through set.
                  setShortfall(null);
                  // withTip needs the previous form to see whether the amount was typed over. On a
                  // ₹950 bill a tip of 50 moves the amount to 1000.00; once the cashier has typed
                  // 950, a tip of 60 leaves it there and settling asks about the missing ₹60.
                  setForm((f) => withTip(bill, f, tipText));
                }}
                inputMode="decimal"
                size="small"
                fullWidth
              />
              <TextField
                label={
                  paid > 0
                    ? t('tables.balanceCollected', 'Balance Collected (₹)')
                    : t('tables.settlementAmount', 'Settlement Amount (₹)')
                }
                value={form.amountText}
                onChange={(e) => set({ amountText: e.target.value })}
                disabled={form.waived}
                inputMode="decimal"
                size="small"
                fullWidth
              />
            </Box>
          </Box>
        )}
        {failure && (
          <Typography role="alert" variant="body2" color="error.main" sx={{ mt: 1.5 }}>
            {failure}
          </Typography>
        )}
        {shortfall !== null ? (
          <Box role="group" sx={{ display: 'flex', flexDirection: 'column', gap: 1, mt: 2 }}>
            {canWaive && (
              <Button variant="contained" disabled={busy} onClick={() => void settle('discount')}>
                {t('tables.recordAsDiscount', 'Record {{amount}} as discount', { amount: rupees(shortfall) })}
              </Button>
            )}
            <Button variant="outlined" disabled={busy} onClick={() => void settle('keepDue')}>
              {t('tables.keepDue', 'Keep {{amount}} due', { amount: rupees(shortfall) })}
            </Button>
            <Button onClick={() => setShortfall(null)}>{t('common.cancel', 'Cancel')}</Button>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
            <Button onClick={onDismiss}>{t('common.cancel', 'Cancel')}</Button>
            <Button
              variant="contained"
              disabled={busy}
              onClick={() => void settle('settle')}
              startIcon={busy ? <CircularProgress size={16} /> : undefined}
            >
              {t('tables.settleAndSave', 'Settle & Save')}
            </Button>
          </Box>
        )}
      </Box>
    </SheetSurface>
  );
}
