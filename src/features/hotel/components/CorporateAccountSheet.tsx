/**
 * Picks the corporate or travel-agent account a stay is billed to, at check-in and at checkout. A shop
 * on its first day has no account yet, so the sheet also adds one (name, type, GSTIN, limit) and links
 * it at once; it closes by its button, the backdrop or Escape.
 */
import { Alert, Button } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppIcon, FormField, SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { useIsFocused } from '@/core/navigation';
import { uuidv4 } from '@/core/uuid';
import { useAppTheme } from '@/theme';
import { useAccountSaveOut, useB2BAccounts, useUpsertB2BAccount } from '../hooks';
import { readAmountText } from '../logic/settlement';
import type { B2BAccount } from '../types';
import { type AccountName, AccountNameFields } from './AccountNameFields';

export interface CorporateAccountSheetProps {
  visible: boolean;
  businessId: string;
  accounts: readonly B2BAccount[];
  selected?: string;
  title: string;
  onPick: (account: B2BAccount) => void;
  onDismiss: () => void;
}

interface Draft extends AccountName {
  creditLimit: string;
  /** The new account's id, kept over every press of this form so a lost answer adds no second one. */
  newId: string;
}

const EMPTY: Omit<Draft, 'newId'> = {
  companyName: '',
  accountType: 'corporate',
  gstin: '',
  creditLimit: '100000',
};

/** "Acme (Corporate)", "Globe Tours (Travel Agent)": the type words stay English in every language. */
export function accountLabel(a: Pick<B2BAccount, 'companyName' | 'accountType'>): string {
  return `${a.companyName} (${a.accountType === 'corporate' ? 'Corporate' : 'Travel Agent'})`;
}

export function CorporateAccountSheet({
  visible,
  businessId,
  accounts,
  selected,
  title,
  onPick,
  onDismiss,
}: CorporateAccountSheetProps) {
  const tx = useTx();
  const theme = useAppTheme();
  const upsert = useUpsertB2BAccount(businessId);
  // The callers' list is this read's: one not read is not an empty one. Told "no accounts yet", the
  // desk adds the company again and its stays and payments split between two accounts.
  const read = useB2BAccounts(businessId);
  const unread = accounts.length === 0 ? unreadWhy(read) : null;
  const [draft, setDraft] = useState<Draft | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const saving = useAccountSaveOut(draft?.newId);
  // Left open on a screen now under another, the sheet is out of sight but mounted: Escape pressed
  // there belongs to the page on show, and must not throw away the account half typed here.
  const screenShown = useIsFocused();
  // The save the open form still shows the end of. The sheet stays mounted once closed, under a
  // page still open: a refusal of a save whose form has gone is told by the app notice, once.
  const heard = useRef<object | null>(null);
  const { handOver } = upsert;
  const closeForm = useCallback(() => {
    heard.current = null;
    handOver();
    setDraft(null);
    setFailure(null);
  }, [handOver]);

  useEffect(() => {
    if (!visible) {
      closeForm();
      return;
    }
    if (!screenShown) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [visible, screenShown, onDismiss, closeForm]);

  const save = () => {
    if (!draft?.companyName.trim()) return;
    // "1,00,000" is the limit as written; a text that is no amount is not saved as a limit of 0.
    const limit = readAmountText(draft.creditLimit);
    if (limit === null) {
      setFailure(tx('hotel.accountSaveFailed', 'Failed to save account'));
      return;
    }
    setFailure(null);
    const vars = {
      companyName: draft.companyName.trim(),
      accountType: draft.accountType,
      gstin: draft.gstin.trim() || undefined,
      creditLimit: limit,
      newId: draft.newId,
    };
    heard.current = vars;
    upsert.mutate(vars, {
      // Answered after its form was closed, the account is saved but the stay is the desk's to
      // bill: it may have picked another company since.
      onSuccess: (account, sent) => {
        if (heard.current !== sent) return;
        onPick(account);
        onDismiss();
      },
      onError: (e, sent) => {
        if (heard.current === sent) setFailure(errorText(e));
      },
    });
  };

  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={480} keyboardAware label={title}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 20px' }}>
        <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
        {unread && !draft && (
          <div role="alert" style={{ color: theme.colors.error }}>
            {tx('hotel.b2bAccountsLoadFailed', 'Could not load the corporate accounts: {{reason}}', {
              reason: unread,
            })}
          </div>
        )}
        {accounts.length === 0 && read.data !== undefined && !draft && (
          <div style={{ color: theme.colors.onSurfaceVariant }}>
            {tx('hotel.noB2bAccounts', 'No Corporate or Travel Agent accounts yet')}
          </div>
        )}
        {accounts.length > 0 && (
          <div role="listbox" className="vesk-scroll" style={{ maxHeight: 320, overflowY: 'auto' }}>
            {accounts.map((a) => {
              const sel = a.id === selected;
              return (
                <button
                  key={a.id}
                  type="button"
                  role="option"
                  aria-selected={sel}
                  className="vesk-row"
                  onClick={() => {
                    onPick(a);
                    onDismiss();
                  }}
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    width: '100%',
                    minHeight: 48,
                    padding: '8px 4px',
                    border: 0,
                    borderBottom: `1px solid ${theme.colors.outlineVariant}`,
                    background: 'transparent',
                    color: sel ? theme.colors.primary : theme.colors.onSurface,
                    font: 'inherit',
                    textAlign: 'left',
                    cursor: 'pointer',
                  }}
                >
                  <span style={{ flex: 1, fontWeight: sel ? 600 : 400 }}>{accountLabel(a)}</span>
                  {sel && <AppIcon name="check" size={20} />}
                </button>
              );
            })}
          </div>
        )}
        {draft ? (
          <section
            aria-label={tx('hotel.newAccount', 'New account')}
            style={{ display: 'flex', flexDirection: 'column', gap: 12 }}
          >
            <div style={{ fontWeight: 600 }}>{tx('hotel.addB2bAccount', 'Add New B2B Account')}</div>
            <AccountNameFields
              value={draft}
              onChange={(patch) => setDraft({ ...draft, ...patch })}
              autoFocus
            />
            <FormField
              label={tx('hotel.creditLimitInr', 'Credit Limit (₹)')}
              keyboardType="decimal-pad"
              value={draft.creditLimit}
              onChangeText={(creditLimit) => setDraft({ ...draft, creditLimit })}
            />
            {failure && (
              <Alert severity="error" role="alert">
                {failure}
              </Alert>
            )}
            <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
              <Button onClick={closeForm}>{tx('common.cancel', 'Cancel')}</Button>
              <Button variant="contained" onClick={save} disabled={saving || !draft.companyName.trim()}>
                {tx('hotel.saveAccount', 'Save Account')}
              </Button>
            </div>
          </section>
        ) : (
          <div style={{ display: 'flex', gap: 8, justifyContent: 'space-between' }}>
            <Button
              startIcon={<AppIcon name="plus" size={18} />}
              onClick={() => setDraft({ ...EMPTY, newId: uuidv4() })}
            >
              {tx('hotel.addB2bAccount', 'Add New B2B Account')}
            </Button>
            <Button onClick={onDismiss}>{tx('common.close', 'Close')}</Button>
          </div>
        )}
      </div>
    </SheetSurface>
  );
}
