/** One recorded purchase: its header corrected, marked paid or deleted; lines and total are shown only. */
import { Button, CircularProgress, Divider, IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  AlertSheet,
  AppIcon,
  ConfirmSheet,
  CustomDateSheet,
  FormField,
  OptionSheet,
  ReportFieldGrid,
  ReportPage,
  SectionCard,
  StatRow,
  showAppNotice,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import {
  type Purchase,
  type PurchasePatch,
  type PurchasePaymentStatus,
  useDeletePurchase,
  usePurchase,
  usePurchaseWithChangesWaiting,
  useUpdatePurchase,
} from '@/features/items';
import { useAppTheme } from '@/theme';
import { dayToDate, localDay, shortDate } from '../logic/entryLines';
import { money } from './PurchaseEntryScreen';

/**
 * Also the order in which the payment sheet lists its choices.
 */
const STATUSES: PurchasePaymentStatus[] = ['unpaid', 'paid', 'partial'];
/**
 * English fallbacks for the `reports.pay_…` translation keys that `statusText` builds from a
 * status.
 */
const STATUS_TEXT: Record<PurchasePaymentStatus, string> = {
  unpaid: 'UNPAID',
  paid: 'PAID',
  partial: 'PARTIAL',
};

/**
 * The header as edited on screen. Text is held as strings, empty when nothing is stored. The
 * amount paid is not part of it, because `changedFields` derives that from the status.
 */
interface DetailForm {
  supplier: string;
  invoiceNo: string;
  invoiceDate: Date;
  paymentStatus: PurchasePaymentStatus;
}

/**
 * The date falls back in steps: the stored invoice date, then the creation time, then now. An
 * unreadable `createdAt` does not throw but gives an invalid Date, which the NaN check keeps out
 * of the form.
 */
function formOf(p: Purchase): DetailForm {
  const created = p.createdAt ? new Date(p.createdAt) : null;
  return {
    supplier: p.supplier ?? '',
    invoiceNo: p.invoiceNo ?? '',
    invoiceDate:
      dayToDate(p.invoiceDate) ?? (created && !Number.isNaN(created.getTime()) ? created : new Date()),
    paymentStatus: p.paymentStatus ?? 'unpaid',
  };
}

/**
 * The fields of `form` the member changed from `read` (the form as filled from the stored purchase,
 * `readDay` its stored invoice date). Only those are sent: the whole header as first read would set
 * back what another device stored meanwhile, a payment above all, and the supplier would show as
 * owed again. A purchase stored without an invoice date gets the day the form shows.
 */
function changedFields(form: DetailForm, read: DetailForm, readDay: string | undefined, total: number) {
  const patch: PurchasePatch = {};
  const supplier = form.supplier.trim();
  // Both sides are trimmed, so adding only spaces is no change. Text cleared to nothing becomes
  // null, not undefined, because an undefined key would be lost if the waiting change were saved
  // as JSON.
  if (supplier !== read.supplier.trim()) patch.supplier = supplier || null;
  const invoiceNo = form.invoiceNo.trim();
  if (invoiceNo !== read.invoiceNo.trim()) patch.invoiceNo = invoiceNo || null;
  const day = localDay(form.invoiceDate);
  // Compared with the stored day, not with the date in `read`, which may itself be a fallback.
  // With no stored day `readDay` is undefined and the comparison always differs.
  if (day !== readDay) patch.invoiceDate = day;
  // The amount travels only with a changed status. A purchase stored as partial with 500 paid
  // keeps its 500 when just the supplier is corrected.
  if (form.paymentStatus !== read.paymentStatus) {
    patch.paymentStatus = form.paymentStatus;
    // With a total of 1250, 'paid' sends 1250, while 'partial' and 'unpaid' both send 0.
    patch.amountPaid = form.paymentStatus === 'paid' ? total : 0;
  }
  return patch;
}

/**
 * The purchase read, with waiting changes laid over it, fills both `form` and `read`; edits touch
 * `form`, and saving sends the difference between the two. The `id` prop wins over the route
 * parameter. Writes may outlast the screen, so their failures are told according to `onScreen`.
 */
export function PurchaseDetailScreen({ id: idProp }: { id?: string }) {
  const params = useLocalSearchParams<{ id: string }>();
  const id = idProp ?? params.id ?? '';
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const query = usePurchase(id);
  // `Date.now` is passed as the initialiser, so it runs at mount and the time then stays the same
  // through later renders.
  const [openedAt] = useState(Date.now);
  // From here on `purchase` is the stored record with the changes still waiting to be sent, so the
  // form starts from what the member last saved, even offline.
  const purchase = usePurchaseWithChangesWaiting(query.data ?? null, query.dataUpdatedAt, openedAt);
  const update = useUpdatePurchase();
  const remove = useDeletePurchase();
  const [form, setForm] = useState<DetailForm | null>(null);
  // What the form was filled with, to tell the member's own changes from the stored ones.
  const [read, setRead] = useState<{ form: DetailForm; day?: string } | null>(null);
  // Decides only whether Back asks first. Save changes does not look at it and compares the fields
  // instead.
  const [dirty, setDirty] = useState(false);
  const [sheet, setSheet] = useState<'date' | 'payment' | null>(null);
  const [confirm, setConfirm] = useState<'none' | 'delete' | 'discard'>('none');
  const [error, setError] = useState<string | null>(null);
  // A change made offline may be refused after the screen has gone, when its own callbacks are dead:
  // the screen tells it while open, a notice once it has left.
  const onScreen = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: in React's strict mode an effect is run,
    // cleaned up and run once more, and the cleanup would otherwise leave it false on an open
    // screen.
    onScreen.current = true;
    return () => {
      onScreen.current = false;
    };
  }, []);

  // The form follows the stored purchase: each new record refills it.
  useEffect(() => {
    // The effect depends on the object's identity, so `purchase` has to stay the same object
    // between renders while nothing changed. A new one each time would wipe out what is being
    // typed.
    if (purchase) {
      setForm(formOf(purchase));
      // The stored day is kept beside the form because the form's date may be a fallback; this is
      // how `changedFields` can tell that none was stored.
      setRead({ form: formOf(purchase), day: purchase.invoiceDate });
      setDirty(false);
    }
  }, [purchase]);

  const title = tx('purchase.detailTitle', 'Purchase');
  const unread = unreadWhy(query);
  // Placed after the hooks, which must run in the same order on each render. When a purchase first
  // arrives the form is still null until the effect has run, and the spinner covers that render.
  if (query.isLoading || !purchase || !form || !read) {
    return (
      <ReportPage title={title} desktopBack onBack={() => router.back()}>
        <div
          style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: 240 }}
        >
          {query.isLoading || (purchase && !form) ? (
            <CircularProgress aria-label={tx('common.loadingLabel', 'Loading')} />
          ) : unread ? (
            // Not read is not gone: told as missing, a stored purchase would be entered again.
            <span role="alert">
              {tx('purchase.loadFailed', 'The purchase could not be loaded: {{reason}}', { reason: unread })}
            </span>
          ) : (
            <span>{tx('purchase.notFound', 'Purchase not found.')}</span>
          )}
        </div>
      </ReportPage>
    );
  }

  const total = purchase.totalAmount ?? 0;
  const businessId = purchase.businessId;
  // Marks the form as edited even when the old value is typed back. Back then asks, while Save
  // changes would find no difference and send nothing.
  const edit = (patch: Partial<DetailForm>) => {
    setForm({ ...form, ...patch });
    setDirty(true);
  };
  const statusText = (s: PurchasePaymentStatus) => tx(`reports.pay_${s}`, STATUS_TEXT[s]);

  // Goes through the app-wide notice and touches no state of this component, so it still works
  // after the screen has been left.
  const notUpdated = (e: unknown) =>
    showAppNotice(
      tx('purchase.notUpdated', 'The purchase was not updated: {{reason}}', { reason: errorText(e) }),
    );
  const markPaid = () => {
    // Taken before the change, so that a refusal can restore it.
    const stored = purchase.paymentStatus;
    setForm({ ...form, paymentStatus: 'paid' });
    // Sent now, so Save changes need not send it again.
    setRead({ ...read, form: { ...read.form, paymentStatus: 'paid' } });
    setDirty(false);
    // Not awaited. Offline the promise stays pending until the connection returns, so the handler
    // may run long after the click or after the screen has gone.
    update.mutateAsync({ id, businessId, patch: { paymentStatus: 'paid', amountPaid: total } }).catch((e) => {
      if (!onScreen.current) return notUpdated(e);
      // The form goes back to what is stored; the message says why.
      setForm((f) => (f ? { ...f, paymentStatus: stored } : f));
      // Both copies get the old status back, so it does not count as a change in the next save.
      // The updater form is used because fields may have been edited while the write was pending,
      // and those edits must stay.
      setRead((r) => (r ? { ...r, form: { ...r.form, paymentStatus: stored } } : r));
      setError((e as Error).message || 'Failed to update purchase');
    });
  };
  const saveChanges = () => {
    // Must be worked out before leaving. An empty result means no write at all, and the screen
    // goes back all the same.
    const patch = changedFields(form, read.form, read.day, total);
    // The screen leaves at once; a refused write is told once it has gone (the call's own callbacks
    // would die with the screen, its promise does not).
    if (Object.keys(patch).length > 0) update.mutateAsync({ id, businessId, patch }).catch(notUpdated);
    router.back();
  };
  // Unlike Save changes, this waits for the answer and leaves only on success, so a refused delete
  // keeps the purchase in view with the reason.
  const doDelete = () => {
    setConfirm('none');
    remove.mutateAsync({ id, businessId }).then(
      () => {
        // If the member has already left while the delete was waiting, going back now would take
        // them off whatever screen they are on.
        if (onScreen.current) router.back();
      },
      (e) => {
        if (onScreen.current) setError((e as Error).message || 'Failed to delete purchase');
        else
          showAppNotice(
            tx('purchase.notDeleted', 'The purchase was not deleted: {{reason}}', { reason: errorText(e) }),
          );
      },
    );
  };
  const back = () => (dirty ? setConfirm('discard') : router.back());

  return (
    <ReportPage
      title={title}
      subtitle={purchase.supplier || tx('purchase.supplier', 'Supplier')}
      desktopBack
      onBack={back}
      headerRight={
        <IconButton aria-label={tx('purchase.deleteConfirm', 'Delete')} onClick={() => setConfirm('delete')}>
          <AppIcon name="delete-outline" size={22} color={theme.colors.error} />
        </IconButton>
      }
      actions={
        <>
          <span style={{ flex: 1 }} />
          {form.paymentStatus !== 'paid' && (
            <Button variant="outlined" onClick={markPaid}>
              {tx('purchase.markPaid', 'Mark as paid')}
            </Button>
          )}
          <Button variant="contained" onClick={saveChanges}>
            {tx('purchase.saveChanges', 'Save changes')}
          </Button>
        </>
      }
    >
      <SectionCard padded title={tx('purchase.billDetails', 'Bill details')}>
        <FormField
          label={tx('purchase.supplier', 'Supplier')}
          value={form.supplier}
          onChangeText={(supplier) => edit({ supplier })}
        />
        <FormField
          label={tx('purchase.invoiceNo', 'Invoice number')}
          value={form.invoiceNo}
          onChangeText={(invoiceNo) => edit({ invoiceNo })}
        />
        <ReportFieldGrid>
          <Button variant="outlined" onClick={() => setSheet('date')}>
            {tx('purchase.invoiceDate', 'Invoice date')}: {shortDate(form.invoiceDate)}
          </Button>
          <Button variant="outlined" onClick={() => setSheet('payment')}>
            {tx('purchase.payment', 'Payment')}: {statusText(form.paymentStatus)}
          </Button>
        </ReportFieldGrid>
      </SectionCard>
      <SectionCard padded title={tx('purchase.items', 'Items')}>
        {purchase.items.map((l, i) => (
          <div key={l.id}>
            {i > 0 && <Divider style={{ marginBottom: 8 }} />}
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span style={{ flex: 1 }}>
                <div>{l.name || tx('purchase.items', 'Items')}</div>
                <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                  {l.qty} × {money(l.unitCost)}
                </div>
              </span>
              <span>{money(l.total)}</span>
            </div>
          </div>
        ))}
      </SectionCard>
      <SectionCard padded title={tx('purchase.summary', 'Summary')}>
        <StatRow label={tx('purchase.total', 'Total')} value={money(total)} strong />
        <StatRow
          label={tx('purchase.status', 'Status')}
          value={statusText(form.paymentStatus)}
          color={form.paymentStatus === 'paid' ? theme.colors.success : theme.colors.error}
        />
      </SectionCard>

      <CustomDateSheet
        visible={sheet === 'date'}
        value={form.invoiceDate}
        onApply={(invoiceDate) => {
          // Applying the date already shown still marks the form as edited, but puts no date in
          // the patch when that day is the stored one.
          edit({ invoiceDate });
          setSheet(null);
        }}
        onDismiss={() => setSheet(null)}
      />
      <OptionSheet
        visible={sheet === 'payment'}
        title={tx('purchase.payment', 'Payment')}
        options={STATUSES.map((s) => ({ value: s, label: statusText(s) }))}
        selected={form.paymentStatus}
        onSelect={(v) => edit({ paymentStatus: v as PurchasePaymentStatus })}
        onDismiss={() => setSheet(null)}
      />
      <ConfirmSheet
        visible={confirm === 'delete'}
        onDismiss={() => setConfirm('none')}
        onConfirm={doDelete}
        title={tx('purchase.deleteTitle', 'Delete purchase?')}
        description={tx(
          'purchase.deleteMessage',
          'This removes the purchase record. Stock already added to inventory is not changed.',
        )}
        confirmText={tx('purchase.deleteConfirm', 'Delete')}
        cancelText={tx('common.cancel', 'Cancel')}
        isDestructive
      />
      <ConfirmSheet
        visible={confirm === 'discard'}
        onDismiss={() => setConfirm('none')}
        onConfirm={() => {
          // There is nothing to undo on discard: the edits live in this component's state and go
          // with it.
          setConfirm('none');
          router.back();
        }}
        title={tx('purchase.discardTitle', 'Discard changes?')}
        description={tx(
          'purchase.discardMessage',
          'You have unsaved changes. Are you sure you want to discard them?',
        )}
        confirmText={tx('purchase.discardConfirm', 'Discard')}
        cancelText={tx('common.cancel', 'Cancel')}
        isDestructive
      />
      <AlertSheet
        visible={!!error}
        title={tx('common.error', 'Error')}
        message={error ?? ''}
        onDismiss={() => setError(null)}
        buttons={[{ text: tx('common.ok', 'OK'), onPress: () => setError(null) }]}
      />
    </ReportPage>
  );
}
