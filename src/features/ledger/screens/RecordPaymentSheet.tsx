/**
 * The payment dialog of one account: the amount (the outstanding to start with), the plan of which
 * bills it clears, and Record. A refusal from the backend keeps the sheet open with its message.
 */

import { Button } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { FormField, SheetSurface, useWindowSize } from '@/components';
import { useTx } from '@/components/i18nText';
import { stripDatePrefix } from '@/features/billModel';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { ledgerPaymentErrorText, useRecordLedgerPayment } from '../hooks/useLedger';
import { allocatePayment, type LedgerParty } from '../services/ledger';
import { ledgerDate } from '../services/ledgerFormat';
import { formatLedgerMoney, parseAmount, toPaise } from '../services/ledgerMoney';

/**
 * The screen derives visible from party, so the two change together; the sheet still checks both
 * before it fills the amount.
 */
export interface RecordPaymentSheetProps {
  /**
   * The live account from the ledger, replaced by a newer object when the ledger changes while the
   * sheet is open. Null when no account is being paid.
   */
  party: LedgerParty | null;
  visible: boolean;
  /**
   * Must clear the party or visible in the parent: the sheet can't close itself.
   */
  onDismiss: () => void;
}

/**
 * The screen keeps this component mounted between payments, so its state outlives each one: the
 * effect refills the amount for the next account and submit resets its own flags. The typed text
 * drives everything shown: it is parsed to an amount, the amount is spread over the open bills as
 * a plan, and an empty plan disables Record. The plan is a preview only; what goes to the backend
 * is the account and the amount.
 */
export function RecordPaymentSheet({ party, visible, onDismiss }: RecordPaymentSheetProps) {
  const tx = useTx();
  const theme = useAppTheme();
  const { width, height } = useWindowSize();
  // Takes the shorter side, so a phone turned sideways still counts: 844 by 390 gives 390, below
  // 500. A phone gets the bottom form and no autofocus on the amount.
  const phone = Math.min(width, height) < 500;
  // An empty id makes submit return at once, so nothing is recorded without a business.
  const businessId = useProfile().activeProfile.id ?? '';
  const record = useRecordLedgerPayment();
  // The raw text rather than a number, so half-typed amounts such as "12." stay in the field as
  // they are.
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState('');
  // The busy state reaches the button only with the next render: two taps queued together on a
  // slow till both recorded the money, and the customer's dues fell by twice what they paid.
  const recording = useRef(false);

  // Zero without a party, because the hooks below run before the early return and need a figure
  // either way.
  const outstanding = party?.outstanding ?? 0;
  const partyKey = party?.key;
  // Filled when the sheet opens or the account changes, not when a refresh moves the figure.
  const latest = useRef(outstanding);
  // Written on every render, so the effect can read the newest outstanding without listing it as a
  // dependency.
  latest.current = outstanding;
  // Suppose the sheet opened at 150.00 and a refresh lowers the dues to 100: the field keeps
  // 150.00, or whatever the cashier typed, and the warning about too much appears. With
  // outstanding among the dependencies, the refresh would overwrite the typing.
  useEffect(() => {
    if (!visible || partyKey === undefined) return;
    setText(latest.current.toFixed(2));
    setFailure('');
  }, [visible, partyKey]);

  // Unreadable text such as "12abc" or an empty field parses to null and becomes 0, which yields
  // an empty plan and the hint to enter an amount.
  const amount = parseAmount(text) ?? 0;
  // Recomputed when the account changes too, so the bills listed follow a refresh even though the
  // typed amount stays.
  const plan = useMemo(() => (party ? allocatePayment(party.entries, amount) : []), [party, amount]);
  // Compared in whole paise, so float remainders in rupees can't raise the warning for an equal
  // amount. 200 typed against 150 gives 20000 - 15000 = 5000, and the warning shows; Record stays
  // enabled.
  const over = toPaise(amount) - toPaise(outstanding) > 0;

  // Has to stay below all the hooks: React needs the same hooks in the same order on every render,
  // with or without a party.
  if (!party) return null;

  // While a payment is on its way the sheet stays: closed, it would show the old dues and invite
  // recording the same money again while the first call may still land.
  const dismiss = () => {
    if (!busy) onDismiss();
  };

  const submit = async () => {
    // An empty plan covers both an amount of zero and an account with nothing due.
    if (!businessId || plan.length === 0 || busy || recording.current) return;
    recording.current = true;
    setBusy(true);
    setFailure('');
    try {
      // Sends the amount as typed, even above the dues, and waits for the answer before closing.
      await record(businessId, party, amount);
      onDismiss();
    } catch (error) {
      // The amount and name are those of this attempt, caught when Record was tapped. The typed
      // text is left alone, so it can be tried again.
      setFailure(ledgerPaymentErrorText(error, amount, party.name));
    } finally {
      // Runs after success as well. As the component stays mounted, a flag left set would block
      // the next account's payment.
      recording.current = false;
      setBusy(false);
    }
  };

  const muted = theme.colors.onSurfaceVariant;
  return (
    <SheetSurface
      visible={visible}
      onDismiss={dismiss}
      form={phone ? 'bottom' : 'dialog'}
      maxWidth={480}
      label={tx('ledger.paymentReceived', 'Payment received')}
    >
      <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'flex-start', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...theme.fonts.titleLarge, color: theme.colors.onSurface }}>
              {tx('ledger.paymentReceived', 'Payment received')}
            </div>
            <div style={{ ...theme.fonts.bodyMedium, color: muted }}>
              {party.name}
              {party.phone ? ` · ${party.phone}` : ''}{' '}
              {tx('ledger.owes', '· owes {{amount}}', { amount: formatLedgerMoney(outstanding) })}
              {/* Owed more than that: a bill of theirs is here without its items so far. */}
              {party.entries.some((e) => e.arriving)
                ? ` · ${tx('ledger.itemsArriving', 'items still arriving')}`
                : ''}
              {party.entries.some((e) => e.missing)
                ? ` · ${tx('ledger.itemsMissing', 'items not stored — check the device that made the bill')}`
                : ''}
            </div>
          </div>
          <Button onClick={dismiss} size="small" disabled={busy}>
            {tx('common.close', 'Close')}
          </Button>
        </div>
        <FormField
          label={tx('ledger.amountCollected', 'Amount collected (₹)')}
          value={text}
          onChangeText={setText}
          keyboardType="decimal-pad"
          autoFocus={!phone}
          selectTextOnFocus
        />
        {over ? (
          <div role="alert" style={{ ...theme.fonts.bodySmall, color: theme.colors.error }}>
            {tx(
              'ledger.overAmount',
              'That is more than the {{amount}} outstanding — only the balance will be applied.',
              {
                amount: formatLedgerMoney(outstanding),
              },
            )}
          </div>
        ) : null}
        <div
          data-testid="payment-plan"
          style={{
            maxHeight: 190,
            overflowY: 'auto',
            border: `1px solid ${theme.colors.outlineVariant}`,
            borderRadius: theme.radius.md,
            padding: '8px 12px',
          }}
        >
          {plan.length === 0 ? (
            <div style={{ ...theme.fonts.bodyMedium, color: muted }}>
              {tx('ledger.enterAmountHint', 'Enter an amount to see which bills it clears.')}
            </div>
          ) : (
            plan.map(({ entry, pay }) => {
              // Decides between "cleared" and "of" the due. With 250 paid on dues of 100 and 200,
              // the first bill gets 100 and is cleared, the second shows 150 of 200.
              const cleared = toPaise(pay) >= toPaise(entry.due);
              return (
                <div
                  key={entry.billId || entry.billNo}
                  style={{ display: 'flex', justifyContent: 'space-between', gap: 8, padding: '4px 0' }}
                >
                  <span style={{ ...theme.fonts.bodyMedium, color: theme.colors.onSurface }}>
                    #{stripDatePrefix(entry.billNo)} · {ledgerDate(entry.createdAt)}
                  </span>
                  <span style={{ ...theme.fonts.bodyMedium, fontWeight: 600 }}>
                    {formatLedgerMoney(pay)}{' '}
                    {cleared ? (
                      <span style={{ color: theme.colors.success }}>{tx('ledger.cleared', '· cleared')}</span>
                    ) : (
                      <span style={{ color: muted }}>
                        {tx('ledger.ofAmount', 'of {{amount}}', { amount: formatLedgerMoney(entry.due) })}
                      </span>
                    )}
                  </span>
                </div>
              );
            })
          )}
        </div>
        {failure ? (
          <div role="alert" style={{ ...theme.fonts.bodyMedium, color: theme.colors.error }}>
            {failure}
          </div>
        ) : null}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <Button onClick={dismiss} disabled={busy}>
            {tx('common.cancel', 'Cancel')}
          </Button>
          <Button variant="contained" disabled={busy || plan.length === 0} onClick={() => void submit()}>
            {tx('ledger.record', 'Record')}
          </Button>
        </div>
      </div>
    </SheetSurface>
  );
}
