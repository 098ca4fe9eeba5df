/**
 * The expense record and the arithmetic around it, free of React and the backend client so the
 * reports and dashboards can load it anywhere.
 */

export const EXPENSE_CATEGORIES = [
  'Rent',
  'Salary',
  'Electricity',
  'Water',
  'Internet',
  'Packaging',
  'Marketing',
  'Transport',
  'Courier',
  'Repairs',
  'Office Supplies',
  'Food',
  'Tax',
  'Travel',
  'Miscellaneous',
] as const;

/** The expense's own vocabulary of how it was paid, not the bill tenders. */
export const PAYMENT_METHODS = ['UPI', 'Cash', 'Bank Transfer', 'Card', 'Credit'] as const;

export interface Expense {
  id: string;
  businessId: string;
  title: string;
  category: string;
  amount: number;
  paymentMethod: string;
  /** The local calendar day, YYYY-MM-DD. */
  expenseDate: string;
  notes?: string;
  attachmentUrl?: string;
  createdAt: string;
}

/** What the editor hands to a write. */
export interface ExpenseForm {
  title: string;
  category: string;
  amount: string | number;
  paymentMethod: string;
  expenseDate: string;
  notes: string;
  attachmentUrl: string;
}

export interface ExpenseRow {
  id: string;
  business_id: string;
  title: string | null;
  category: string | null;
  amount: number | string | null;
  payment_method: string | null;
  expense_date: string;
  notes: string | null;
  attachment_url: string | null;
  created_at: string;
}

/** The numeric value of an amount as the editor holds it; 0 when it reads as no number. */
export function amountValue(amount: string | number | null | undefined): number {
  const n = typeof amount === 'number' ? amount : Number.parseFloat(String(amount ?? ''));
  return Number.isFinite(n) ? n : 0;
}

export function expenseFromRow(row: ExpenseRow): Expense {
  const expense: Expense = {
    id: row.id,
    businessId: row.business_id,
    title: row.title ?? '',
    category: row.category ?? '',
    amount: amountValue(row.amount),
    paymentMethod: row.payment_method ?? '',
    expenseDate: row.expense_date,
    createdAt: row.created_at,
  };
  if (row.notes) expense.notes = row.notes;
  if (row.attachment_url) expense.attachmentUrl = row.attachment_url;
  return expense;
}

export function expensesFromRows(rows: readonly ExpenseRow[] | null | undefined): Expense[] {
  return (rows ?? []).map(expenseFromRow);
}

/** The stored columns of a form; empty notes and attachments are written as null. */
export function expenseColumns(form: ExpenseForm) {
  return {
    title: form.title,
    category: form.category,
    amount: amountValue(form.amount),
    payment_method: form.paymentMethod,
    expense_date: form.expenseDate,
    notes: form.notes ? form.notes : null,
    attachment_url: form.attachmentUrl ? form.attachmentUrl : null,
  };
}

/** The entry shown at once for an add that has not reached the backend yet. */
export function provisionalExpense(
  id: string,
  businessId: string,
  form: ExpenseForm,
  now = new Date(),
): Expense {
  return expenseFromRow({
    id,
    business_id: businessId,
    ...expenseColumns(form),
    created_at: now.toISOString(),
  });
}

/** True when the text, apart from blanks around it, reads as a whole as a decimal above 0. */
export function isPositiveAmount(text: string): boolean {
  const t = text.trim();
  return /^(\d+\.?\d*|\.\d+)$/.test(t) && Number(t) > 0;
}

/** A local calendar day as YYYY-MM-DD. */
export function localDay(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}`;
}

/** The local midnight of a stored day, for the date sheet. */
export function dayToDate(day: string): Date {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return new Date();
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

export interface TopCategory {
  category: string;
  amount: number;
}

/** The category with the largest sum; of equal sums the one met first wins. None without a sum above 0. */
export function topCategory(expenses: readonly Pick<Expense, 'category' | 'amount'>[]): TopCategory | null {
  const sums = new Map<string, number>();
  for (const e of expenses) sums.set(e.category, (sums.get(e.category) ?? 0) + (Number(e.amount) || 0));
  let top: TopCategory | null = null;
  for (const [category, amount] of sums) {
    if (amount > (top?.amount ?? 0)) top = { category, amount };
  }
  return top;
}

export function totalAmount(expenses: readonly Pick<Expense, 'amount'>[]): number {
  return expenses.reduce((sum, e) => sum + (Number(e.amount) || 0), 0);
}
