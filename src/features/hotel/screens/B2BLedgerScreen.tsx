/**
 * Corporate and travel-agent accounts: the list, one account's statement, a form for a new account
 * and a form for a company's payment with TDS. Only the owner and holders of the payment rights may
 * record a payment (the backend refuses anyone else as well).
 */
import { Button, ToggleButton, ToggleButtonGroup } from '@mui/material';
import { useMutationState, useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import {
  AppIcon,
  FormField,
  SettingsPageHeader,
  SheetSurface,
  Snackbar,
  Touchable,
  usePullToRefresh,
  useSettingsTopInset,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { usePermissions, useRefresh } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { isHeldWrite, isKnownOffline } from '@/core/queryClient';
import { uuidv4 } from '@/core/uuid';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { type AccountName, AccountNameFields } from '../components/AccountNameFields';
import {
  useAccountSaveOut,
  useB2BAccounts,
  useB2BLedgerEntries,
  useRecordB2BPayment,
  useUpsertB2BAccount,
} from '../hooks';
import {
  accountNotSavedText,
  type B2BPaymentVars,
  hotelWriteKeys,
  paymentNotRecordedText,
} from '../hotelWrites';
import { hotelDate, hotelMoney } from '../logic/format';
import { readAmountText } from '../logic/settlement';
import type { B2BAccount } from '../types';
import {
  type AccountFilter,
  entryIcon,
  entryTitle,
  filterAccounts,
  isOverLimit,
  readAmount,
} from './b2bLedgerLogic';

const PAYMENT_RIGHTS = ['hotel:manager', 'hotel:b2b_payments', 'settings:access'];

interface AccountForm extends AccountName {
  creditLimit: string;
  discount: string;
  contactPerson: string;
  phone: string;
  email: string;
  notes: string;
  /** The new account's id, kept over every press of this form so a lost answer adds no second one. */
  newId: string;
}

interface PaymentForm {
  amount: string;
  tds: string;
  mode: 'NEFT' | 'Cheque' | 'UPI';
  reference: string;
  notes: string;
  /**
   * Sent with every press of this payment: a press again after an answer was lost is the same
   * payment, recorded once. Another amount or TDS is another payment and takes a new id.
   */
  requestId: string;
}

const EMPTY_ACCOUNT: Omit<AccountForm, 'newId'> = {
  accountType: 'corporate',
  companyName: '',
  gstin: '',
  creditLimit: '100000',
  discount: '0',
  contactPerson: '',
  phone: '',
  email: '',
  notes: '',
};
const newPayment = (): PaymentForm => ({
  amount: '',
  tds: '',
  mode: 'NEFT',
  reference: '',
  notes: '',
  requestId: uuidv4(),
});

function changeMoney(form: PaymentForm, patch: Partial<Pick<PaymentForm, 'amount' | 'tds'>>): PaymentForm {
  const next = { ...form, ...patch };
  return next.amount === form.amount && next.tds === form.tds ? next : { ...next, requestId: uuidv4() };
}

const optional = (text: string) => text.trim() || undefined;

/**
 * Made afresh for each business: the screen stays open under the one where the owner switches
 * business, and a late answer to the other business's payment or account is told by the app
 * notice, not here over this business's accounts.
 */
export function B2BLedgerScreen() {
  const businessId = useProfile().activeProfile.id;
  return <LedgerOf key={businessId} businessId={businessId} />;
}

function LedgerOf({ businessId }: { businessId: string }) {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const top = useSettingsTopInset();
  const { can, role } = usePermissions();
  const accounts = useB2BAccounts(businessId);
  const upsert = useUpsertB2BAccount(businessId);
  const record = useRecordB2BPayment(businessId);
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<AccountFilter>('all');
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [accountForm, setAccountForm] = useState<AccountForm | null>(null);
  const [paymentForm, setPaymentForm] = useState<PaymentForm | null>(null);
  // An answer may come after the desk cancelled its form and began the next one, or edited it.
  const openPayment = useRef(paymentForm);
  openPayment.current = paymentForm;
  const openAccount = useRef(accountForm);
  openAccount.current = accountForm;
  const savingAccount = useAccountSaveOut(accountForm?.newId);
  // Only the form whose own payment is out waits for it: a payment kept trying on a dropped line
  // may be out for minutes, and the next company's payment must not wait behind it.
  const paymentsOut = useMutationState({
    filters: { mutationKey: hotelWriteKeys.b2bPayment, status: 'pending' },
    select: (m) => (m.state.variables as B2BPaymentVars | undefined)?.requestId,
  });
  const sending = paymentForm !== null && paymentsOut.includes(paymentForm.requestId);
  const [message, setMessage] = useState('');
  const refresh = useRefresh(undefined, useQueryClient());

  const mayRecord = role === 'owner' || PAYMENT_RIGHTS.some((right) => can(right));
  const all = accounts.data ?? [];
  const selected = all.find((a) => a.id === selectedId);
  const waitingHere = useWaitingPayments(selected?.id);
  // Only the account list is pulled down to fetch it again; a statement follows its own query.
  const pull = usePullToRefresh(selected ? undefined : refresh.refreshControl);
  const typeLabel = (type: string) =>
    type === 'travel_agent' ? tx('hotel.travelAgent', 'Travel Agent') : tx('hotel.corporate', 'Corporate');

  const saveAccount = () => {
    if (!accountForm) return;
    const companyName = accountForm.companyName.trim();
    if (!companyName) {
      setMessage(tx('hotel.enterCompanyName', 'Please enter Company / Agency Name'));
      return;
    }
    // A limit typed as written ("1,00,000") is that limit; one that does not read as a number is
    // not saved as 0, which would put every stay of the company over its limit.
    const creditLimit = readAmountText(accountForm.creditLimit);
    const discount = readAmountText(accountForm.discount);
    if (creditLimit === null || discount === null) {
      setMessage(tx('hotel.accountSaveFailed', 'Failed to save account'));
      return;
    }
    const sent = accountForm;
    upsert.mutate(
      {
        companyName,
        accountType: accountForm.accountType,
        gstin: optional(accountForm.gstin),
        contactPerson: optional(accountForm.contactPerson),
        phone: optional(accountForm.phone),
        email: optional(accountForm.email),
        notes: optional(accountForm.notes),
        creditLimit,
        negotiatedDiscountPct: discount,
        newId: accountForm.newId,
      },
      {
        // Closes only the form as it was sent: one edited meanwhile keeps its edit, saved on the
        // same account when pressed again, and the next account's form stays as typed.
        onSuccess: () => {
          if (openAccount.current === sent) setAccountForm(null);
          setMessage(tx('hotel.accountCreated', 'Account created'));
        },
        onError: (error) =>
          setMessage(
            openAccount.current?.newId === sent.newId
              ? tx('hotel.accountSaveFailed', 'Failed to save account')
              : accountNotSavedText(companyName, error),
          ),
      },
    );
  };

  const recordPayment = () => {
    if (!paymentForm) return;
    const amount = readAmount(paymentForm.amount);
    if (!selected || amount === null || amount === 0) {
      setMessage(tx('hotel.enterAmountReceived', 'Please enter a valid amount received'));
      return;
    }
    const tds = paymentForm.tds.trim() === '' ? 0 : readAmount(paymentForm.tds);
    if (tds === null) {
      // A TDS that does not read as a number is not sent as 0: the company's credit would be short.
      setMessage(tx('hotel.paymentRecordFailed', 'Failed to record payment'));
      return;
    }
    // Taken offline, the payment is answered after the desk has moved on, perhaps to the next
    // payment's form: that answer must not close it or call it recorded. The hook tells a refusal.
    const waits = isKnownOffline();
    const sent = paymentForm.requestId;
    const named = { amount: hotelMoney(amount), name: selected.companyName };
    const stillOpen = () => openPayment.current?.requestId === sent;
    record.mutate(
      {
        b2bAccountId: selected.id,
        amountReceived: amount,
        tdsAmount: tds,
        paymentMode: paymentForm.mode,
        referenceNo: optional(paymentForm.reference),
        notes: optional(paymentForm.notes),
        requestId: paymentForm.requestId,
      },
      waits
        ? undefined
        : {
            // Said of the form that sent it; with that form gone, of the payment by name, not over
            // the next payment's form, which stays as typed.
            onSuccess: () => {
              if (!stillOpen()) {
                setMessage(
                  tx(
                    'hotel.paymentRecordedOf',
                    'The payment of {{amount}} from {{name}} was recorded',
                    named,
                  ),
                );
                return;
              }
              setPaymentForm(null);
              setMessage(tx('hotel.paymentRecorded', 'Payment / TDS recorded successfully'));
            },
            onError: (error) =>
              setMessage(
                stillOpen()
                  ? tx('hotel.paymentRecordFailed', 'Failed to record payment')
                  : paymentNotRecordedText(selected.companyName, error, amount),
              ),
          },
    );
    // Offline the payment waits on this device and is sent once back online. Left open on a button
    // that never answered, the form was closed and the payment taken again: recorded twice.
    if (waits) {
      setPaymentForm(null);
      setMessage(
        tx(
          'hotel.paymentWaitingSaved',
          'No connection: the payment of {{amount}} is saved on this device and will be recorded when back online.',
          { amount: hotelMoney(amount) },
        ),
      );
    }
  };

  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1, paddingTop: top }}>
      {selected ? (
        <SettingsPageHeader
          title={selected.companyName}
          subtitle={tx('hotel.accountStatement', '{{type}} Account Statement', {
            type: typeLabel(selected.accountType),
          })}
          onBack={() => setSelectedId(null)}
        />
      ) : (
        <SettingsPageHeader
          title={tx('hotel.ledgers', 'Ledgers')}
          subtitle={tx('hotel.ledgersSubtitle', 'Manage company billing & credit limits')}
          onBack={() => router.back()}
          right={
            <Button variant="contained" onClick={() => setAccountForm({ ...EMPTY_ACCOUNT, newId: uuidv4() })}>
              <AppIcon name="plus" size={18} color={theme.colors.onPrimary} />
              {tx('hotel.newAccount', 'New account')}
            </Button>
          }
        />
      )}
      <div
        className="vesk-scroll"
        data-testid="b2b-scroll"
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
        {...pull.handlers}
      >
        {pull.indicator}
        {selected ? (
          <Statement
            account={selected}
            businessId={businessId}
            mayRecord={mayRecord}
            onRecord={() => setPaymentForm(newPayment())}
          />
        ) : (
          <>
            <FormField
              label={tx('hotel.searchB2b', 'Search by company, contact or GSTIN...')}
              value={search}
              onChangeText={setSearch}
            />
            <ToggleButtonGroup
              exclusive
              size="small"
              value={filter}
              onChange={(_e, v: AccountFilter | null) => v && setFilter(v)}
            >
              <ToggleButton value="all">{tx('hotel.allAccounts', 'All Accounts')}</ToggleButton>
              <ToggleButton value="corporate">{tx('hotel.corporates', 'Corporates')}</ToggleButton>
              <ToggleButton value="travel_agent">{tx('hotel.travelAgents', 'Travel Agents')}</ToggleButton>
            </ToggleButtonGroup>
            <AccountList
              accounts={filterAccounts(all, filter, search)}
              searching={search !== ''}
              pending={accounts.data === undefined}
              unread={unreadWhy(accounts)}
              onOpen={(a) => setSelectedId(a.id)}
            />
          </>
        )}
      </div>
      {accountForm && (
        <SheetSurface visible onDismiss={() => setAccountForm(null)} maxWidth={560} keyboardAware>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 20px' }}>
            <h2 style={{ margin: 0, fontSize: 20 }}>{tx('hotel.addB2bAccount', 'Add New B2B Account')}</h2>
            <AccountNameFields
              value={accountForm}
              onChange={(patch) => setAccountForm({ ...accountForm, ...patch })}
            />
            <div style={{ display: 'flex', gap: 8 }}>
              <FormField
                label={tx('hotel.creditLimitInr', 'Credit Limit (₹)')}
                keyboardType="decimal-pad"
                value={accountForm.creditLimit}
                onChangeText={(creditLimit) => setAccountForm({ ...accountForm, creditLimit })}
              />
              <FormField
                label={tx('hotel.discountPct', 'Discount (%)')}
                keyboardType="decimal-pad"
                value={accountForm.discount}
                onChangeText={(discount) => setAccountForm({ ...accountForm, discount })}
              />
            </div>
            <FormField
              label={tx('hotel.contactPersonName', 'Contact Person Name')}
              value={accountForm.contactPerson}
              onChangeText={(contactPerson) => setAccountForm({ ...accountForm, contactPerson })}
            />
            <FormField
              label={tx('hotel.contactPhone', 'Contact Phone')}
              keyboardType="phone-pad"
              value={accountForm.phone}
              onChangeText={(phone) => setAccountForm({ ...accountForm, phone })}
            />
            <FormField
              label={tx('hotel.contactEmail', 'Contact Email')}
              keyboardType="email-address"
              value={accountForm.email}
              onChangeText={(email) => setAccountForm({ ...accountForm, email })}
            />
            <FormField
              label={tx('hotel.notesTerms', 'Notes / Terms')}
              multiline
              value={accountForm.notes}
              onChangeText={(notes) => setAccountForm({ ...accountForm, notes })}
            />
            <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
              <Button onClick={() => setAccountForm(null)}>{tx('common.cancel', 'Cancel')}</Button>
              <Button variant="contained" onClick={saveAccount} disabled={savingAccount}>
                {tx('hotel.saveAccount', 'Save Account')}
              </Button>
            </div>
          </div>
        </SheetSurface>
      )}
      {paymentForm && (
        <SheetSurface visible onDismiss={() => setPaymentForm(null)} maxWidth={560} keyboardAware>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 20px' }}>
            <h2 style={{ margin: 0, fontSize: 20 }}>
              {tx('hotel.recordIncomingPayment', 'Record Incoming Payment & TDS')}
            </h2>
            <div style={{ color: theme.colors.onSurfaceVariant, fontSize: 13 }}>
              {tx(
                'hotel.recordPaymentHint',
                'Restricted to Manager/Owner permissions. Amount received will reduce current ledger balance.',
              )}
            </div>
            <FormField
              label={tx('hotel.amountReceivedRequired', 'Amount Received (₹) *')}
              keyboardType="decimal-pad"
              value={paymentForm.amount}
              editable={!sending}
              onChangeText={(amount) => setPaymentForm(changeMoney(paymentForm, { amount }))}
            />
            <FormField
              label={tx('hotel.tdsAmount', 'TDS Deducted Amount (₹, optional)')}
              keyboardType="decimal-pad"
              value={paymentForm.tds}
              editable={!sending}
              onChangeText={(tds) => setPaymentForm(changeMoney(paymentForm, { tds }))}
            />
            <ToggleButtonGroup
              exclusive
              size="small"
              value={paymentForm.mode}
              disabled={sending}
              onChange={(_e, mode: PaymentForm['mode'] | null) =>
                mode && setPaymentForm({ ...paymentForm, mode })
              }
            >
              <ToggleButton value="NEFT">{tx('hotel.paymentModeNeft', 'NEFT/RTGS')}</ToggleButton>
              <ToggleButton value="Cheque">{tx('hotel.paymentModeCheque', 'Cheque')}</ToggleButton>
              <ToggleButton value="UPI">UPI</ToggleButton>
            </ToggleButtonGroup>
            <FormField
              label={tx('hotel.referenceNo', 'Reference / UTR / Cheque No')}
              value={paymentForm.reference}
              editable={!sending}
              onChangeText={(reference) => setPaymentForm({ ...paymentForm, reference })}
            />
            <FormField
              label={tx('hotel.notesRemarks', 'Notes / Remarks')}
              value={paymentForm.notes}
              editable={!sending}
              onChangeText={(notes) => setPaymentForm({ ...paymentForm, notes })}
            />
            {/* This form's payment, held as sent while it goes (an edit made meanwhile went nowhere
                once it landed), and any other of the company's still out: in sight, it is not
                taken again in this form. */}
            <WaitingPayments payments={waitingHere} testId="payment-sending" />
            <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
              <Button onClick={() => setPaymentForm(null)}>{tx('common.cancel', 'Cancel')}</Button>
              <Button variant="contained" onClick={recordPayment} disabled={sending}>
                {tx('hotel.recordEntry', 'Record Entry')}
              </Button>
            </div>
          </div>
        </SheetSurface>
      )}
      <Snackbar visible={!!message} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </div>
  );
}

function AccountList({
  accounts,
  searching,
  pending,
  unread,
  onOpen,
}: {
  accounts: B2BAccount[];
  searching: boolean;
  /** No answer yet: the list is not known to be empty. */
  pending: boolean;
  /** Why the accounts could not be read, when they were not. */
  unread: string | null;
  onOpen: (a: B2BAccount) => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  // An unread list is not an empty one: told "no accounts yet", the desk adds the company again
  // and its stays and payments split between two accounts.
  if (unread)
    return (
      <div role="alert" style={{ textAlign: 'center', padding: 40, color: theme.colors.error }}>
        {tx('hotel.b2bAccountsLoadFailed', 'Could not load the corporate accounts: {{reason}}', {
          reason: unread,
        })}
      </div>
    );
  if (pending) return null;
  if (accounts.length === 0)
    return (
      <div style={{ textAlign: 'center', padding: 40, color: theme.colors.onSurfaceVariant }}>
        <AppIcon name="domain" size={40} color={theme.colors.outline} />
        <div>
          {searching
            ? tx('hotel.noMatchingB2b', 'No matching B2B accounts found')
            : tx('hotel.noB2bAccounts', 'No Corporate or Travel Agent accounts yet')}
        </div>
      </div>
    );
  return (
    <>
      {accounts.map((a) => {
        const over = isOverLimit(a);
        const agent = a.accountType === 'travel_agent';
        return (
          <Touchable key={a.id} onPress={() => onOpen(a)}>
            <div
              data-testid="b2b-account"
              style={{
                display: 'flex',
                gap: 12,
                padding: 14,
                borderRadius: theme.radius.md,
                background: theme.colors.surfaceVariant,
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontWeight: 600,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {a.companyName}
                </div>
                <span
                  style={{
                    fontSize: 11,
                    fontWeight: 700,
                    padding: '2px 6px',
                    borderRadius: 6,
                    background: agent ? theme.colors.tertiaryContainer : theme.colors.primaryContainer,
                  }}
                >
                  {agent
                    ? tx('hotel.travelAgentCaps', 'TRAVEL AGENT')
                    : tx('hotel.corporateCaps', 'CORPORATE')}
                </span>
                {a.contactPerson && (
                  <div style={{ fontSize: 13 }}>
                    {tx('hotel.contactLine', 'Contact: {{name}}', { name: a.contactPerson })}
                    {a.phone ? ` · ${a.phone}` : ''}
                  </div>
                )}
                {a.gstin && (
                  <div style={{ fontSize: 13 }}>
                    {tx('hotel.gstinLine', 'GSTIN: {{gstin}}', { gstin: a.gstin })}
                  </div>
                )}
              </div>
              <div style={{ textAlign: 'right' }}>
                <div style={{ fontSize: 12 }}>{tx('hotel.balance', 'Balance')}</div>
                <div style={{ fontWeight: 700, color: over ? theme.colors.error : theme.colors.primary }}>
                  {hotelMoney(a.currentBalance)}
                </div>
                <div style={{ fontSize: 12 }}>
                  {tx('hotel.limitLine', 'Limit: {{amount}}', { amount: hotelMoney(a.creditLimit) })}
                </div>
              </div>
            </div>
          </Touchable>
        );
      })}
    </>
  );
}

/** The company's payments taken and not yet answered, but for those held for a member found removed. */
function useWaitingPayments(accountId: string | undefined) {
  return useMutationState({
    filters: {
      mutationKey: hotelWriteKeys.b2bPayment,
      predicate: (m) =>
        m.state.status === 'pending' &&
        !isHeldWrite(m) &&
        (m.state.variables as B2BPaymentVars)?.b2bAccountId === accountId,
    },
    select: (m) => m.state.variables as B2BPaymentVars,
  });
}

function WaitingPayments({ payments, testId }: { payments: B2BPaymentVars[]; testId: string }) {
  const tx = useTx();
  const theme = useAppTheme();
  return (
    <>
      {payments.map((payment, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: two waiting payments may share every field
          key={i}
          data-testid={testId}
          style={{ fontSize: 13, color: theme.colors.onSurfaceVariant }}
        >
          {tx('hotel.paymentWaitingLine', 'Waiting to be sent: a payment of {{amount}}', {
            amount: hotelMoney(payment.amountReceived),
          })}
        </div>
      ))}
    </>
  );
}

function Statement({
  account,
  businessId,
  mayRecord,
  onRecord,
}: {
  account: B2BAccount;
  businessId: string;
  mayRecord: boolean;
  onRecord: () => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  // Payments taken offline are not in the balance or the entries yet; shown, they are not taken again.
  // One being sent is shown as well, until its answer: back online, it is not in the balance either.
  // One held for a member found removed goes nowhere: the shop is told to take it again.
  const waiting = useWaitingPayments(account.id);
  const entries = useB2BLedgerEntries(businessId, account.id);
  const over = isOverLimit(account);
  const list = entries.data ?? [];
  const ledgerUnread = unreadWhy(entries);
  return (
    <>
      <div style={{ padding: 16, borderRadius: theme.radius.md, background: theme.colors.surfaceVariant }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
          <div>
            <div style={{ fontSize: 13 }}>
              {tx('hotel.currentLedgerBalance', 'Current Ledger Balance (Due)')}
            </div>
            <div
              data-testid="ledger-balance"
              style={{
                fontSize: 24,
                fontWeight: 700,
                color: over ? theme.colors.error : theme.colors.primary,
              }}
            >
              {hotelMoney(account.currentBalance)}
            </div>
          </div>
          <div style={{ textAlign: 'right' }}>
            <div style={{ fontSize: 13 }}>{tx('hotel.creditLimit', 'Credit Limit')}</div>
            <div style={{ fontWeight: 600 }}>{hotelMoney(account.creditLimit)}</div>
            {over && (
              <div style={{ color: theme.colors.error, fontWeight: 700, fontSize: 12 }}>
                {tx('hotel.overLimit', 'OVER LIMIT')}
              </div>
            )}
          </div>
        </div>
        {account.contactPerson && (
          <div style={{ fontSize: 13, marginTop: 8 }}>
            {tx('hotel.contactLine', 'Contact: {{name}}', { name: account.contactPerson })}
            {account.phone ? ` (${account.phone})` : ''}
          </div>
        )}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <strong>{tx('hotel.ledgerTransactions', 'Ledger Transactions')}</strong>
        <Button variant="contained" disabled={!mayRecord} onClick={onRecord}>
          {tx('hotel.recordPaymentTds', 'Record Payment / TDS')}
        </Button>
      </div>
      {!mayRecord && (
        <div style={{ color: theme.colors.error, fontSize: 12 }}>
          {tx(
            'hotel.recordPaymentNote',
            '* Note: Only Managers / Owners have permission to record payments & TDS deductions.',
          )}
        </div>
      )}
      <WaitingPayments payments={waiting} testId="ledger-waiting" />
      {ledgerUnread ? (
        // A statement that did not load is not one without transactions.
        <div role="alert" style={{ textAlign: 'center', padding: 30, color: theme.colors.error }}>
          {tx('hotel.ledgerLoadFailed', 'Could not load the ledger entries: {{reason}}', {
            reason: ledgerUnread,
          })}
        </div>
      ) : entries.data === undefined ? (
        <div>{tx('hotel.loadingLedger', 'Loading ledger entries...')}</div>
      ) : list.length === 0 ? (
        <div style={{ textAlign: 'center', padding: 30, color: theme.colors.onSurfaceVariant }}>
          <AppIcon name="book-open-blank-variant" size={36} color={theme.colors.outline} />
          <div>{tx('hotel.noTransactions', 'No transactions recorded yet.')}</div>
        </div>
      ) : (
        list.map((entry) => {
          const debit = entry.entryType === 'debit_stay';
          const caption =
            entry.description ||
            entry.notes ||
            (debit ? tx('hotel.stayFolioPosted', 'Stay Folio Posted') : tx('hotel.payment', 'Payment'));
          return (
            <div
              key={entry.id}
              data-testid="ledger-entry"
              style={{
                display: 'flex',
                gap: 12,
                alignItems: 'center',
                padding: 12,
                borderRadius: theme.radius.md,
                background: theme.colors.surfaceVariant,
              }}
            >
              <AppIcon name={entryIcon(entry)} size={24} color={theme.colors.onSurfaceVariant} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={{ fontWeight: 600 }}>{entryTitle(entry)}</div>
                <div style={{ fontSize: 13 }}>{caption}</div>
                <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                  {hotelDate(entry.entryDate)}
                  {entry.referenceNo
                    ? tx('hotel.refLine', ' · Ref: {{ref}}', { ref: entry.referenceNo })
                    : ''}
                </div>
              </div>
              <div style={{ fontWeight: 700, color: debit ? theme.colors.error : theme.colors.success }}>
                {debit ? '+' : '−'}
                {hotelMoney(entry.amount)}
              </div>
            </div>
          );
        })
      )}
    </>
  );
}
