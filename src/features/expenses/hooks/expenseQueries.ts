/**
 * Expense reads and writes on the shared cache. The writes are registered at start-up under their
 * keys, so an add, change or delete made offline is saved with the cache and reaches the backend once
 * it is back, also after a restart; an add shows at once in every cached list of the business.
 *
 * The add's id is made once, when the add starts, and travels in the saved write: the entry shown at
 * once is the row that will be stored, the editor finds it under that id, and a write resumed after
 * it had already been stored (the program killed before it could note the success) writes the same
 * row again instead of a second one.
 */
import {
  type MutationOptions,
  type QueryClient,
  type QueryKey,
  queryOptions,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useMemo } from 'react';
import { showAppNotice } from '@/components/appNotices';
import { tx } from '@/components/i18nText';
import { inr } from '@/components/inr';
import { errorText } from '@/core/errorText';
import { isNetworkError, SENT_AGAIN_WHOLE } from '@/core/queryClient';
import { leftToItsScreen } from '@/core/requestOutcome';
import type { RowGone } from '@/core/rowWrites';
import { screenWaits } from '@/core/screenWaits';
import { track } from '@/core/telemetry/track';
import { uuidv4 } from '@/core/uuid';
import { useWritesWaiting } from '@/core/writesWaiting';
import { writeRetry } from '@/features/items';
import { amountValue, type Expense, type ExpenseForm, provisionalExpense } from '../logic/expenses';
import {
  ExpenseChangedElsewhereError,
  type ExpenseService,
  expenseService,
} from '../services/expenseService';

export const expenseKeys = {
  all: ['expenses'] as const,
  list: (businessId: string) => ['expenses', businessId] as const,
  one: (id: string) => ['expense', id] as const,
  add: ['expenses', 'add'] as const,
  update: ['expenses', 'update'] as const,
  remove: ['expenses', 'delete'] as const,
};

export interface AddExpenseVars {
  businessId: string;
  form: ExpenseForm;
  /** Made when the add starts, if the caller did not; kept with the saved write. */
  id?: string;
  /**
   * Other forms sent before under this id, from an editor saved again after a failure that may have
   * stored one of them: the row is brought to this form if it holds one of those.
   */
  earlier?: ExpenseForm[];
}

export interface UpdateExpenseVars {
  id: string;
  businessId: string;
  form: ExpenseForm;
  /** The expense as the change was made from; the change is refused once another device changed it. */
  from?: ExpenseForm;
  /**
   * Forms this editor sent before over the same row, after a failure that may have stored one of
   * them: a row holding one of those holds this editor's own change, not another device's.
   */
  earlier?: ExpenseForm[];
}

/**
 * An expense recorded offline can be opened, changed or deleted before its add has reached the
 * backend. Run side by side once the till is back, the change or delete could reach the backend
 * first, find no row, and the add then stored the expense as it was first typed: a deleted expense
 * came back. The expense writes therefore run one after another, in the order they were made.
 */
const EXPENSE_WRITES = { id: 'expenses' };

interface AddContext {
  snapshots: [QueryKey, unknown][];
}

export const expenseListQuery = (businessId: string, service: ExpenseService = expenseService) =>
  queryOptions({
    queryKey: expenseKeys.list(businessId),
    queryFn: () => service.list(businessId),
    enabled: !!businessId,
  });

/**
 * Writes whose editor is still open and waiting for them: it shows their refusal itself. Adds are
 * kept apart: an editor opened again on an expense still being added waits for its change, not for
 * the add, whose refusal it never hears.
 */
const addsToldByEditor = screenWaits();
const toldByEditor = screenWaits();

/** The editor waits for the add of the expense `id` and tells its failure; the returned call ends that. */
export const editorTellsAddFailure = (id: string): (() => void) => addsToldByEditor.hold(id);

/** The editor waits for a change or delete of the expense `id` and tells its failure; the returned call ends that. */
export const editorTellsWriteFailure = (id: string): (() => void) => toldByEditor.hold(id);

/**
 * A refused change or delete is not tried again, so its failure loses it. Once its editor has gone (it waited
 * offline and the editor was left, or it resumed after a restart) the owner hears which expense it
 * was, or the list would just show the expense as it was.
 */
function tellLostWrite(id: string, error: unknown, text: (reason: string) => string): void {
  if (toldByEditor.held(id)) return;
  showAppNotice(text(errorText(error, String((error as { code?: unknown } | null)?.code ?? ''))), {
    keepUntilShown: true,
  });
}

/**
 * Runs a write of the expense `id`. A gateway failure its editor waits for is the editor's to tell
 * (send it again, it lands once); once the editor has gone the write is kept and sent again.
 */
async function toldByEditorIfWaiting<T>(
  waits: ReturnType<typeof screenWaits>,
  id: string | undefined,
  write: () => Promise<T>,
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (id && waits.held(id)) leftToItsScreen(error);
    throw error;
  }
}

/** The title of the expense `id` as this device last saw it, for a failure told after its editor has gone. */
function cachedTitle(queryClient: QueryClient, id: string): string {
  const one = queryClient.getQueryData<Expense>(expenseKeys.one(id));
  if (one?.title) return one.title;
  for (const [, data] of queryClient.getQueriesData<Expense[]>({ queryKey: expenseKeys.all })) {
    const found = Array.isArray(data) ? data.find((e) => e.id === id) : undefined;
    if (found?.title) return found.title;
  }
  return '';
}

/**
 * Writes `form` over the row as made from one of `froms`, tried in turn: over the first the row
 * still holds. A row holding none was changed elsewhere, and the last refusal says so.
 */
async function updateOverAny(
  service: ExpenseService,
  id: string,
  businessId: string,
  form: ExpenseForm,
  froms: readonly (ExpenseForm | undefined)[],
): Promise<void> {
  for (const [i, from] of froms.entries()) {
    try {
      return await service.update(id, businessId, form, from);
    } catch (error) {
      if (i === froms.length - 1 || !(error instanceof ExpenseChangedElsewhereError)) throw error;
    }
  }
}

/** The add's write under its id: the row made if missing, else brought to this form. */
async function addOnce(service: ExpenseService, vars: AddExpenseVars & { id: string }): Promise<string> {
  await service.upsert(vars.id, vars.businessId, vars.form);
  // The upsert leaves a row stored already as it is. Held by one of this add's earlier forms, it
  // is written over (from the newest form back); a row holding none was changed elsewhere.
  const earlier = [...(vars.earlier ?? [])].reverse();
  if (earlier.length) await updateOverAny(service, vars.id, vars.businessId, vars.form, earlier);
  return vars.id;
}

export function registerExpenseMutations(
  queryClient: QueryClient,
  service: ExpenseService = expenseService,
): void {
  // A change or delete made offline is saved with the cache like the add: registered under its key,
  // it resumes after a restart instead of failing there with nothing to run, the add before it then
  // storing the expense as first typed.
  queryClient.setMutationDefaults(expenseKeys.update, updateExpenseOptions(queryClient, service));
  queryClient.setMutationDefaults(expenseKeys.remove, deleteExpenseOptions(queryClient, service));
  queryClient.setMutationDefaults(expenseKeys.add, {
    scope: EXPENSE_WRITES,
    networkMode: 'online',
    // The write names its row, so sending it again after a dropped connection or a gateway's failure
    // stores nothing twice; giving up on a time-out would lose the expense once the list is next fetched.
    ...writeRetry,
    meta: SENT_AGAIN_WHOLE,
    onMutate: async (vars: AddExpenseVars): Promise<AddContext> => {
      vars.id ??= uuidv4();
      const { businessId } = vars;
      const lists = { queryKey: expenseKeys.list(businessId) };
      await queryClient.cancelQueries(lists);
      const snapshots = queryClient.getQueriesData(lists) as [QueryKey, unknown][];
      const own = expenseKeys.one(vars.id);
      snapshots.push([own, queryClient.getQueryData(own)]);
      const entry = provisionalExpense(vars.id, businessId, vars.form);
      const keys = snapshots.map(([key]) => key).filter((key) => key !== own);
      if (keys.length === 0) keys.push(expenseKeys.list(businessId));
      for (const key of keys) {
        queryClient.setQueryData<Expense[]>(key, (old) => [
          entry,
          ...(old ?? []).filter((e) => e.id !== entry.id),
        ]);
      }
      queryClient.setQueryData(own, entry);
      return { snapshots };
    },
    mutationFn: async (vars: AddExpenseVars) => {
      // A write saved by an older start may lack the id; it is made here once and kept.
      vars.id ??= uuidv4();
      const id = vars.id;
      return toldByEditorIfWaiting(addsToldByEditor, id, () => addOnce(service, { ...vars, id }));
    },
    onSuccess: (_id: unknown, vars: AddExpenseVars) => {
      track('expense_recorded', {
        category: vars.form.category || 'uncategorised',
        amount: amountValue(vars.form.amount),
        has_attachment: !!vars.form.attachmentUrl,
      });
    },
    onError: (error: unknown, vars: AddExpenseVars, context: AddContext | undefined) => {
      if (isNetworkError(error)) return;
      // A refusal: the expense will never be stored, so its entry goes.
      for (const [key, data] of context?.snapshots ?? []) {
        if (data === undefined) queryClient.removeQueries({ queryKey: key, exact: true });
        else queryClient.setQueryData(key, data);
      }
      // Saved offline, the add may be refused long after its editor has gone, after a restart too:
      // the owner hears which expense was not kept, or it would just drop out of the list.
      if (vars.id && addsToldByEditor.held(vars.id)) return;
      showAppNotice(
        tx('expense.addNotSaved', 'The expense "{{title}}" of {{amount}} was not saved: {{reason}}', {
          title: vars.form.title,
          amount: inr(amountValue(vars.form.amount)),
          reason: errorText(error, String((error as { code?: unknown } | null)?.code ?? '')),
        }),
        { keepUntilShown: true },
      );
    },
    onSettled: (_d: unknown, _e: unknown, vars: AddExpenseVars) =>
      queryClient.invalidateQueries({ queryKey: expenseKeys.list(vars.businessId) }),
  });
}

export function useExpenses(businessId: string | null | undefined) {
  return useQuery(expenseListQuery(businessId ?? ''));
}

/** The expense `id` as a list this device holds shows it, with when that list was read. */
function listedExpense(queryClient: QueryClient, id: string): { expense: Expense; at: number } | undefined {
  for (const query of queryClient.getQueryCache().findAll({ queryKey: expenseKeys.all })) {
    const data = query.state.data;
    const expense = Array.isArray(data) ? (data as Expense[]).find((e) => e.id === id) : undefined;
    if (expense) return { expense, at: query.state.dataUpdatedAt };
  }
  return undefined;
}

/**
 * One expense, starting from the copy in a list already held: opened offline (or while its read
 * fails) from the report, the editor would otherwise show the starting values, and a save then
 * wrote them over the stored category, date, notes and receipt.
 */
export function useExpense(id: string | null | undefined) {
  const queryClient = useQueryClient();
  return useQuery({
    queryKey: expenseKeys.one(id ?? ''),
    queryFn: () => expenseService.get(id ?? ''),
    enabled: !!id,
    initialData: () => (id ? listedExpense(queryClient, id)?.expense : undefined),
    // As old as the list it came from, so it is read again when that is stale.
    initialDataUpdatedAt: () => (id ? listedExpense(queryClient, id)?.at : undefined),
  });
}

/**
 * The newest change of the expense `id` waiting on this device when the editor opened (see
 * `useWritesWaiting`), as the expense it leaves. The editor's own writes are left out: it keeps its
 * form through them, and a refused one must not reset it.
 */
export function useExpenseChangeWaiting(
  id: string | null | undefined,
  readAt: number,
  openedAt: number,
): Expense | undefined {
  const changes = useWritesWaiting<UpdateExpenseVars>(expenseKeys.update, readAt, openedAt);
  const newest = id ? changes.findLast((c) => c.id === id) : undefined;
  return useMemo(
    () => (newest ? provisionalExpense(newest.id, newest.businessId, newest.form) : undefined),
    [newest],
  );
}

/** The add's handle; what it does is registered by `registerExpenseMutations`. */
export const useAddExpense = () =>
  useMutation<string, Error, AddExpenseVars>({ mutationKey: expenseKeys.add });

function updateExpenseOptions(
  queryClient: QueryClient,
  service: ExpenseService,
): MutationOptions<void, Error, UpdateExpenseVars> {
  return {
    mutationKey: expenseKeys.update,
    scope: EXPENSE_WRITES,
    networkMode: 'online',
    // A change (as a delete) names its row and writes it whole, so sending it again after a dropped
    // connection or a gateway's failure is safe (one that went in finds its own values stored);
    // giving up on it lost a change that had waited offline for the connection.
    ...writeRetry,
    meta: SENT_AGAIN_WHOLE,
    mutationFn: ({ id, businessId, form, from, earlier = [] }) =>
      toldByEditorIfWaiting(toldByEditor, id, () =>
        updateOverAny(service, id, businessId, form, from ? [from, ...[...earlier].reverse()] : [undefined]),
      ),
    onSuccess: (_d, { id, businessId }) => {
      void queryClient.invalidateQueries({ queryKey: expenseKeys.list(businessId) });
      void queryClient.invalidateQueries({ queryKey: expenseKeys.one(id) });
    },
    onError: (error, { id, businessId, form }) => {
      // Read again, so the editor and the list show what the other device stored.
      if (error instanceof ExpenseChangedElsewhereError) {
        void queryClient.invalidateQueries({ queryKey: expenseKeys.list(businessId) });
        void queryClient.invalidateQueries({ queryKey: expenseKeys.one(id) });
      }
      tellLostWrite(id, error, (reason) =>
        tx('expense.changeNotSaved', 'The change to the expense "{{title}}" was not saved: {{reason}}', {
          title: form.title,
          reason,
        }),
      );
    },
  };
}

function deleteExpenseOptions(
  queryClient: QueryClient,
  service: ExpenseService,
): MutationOptions<RowGone | undefined, Error, string> {
  return {
    mutationKey: expenseKeys.remove,
    scope: EXPENSE_WRITES,
    networkMode: 'online',
    ...writeRetry,
    meta: SENT_AGAIN_WHOLE,
    mutationFn: (id) => toldByEditorIfWaiting(toldByEditor, id, () => service.remove(id)),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: expenseKeys.all }),
    onError: (error, id) =>
      tellLostWrite(id, error, (reason) =>
        tx('expense.deleteNotDone', 'The expense "{{title}}" was not deleted: {{reason}}', {
          title: cachedTitle(queryClient, id),
          reason,
        }),
      ),
  };
}

/** The change's and the delete's handles; what they do is registered by `registerExpenseMutations`. */
export const useUpdateExpense = () =>
  useMutation<void, Error, UpdateExpenseVars>({ mutationKey: expenseKeys.update });

export const useDeleteExpense = () => useMutation<void, Error, string>({ mutationKey: expenseKeys.remove });
