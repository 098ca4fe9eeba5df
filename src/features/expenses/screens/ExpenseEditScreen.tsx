/**
 * Records, changes or deletes one expense with an optional receipt. The working values follow the
 * stored record each time it arrives; *changed* is set only by the user (an aborted file choice
 * counts, since the user meant to change something) and decides whether the back arrow asks.
 */
import { Button, CircularProgress, IconButton } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import {
  AppIcon,
  ConfirmSheet,
  CustomDateSheet,
  FormField,
  PickerSheet,
  ReportFieldGrid,
  ReportPage,
  SectionCard,
  SelectField,
  Snackbar,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissionGuard } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { openExternalUrl, pickDocument } from '@/core/platform/documents';
import { mayHaveGoneIn } from '@/core/requestOutcome';
import { uuidv4 } from '@/core/uuid';
import { isLocalUri, uploadImage, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import {
  editorTellsAddFailure,
  editorTellsWriteFailure,
  useAddExpense,
  useDeleteExpense,
  useExpense,
  useExpenseChangeWaiting,
  useUpdateExpense,
} from '../hooks/expenseQueries';
import {
  dayToDate,
  EXPENSE_CATEGORIES,
  type ExpenseForm,
  expenseColumns,
  isPositiveAmount,
  localDay,
  PAYMENT_METHODS,
} from '../logic/expenses';

export const INVALID_EXPENSE = 'Please enter a valid title and positive amount.';

type Confirm = 'delete' | 'discard' | null;

const messageOf = (error: unknown, fallback: string) =>
  (error instanceof Error || (typeof error === 'object' && error !== null)) &&
  typeof (error as { message?: unknown }).message === 'string' &&
  (error as { message: string }).message
    ? (error as { message: string }).message
    : fallback;

/**
 * A failure the backend gave no refusal of its own for (a gateway's 502 or 504, an answer cut off):
 * the write may have been stored. This editor's own errors (not found, changed elsewhere) and a
 * refusal say why instead. Sent again, each write lands once (its row's id, the form it was made
 * from), so the user is told to send it again rather than that it failed.
 */
const mayBeStored = (error: unknown) =>
  typeof error === 'object' && error !== null && !(error instanceof Error) && mayHaveGoneIn(error);

/** The forms sent before that would store other values than `form`. */
function othersThan(sent: readonly ExpenseForm[], form: ExpenseForm): ExpenseForm[] {
  const same = JSON.stringify(expenseColumns(form));
  return sent.filter((f) => JSON.stringify(expenseColumns(f)) !== same);
}

export function ExpenseEditScreen({ id }: { id?: string }) {
  const allowed = usePermissionGuard('reports:expense');
  if (!allowed) return null;
  return <ExpenseEditor id={id} />;
}

function ExpenseEditor({ id }: { id?: string }) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { businessId } = useStoreType();
  const editing = !!id;
  const record = useExpense(id);
  const [openedAt] = useState(Date.now);
  const waiting = useExpenseChangeWaiting(id, record.dataUpdatedAt, openedAt);
  const add = useAddExpense();
  const update = useUpdateExpense();
  const remove = useDeleteExpense();

  const [title, setTitle] = useState('');
  const [amount, setAmount] = useState('');
  const [category, setCategory] = useState('Miscellaneous');
  const [paymentMethod, setPaymentMethod] = useState('UPI');
  const [date, setDate] = useState(() => localDay(new Date()));
  const [notes, setNotes] = useState('');
  const [attachment, setAttachment] = useState<string | null>(null);
  const [changed, setChanged] = useState(false);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [confirm, setConfirm] = useState<Confirm>(null);
  const [sheet, setSheet] = useState<'date' | 'category' | 'payment' | null>(null);
  // While this editor is open it shows a refused write itself; once it has gone the app notice does.
  const releaseWrite = useRef<(() => void) | null>(null);
  useEffect(() => () => releaseWrite.current?.(), []);
  const waitForWrite = (writeId: string, tells = editorTellsWriteFailure) => {
    releaseWrite.current?.();
    releaseWrite.current = tells(writeId);
  };

  // A change of this expense still waiting to be stored is what the row will hold: saving again
  // from the row as last read would undo it.
  const stored = waiting ?? record.data;
  useEffect(() => {
    if (!stored) return;
    setTitle(stored.title);
    setAmount(String(stored.amount));
    setCategory(stored.category);
    setPaymentMethod(stored.paymentMethod);
    setDate(stored.expenseDate);
    setNotes(stored.notes ?? '');
    setAttachment(stored.attachmentUrl ?? null);
  }, [stored]);

  const touch =
    <T,>(set: (v: T) => void) =>
    (v: T) => {
      set(v);
      setChanged(true);
    };

  const chooseFile = async () => {
    setChanged(true);
    const picked = await pickDocument();
    if (picked) setAttachment(picked);
  };

  // The saving state reaches the buttons only with the next render: two taps of Save queued
  // together on a slow till each added the expense under an id of its own, so it was counted twice.
  const writing = useRef(false);
  // An add that failed may still have been stored (a gateway error after the write): Save again
  // sends the same expense under the same id, so it is stored once, and the forms sent before let
  // a corrected one be written over the row the first send may have left.
  const addSent = useRef<{ id: string; forms: ExpenseForm[] } | null>(null);
  // The same for a change: one sent before may be stored, and the row then holds it, not `from`.
  const changesSent = useRef<ExpenseForm[]>([]);
  const save = async () => {
    if (writing.current) return;
    if (!title.trim() || !isPositiveAmount(amount)) {
      setMessage(t('expense.invalidExpense', INVALID_EXPENSE));
      return;
    }
    // A form never filled from the stored expense holds the starting values: saved, they would
    // replace its category, date, notes and receipt.
    if (editing && !stored) {
      setMessage(
        (record.error as { code?: unknown } | null)?.code === 'PGRST116'
          ? t('expense.notFound', 'This expense could not be found. It may have been deleted.')
          : t('expense.notRead', 'This expense could not be read yet, so nothing was saved over it.'),
      );
      return;
    }
    writing.current = true;
    setSaving(true);
    try {
      let attachmentUrl = attachment ?? '';
      if (attachmentUrl && isLocalUri(attachmentUrl)) {
        attachmentUrl = await uploadImage(businessId, 'expenses', attachmentUrl, 'receipts');
        setAttachment(attachmentUrl);
      }
      const form: ExpenseForm = {
        title: title.trim(),
        category,
        amount: Number(amount.trim()),
        paymentMethod,
        expenseDate: date,
        notes: notes.trim(),
        attachmentUrl,
      };
      if (editing && id && stored) {
        waitForWrite(id);
        // What the form started from: the backend keeps a change made meanwhile on another till.
        const from: ExpenseForm = {
          title: stored.title,
          category: stored.category,
          amount: stored.amount,
          paymentMethod: stored.paymentMethod,
          expenseDate: stored.expenseDate,
          notes: stored.notes ?? '',
          attachmentUrl: stored.attachmentUrl ?? '',
        };
        const earlier = othersThan(changesSent.current, form);
        changesSent.current = [...earlier, form];
        await update.mutateAsync({ id, businessId, form, from, ...(earlier.length ? { earlier } : {}) });
      } else {
        const sent = addSent.current ?? { id: uuidv4(), forms: [] };
        const earlier = othersThan(sent.forms, form);
        addSent.current = { id: sent.id, forms: [...earlier, form] };
        waitForWrite(sent.id, editorTellsAddFailure);
        await add.mutateAsync({ businessId, form, id: sent.id, ...(earlier.length ? { earlier } : {}) });
      }
      router.back();
    } catch (error) {
      setMessage(
        mayBeStored(error)
          ? t(
              'expense.saveUnsure',
              'The server did not confirm this save, so it may not have gone through. Press Save Expense again: the expense is kept only once.',
            )
          : messageOf(error, 'Failed to save expense'),
      );
      writing.current = false;
      setSaving(false);
    }
  };

  const confirmDelete = async () => {
    setConfirm(null);
    if (!id || writing.current) return;
    writing.current = true;
    setSaving(true);
    try {
      waitForWrite(id);
      await remove.mutateAsync(id);
      router.back();
    } catch (error) {
      setMessage(
        mayBeStored(error)
          ? t(
              'expense.deleteUnsure',
              'The server did not confirm the delete, so it may not have gone through. Delete the expense again to be sure.',
            )
          : messageOf(error, 'Failed to delete expense'),
      );
      writing.current = false;
      setSaving(false);
    }
  };

  const onBack = () => (changed ? setConfirm('discard') : router.back());

  return (
    <>
      <ReportPage
        title={editing ? t('expense.editTitle', 'Edit Expense') : t('expense.addTitle', 'Add Expense')}
        subtitle={
          editing
            ? t('expense.editSubtitle', 'Update this outgoing')
            : t('expense.addSubtitle', 'Record a new outgoing')
        }
        desktopBack
        keyboardAware
        onBack={onBack}
        headerRight={
          editing ? (
            <IconButton
              aria-label={t('common.delete', 'Delete')}
              onClick={() => setConfirm('delete')}
              style={{ background: theme.colors.error, color: theme.colors.onPrimary }}
            >
              <AppIcon name="delete-outline" size={22} color={theme.colors.onPrimary} />
            </IconButton>
          ) : undefined
        }
        actions={
          <Button
            variant="contained"
            disabled={saving}
            onClick={() => void save()}
            startIcon={saving ? <CircularProgress size={16} color="inherit" /> : undefined}
            aria-busy={saving}
          >
            {t('expense.save', 'Save Expense')}
          </Button>
        }
      >
        <SectionCard title={t('expense.details', 'Details')} padded>
          <FormField
            label={t('expense.fieldTitle', 'Title *')}
            value={title}
            onChangeText={touch(setTitle)}
          />
          <ReportFieldGrid>
            <FormField
              label={t('expense.fieldAmount', 'Amount *')}
              value={amount}
              onChangeText={touch(setAmount)}
              keyboardType="decimal-pad"
            />
            <SelectField
              label={t('expense.fieldDate', 'Date *')}
              value={date}
              icon="calendar"
              onPress={() => setSheet('date')}
            />
          </ReportFieldGrid>
        </SectionCard>
        <SectionCard title={t('expense.classification', 'Classification')} padded>
          <ReportFieldGrid>
            <SelectField
              label={t('expense.category', 'Category')}
              value={category}
              icon="shape-outline"
              onPress={() => setSheet('category')}
            />
            <SelectField
              label={t('expense.paymentMethod', 'Payment Method')}
              value={paymentMethod}
              icon="cash"
              onPress={() => setSheet('payment')}
            />
          </ReportFieldGrid>
        </SectionCard>
        <SectionCard title={t('expense.notesSection', 'Notes & receipt')} padded>
          <FormField
            label={t('expense.notes', 'Notes')}
            value={notes}
            onChangeText={touch(setNotes)}
            multiline
            numberOfLines={3}
          />
          <div style={{ fontSize: 14, fontWeight: 500, color: theme.colors.onSurfaceVariant }}>
            {t('expense.receipt', 'Receipt / Attachment')}
          </div>
          {attachment ? (
            <div
              style={{
                display: 'inline-flex',
                alignItems: 'center',
                alignSelf: 'flex-start',
                gap: 4,
                borderRadius: theme.radius.sm,
                background: theme.colors.surfaceVariant,
                paddingLeft: 8,
              }}
            >
              <Button
                variant="text"
                size="small"
                startIcon={<AppIcon name="file-document-outline" size={18} />}
                onClick={() =>
                  // A receipt picked and not yet saved, or a system without a browser, opens nothing.
                  void openExternalUrl(attachment).then((opened) => {
                    if (!opened)
                      setMessage(t('common.attachmentNotOpened', 'The attachment could not be opened'));
                  })
                }
              >
                {t('expense.attachedDoc', 'Attached Document')}
              </Button>
              <IconButton
                size="small"
                aria-label={t('common.close', 'Close')}
                onClick={() => {
                  setAttachment(null);
                  setChanged(true);
                }}
              >
                <AppIcon name="close" size={16} />
              </IconButton>
            </div>
          ) : (
            <Button
              variant="outlined"
              startIcon={<AppIcon name="upload" size={18} />}
              onClick={() => void chooseFile()}
              style={{ alignSelf: 'flex-start' }}
            >
              {t('expense.uploadDoc', 'Upload Document')}
            </Button>
          )}
        </SectionCard>
      </ReportPage>

      <CustomDateSheet
        visible={sheet === 'date'}
        value={dayToDate(date)}
        onApply={(picked) => touch(setDate)(localDay(picked))}
        onDismiss={() => setSheet(null)}
      />
      <PickerSheet
        visible={sheet === 'category'}
        onDismiss={() => setSheet(null)}
        title={t('expense.selectCategory', 'Select Category')}
        options={EXPENSE_CATEGORIES.map((c) => ({ value: c, label: c }))}
        selected={category}
        onSelect={(v) => touch(setCategory)(String(v))}
      />
      <PickerSheet
        visible={sheet === 'payment'}
        onDismiss={() => setSheet(null)}
        title={t('expense.selectPaymentMethod', 'Select Payment Method')}
        options={PAYMENT_METHODS.map((m) => ({ value: m, label: m }))}
        selected={paymentMethod}
        onSelect={(v) => touch(setPaymentMethod)(String(v))}
      />
      <ConfirmSheet
        visible={confirm === 'delete'}
        onDismiss={() => setConfirm(null)}
        onConfirm={() => void confirmDelete()}
        title={t('expense.deleteTitle', 'Delete Expense?')}
        description={t(
          'expense.deleteMessage',
          'Are you sure you want to delete this expense? This cannot be undone.',
        )}
        confirmText={t('common.delete', 'Delete')}
        cancelText={t('common.cancel', 'Cancel')}
        isDestructive
      />
      <ConfirmSheet
        visible={confirm === 'discard'}
        onDismiss={() => setConfirm(null)}
        onConfirm={() => {
          setConfirm(null);
          router.back();
        }}
        title={t('common.discardTitle', 'Discard changes?')}
        description={t(
          'common.discardMessage',
          'You have unsaved changes. Are you sure you want to discard them?',
        )}
        confirmText={t('common.discard', 'Discard')}
        cancelText={t('common.cancel', 'Cancel')}
        isDestructive
      />
      <Snackbar visible={!!message} onDismiss={() => setMessage(null)} duration={3000}>
        {message}
      </Snackbar>
    </>
  );
}
