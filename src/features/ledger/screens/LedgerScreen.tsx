/**
 * The udhar ledger: what the shop has to collect, every account with its open bills, and the
 * payment dialog. Worked out from the bill list, so it also works offline from the bill cache.
 */

import { Button } from '@mui/material';
import { useMemo, useState } from 'react';
import { AppIcon, FormField, SettingsPage, SettingsSection } from '@/components';
import { useTx } from '@/components/i18nText';
import { useBillHistoryIncomplete } from '@/features/billing';
import { stripDatePrefix } from '@/features/billModel';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useLedger } from '../hooks/useLedger';
import { type LedgerParty, matchesQuery } from '../services/ledger';
import { ledgerDate, sinceText } from '../services/ledgerFormat';
import { formatLedgerMoney } from '../services/ledgerMoney';
import { RecordPaymentSheet } from './RecordPaymentSheet';

/**
 * Keeps the search text and two account keys, and passes rows and sheet what they need. Accounts
 * are remembered by key, not as objects: a stored object would keep its old dues once useLedger
 * delivers a changed list. The search narrows the account rows only; the receivable, the notices
 * under it and the counts in both texts come from the whole ledger, so typing a name never changes
 * what the shop has to collect.
 */
export function LedgerScreen() {
  const tx = useTx();
  const theme = useAppTheme();
  // The ledger and the history flag are both read for this one id, so the notice about older bills
  // speaks of the same business as the figures above it.
  const businessId = useProfile().activeProfile.id;
  // The list holds settled accounts beside those that owe, while dueCount leaves the settled ones
  // out. With accounts owing 50, 50, 0.30 and 0, the line under the total says 3 accounts and the
  // section heading says 4.
  const ledger = useLedger(businessId);
  // A new device reads the oldest bills first: until it has them all, the newest dues are missing.
  const historyIncomplete = useBillHistoryIncomplete(businessId);
  // Kept exactly as typed, blanks included, because the field shows this value back: trimmed here,
  // the space after "Ravi" would vanish before "Kumar" could be typed.
  const [query, setQuery] = useState('');
  // One key for the whole list, so opening an account closes the one open before, and null means
  // all are closed.
  const [openKey, setOpenKey] = useState<string | null>(null);
  // Null means no payment is being taken. The sheet's onDismiss sets it back to null, both after a
  // recorded payment and after a cancel.
  const [payingKey, setPayingKey] = useState<string | null>(null);
  // Read once per render and given to every row, so all the "last …" texts are measured from the
  // same moment. No timer renews it: the texts move on with the next render.
  const now = Date.now();

  // Filtering keeps the ledger's own order, largest outstanding first. An empty query matches
  // every account, so the full list needs no case of its own.
  const shown = useMemo(() => ledger.parties.filter((p) => matchesQuery(p, query)), [ledger.parties, query]);
  // The sheet follows the account as the ledger changes (a payment laid over, a refetch).
  const paying = ledger.parties.find((p) => p.key === payingKey) ?? null;
  // Only the "no account matches" text uses this; matchesQuery gets the raw query and copes with
  // blanks around it itself.
  const trimmed = query.trim();

  // The accounts part has four outcomes, tested in this order: still loading, no accounts at all,
  // accounts but none matching the search, and the rows. "Nothing on udhar" depends on the full
  // list and "no match" on the filtered one, so a search without a hit never reads as an empty
  // ledger. The payment sheet is rendered in each of these cases and merely gets a null party
  // while nobody is paying, so its own state lives on between payments.
  return (
    <SettingsPage
      title={tx('ledger.title', 'Ledger')}
      subtitle={tx('ledger.subtitle', "Udhar accounts — what customers owe and what you've collected")}
      toolbar={
        ledger.parties.length > 0 ? (
          <FormField
            label={tx('ledger.searchPlaceholder', 'Search name or phone')}
            placeholder={tx('ledger.searchPlaceholder', 'Search name or phone')}
            value={query}
            onChangeText={setQuery}
          />
        ) : undefined
      }
    >
      <SettingsSection title={tx('ledger.toCollect', 'To collect')} padded>
        <div>
          <div
            data-testid="ledger-receivable"
            style={{ fontSize: 32, fontWeight: 800, color: theme.colors.onSurface, lineHeight: '40px' }}
          >
            {ledger.isLoading ? tx('common.loading', 'Loading…') : formatLedgerMoney(ledger.receivable)}
          </div>
          {ledger.isLoading ? null : (
            <div style={{ ...theme.fonts.bodyMedium, color: theme.colors.onSurfaceVariant }}>
              {tx('ledger.acrossAccounts', 'across {{count}} accounts', { count: ledger.dueCount })}
            </div>
          )}
          {!ledger.isLoading && ledger.arrivingCount > 0 ? (
            // What those bills come to is not here yet: the total above is short by it.
            <div
              role="status"
              style={{ ...theme.fonts.bodySmall, color: theme.colors.warning, marginTop: 4 }}
            >
              {tx(
                'ledger.totalArriving',
                "Some bills' items are still arriving, so this total is not complete yet.",
              )}
            </div>
          ) : null}
          {!ledger.isLoading && ledger.missingCount > 0 ? (
            // Those bills stand at nothing here, though something was sold on them.
            <div role="status" style={{ ...theme.fonts.bodySmall, color: theme.colors.error, marginTop: 4 }}>
              {tx(
                'ledger.totalMissing',
                "Some bills' items were not stored, so this total leaves them out — check the device that made each bill.",
              )}
            </div>
          ) : null}
          {historyIncomplete ? (
            <div
              role="status"
              style={{ ...theme.fonts.bodySmall, color: theme.colors.warning, marginTop: 4 }}
            >
              {tx(
                'ledger.historyIncomplete',
                'Older bills are still downloading to this device, so these figures are not complete yet.',
              )}
            </div>
          ) : null}
        </div>
      </SettingsSection>

      {/* Until the first read answers, no account is known, not known to owe nothing. */}
      {ledger.isLoading ? null : ledger.parties.length === 0 ? (
        <SettingsSection title={tx('ledger.accounts', 'Accounts')} padded>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <AppIcon name="check-circle-outline" size={24} color={theme.colors.success} />
            <span style={{ ...theme.fonts.bodyMedium, color: theme.colors.onSurfaceVariant }}>
              {tx('ledger.empty', 'Nothing on udhar. Bills paid by Ledger at checkout show up here.')}
            </span>
          </div>
        </SettingsSection>
      ) : (
        <SettingsSection
          title={tx('ledger.accountsCount', 'Accounts ({{count}})', { count: ledger.parties.length })}
        >
          {shown.length === 0 ? (
            <div style={{ padding: 16, ...theme.fonts.bodyMedium, color: theme.colors.onSurfaceVariant }}>
              {tx('ledger.noMatch', 'No account matches “{{query}}”.', { query: trimmed })}
            </div>
          ) : (
            shown.map((party) => (
              <AccountRow
                key={party.key}
                party={party}
                now={now}
                open={openKey === party.key}
                onToggle={() => setOpenKey((k) => (k === party.key ? null : party.key))}
                onPay={() => setPayingKey(party.key)}
              />
            ))
          )}
        </SettingsSection>
      )}
      <RecordPaymentSheet party={paying} visible={!!paying} onDismiss={() => setPayingKey(null)} />
    </SettingsPage>
  );
}

/**
 * One account: a header button with the name, state and amount, and under it, when open, its bills
 * and the payment button. It keeps no state of its own; what is open and who is paying is decided
 * by the screen, which gets both changes through the callbacks.
 */
function AccountRow({
  party,
  now,
  open,
  onToggle,
  onPay,
}: {
  /**
   * Its entries come newest first, and they are listed below in that order.
   */
  party: LedgerParty;
  now: number;
  /**
   * Comes from the screen's single open key, so a row can't open itself without closing its
   * neighbour.
   */
  open: boolean;
  onToggle: () => void;
  /**
   * Offered only while the outstanding is above zero, so an account whose dues are all paid or not
   * yet known has no way into the sheet.
   */
  onPay: () => void;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  // Measured from the newest bill of the account, not from its last payment.
  const since = sinceText(party.lastActivity, now, tx);
  // A bill whose items have not arrived is owed an amount not known here yet: no account is settled by it.
  const arriving = party.entries.some((e) => e.arriving);
  // Separate from arriving because the two ask different things of the shop: arriving items need
  // only time, these need a look at the device that made the bill. An account can have bills of
  // both kinds, and the line under the name then shows both notes.
  const missing = party.entries.some((e) => e.missing);
  // A zero outstanding is not enough. An account with one bill of 100 fully paid is settled and
  // shows the green word; add a bill whose items have not arrived and the outstanding may still be
  // 0, but the amount place stays empty and the line under the name gives the reason instead.
  const settled = party.outstanding <= 0 && !arriving && !missing;
  // This text and the next are used twice, in the header line for the account as a whole and
  // beside the bill concerned, so both places always say the same.
  const itemsArriving = tx('ledger.itemsArriving', 'items still arriving');
  const itemsMissing = tx('ledger.itemsMissing', 'items not stored — check the device that made the bill');
  const muted = theme.colors.onSurfaceVariant;
  const orange = theme.colors.warning;
  // In the opened list a bill without its items shows the note in place of both payable and due,
  // even if a delivery charge already gives it an amount. Entries are keyed by bill id, with the
  // bill number standing in when the id is empty.
  return (
    <div data-testid="ledger-account">
      <button
        type="button"
        onClick={onToggle}
        aria-expanded={open}
        style={{
          all: 'unset',
          boxSizing: 'border-box',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 16px',
          cursor: 'pointer',
        }}
      >
        <span style={{ flex: 1, minWidth: 0 }}>
          <span
            style={{
              ...theme.fonts.bodyLarge,
              display: 'block',
              color: theme.colors.onSurface,
              fontWeight: 600,
            }}
          >
            {party.name}
          </span>
          <span style={{ ...theme.fonts.bodySmall, display: 'block', color: muted }}>
            {party.phone ? `${party.phone} · ` : ''}
            {party.openCount > 0
              ? tx('ledger.openLast', '{{count}} open · last {{since}}', { count: party.openCount, since }) +
                // The amount beside it leaves that bill out until its items come.
                (arriving ? ` · ${itemsArriving}` : '') +
                (missing ? ` · ${itemsMissing}` : '')
              : arriving
                ? itemsArriving
                : missing
                  ? itemsMissing
                  : tx('ledger.settledLast', 'settled · last {{since}}', { since })}
          </span>
        </span>
        <span style={{ textAlign: 'right' }}>
          {settled ? (
            <span style={{ ...theme.fonts.titleSmall, color: theme.colors.success }}>
              {tx('ledger.settled', 'Settled')}
            </span>
          ) : party.outstanding <= 0 ? null : (
            <span style={{ ...theme.fonts.titleMedium, color: orange, fontWeight: 700 }}>
              {formatLedgerMoney(party.outstanding)}
            </span>
          )}
          {party.collected > 0 ? (
            <span style={{ ...theme.fonts.bodySmall, display: 'block', color: muted }}>
              {tx('ledger.collected', '{{amount}} collected', { amount: formatLedgerMoney(party.collected) })}
            </span>
          ) : null}
        </span>
        <AppIcon name={open ? 'chevron-up' : 'chevron-down'} size={20} color={muted} />
      </button>
      {open ? (
        <div style={{ padding: '0 16px 12px', display: 'flex', flexDirection: 'column', gap: 6 }}>
          {party.entries.map((entry) => (
            <div
              key={entry.billId || entry.billNo}
              data-testid="ledger-entry"
              style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}
            >
              <span style={{ ...theme.fonts.bodyMedium, color: theme.colors.onSurface }}>
                #{stripDatePrefix(entry.billNo)} · {ledgerDate(entry.createdAt)}
              </span>
              <span style={{ ...theme.fonts.bodyMedium }}>
                {entry.arriving ? (
                  // As ₹0.00 paid, a bill still owed in full would read as settled.
                  <span style={{ color: muted }}>{itemsArriving}</span>
                ) : entry.missing ? (
                  <span style={{ color: theme.colors.error }}>{itemsMissing}</span>
                ) : (
                  <>
                    {formatLedgerMoney(entry.payable)}{' '}
                    {entry.due > 0 ? (
                      <span style={{ color: orange }}>
                        {tx('ledger.due', '{{amount}} due', { amount: formatLedgerMoney(entry.due) })}
                      </span>
                    ) : (
                      <span style={{ color: theme.colors.success }}>{tx('ledger.paid', 'paid')}</span>
                    )}
                  </>
                )}
              </span>
            </div>
          ))}
          {party.outstanding > 0 ? (
            <div>
              <Button variant="contained" onClick={onPay} style={{ marginTop: 6 }}>
                {tx('ledger.paymentReceived', 'Payment received')}
              </Button>
            </div>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
