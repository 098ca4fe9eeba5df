/**
 * The expenses of a period with their total and top category. The list keeps the cache's order:
 * latest date first, an add not yet fetched back in front whatever its date.
 */
import { CircularProgress, IconButton } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import {
  AppIcon,
  inRange,
  inr,
  RangeFilter,
  ReportPage,
  SectionCard,
  StatCard,
  useReportRange,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { usePermissionGuard, useRefresh } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useExpenses } from '../hooks/expenseQueries';
import { topCategory, totalAmount } from '../logic/expenses';

/**
 * Checks the permission before anything is read. The list query and the other hooks live in
 * ExpenseReport, which mounts only once the guard allows it, so a user without the right starts no
 * read of the expenses. The split also keeps the early return clear of those hooks, since React
 * needs the same hooks to run on every render of a component.
 */
export function ExpenseReportScreen() {
  const allowed = usePermissionGuard('reports:expense');
  if (!allowed) return null;
  return <ExpenseReport />;
}

/**
 * The cards and the rows both work from one filtered list, so the total always belongs to the
 * expenses shown below it. Nothing is copied into state of its own: a new answer from the query or
 * another range flows through on the next render.
 */
function ExpenseReport() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const { businessId } = useStoreType();
  const [range, setRange] = useReportRange();
  // The range is not passed to the query: the list is read per business and narrowed here, so
  // choosing another range filters what is already held.
  const query = useExpenses(businessId);
  const refresh = useRefresh(undefined, useQueryClient());
  // Filtering keeps the order of the cached list, and no sort may be added here without changing
  // what the rows promise. Until a list has arrived this is an empty array, which alone can't tell
  // "none" from "not read"; the render below checks the query for that.
  const kept = useMemo(
    () => (query.data ?? []).filter((e) => inRange(e.expenseDate, range)),
    [query.data, range],
  );
  // For expenses of 500, 300 and 500 today and 900 yesterday, a range of today gives 1,300.
  const total = totalAmount(kept);
  // Worked out from the filtered rows too: with that 900 and today's 300 both under Food, Food
  // counts 300 here and not 1,200, so a category of 500 leads. With no top category the card shows
  // 0.
  const top = topCategory(kept);
  // No list could be read: a total of ₹0 and "no expenses" would read as a period without any.
  const failed = query.data === undefined && query.error ? errorText(query.error, String(query.error)) : null;
  // The order of the cases matters: a spinner while no list is held, then the error, then the
  // figures. A list already held rules out the first two, so it stays on screen when a later read
  // fails.
  return (
    <ReportPage
      title={t('reports.expense_report', 'Expense Report')}
      subtitle={t('expense.reportSubtitle', 'Track outgoings & expenses')}
      toolbar={<RangeFilter value={range} onChange={setRange} />}
      refreshControl={refresh.refreshControl}
      headerRight={
        <IconButton
          aria-label={t('expense.addTitle', 'Add Expense')}
          onClick={() => router.push('/expense-edit')}
          style={{ background: theme.colors.primary }}
        >
          <AppIcon name="plus" size={22} color={theme.colors.onPrimary} />
        </IconButton>
      }
    >
      {query.isPending && !query.data ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
          <CircularProgress />
        </div>
      ) : failed !== null ? (
        <div role="alert" style={{ color: theme.colors.error }}>
          {t('expense.loadFailed', 'Expenses could not be loaded: {{message}}', { message: failed })}
        </div>
      ) : (
        <>
          <div style={{ display: 'flex', gap: 12 }}>
            <StatCard
              icon="cash-multiple"
              label={t('expense.totalExpenses', 'Total Expenses')}
              value={inr(total)}
              tint={theme.colors.error}
              style={{ flex: 1, width: 'auto' }}
            />
            <StatCard
              icon="shape-outline"
              label={t('expense.topCategory', 'Top Category')}
              value={top ? inr(top.amount) : '0'}
              tint={theme.chart.purple}
              style={{ flex: 1, width: 'auto' }}
            />
          </div>
          <SectionCard title={t('expense.list', 'Expense List')}>
            {kept.length === 0 ? (
              <div style={{ color: theme.colors.onSurfaceVariant }}>
                {t('expense.noneInRange', 'No expenses in this date range.')}
              </div>
            ) : (
              <div>
                {kept.map((e, i) => {
                  // Upper-casing lets a stored "upi" match the 'UPI' test that picks the colour,
                  // and an empty method shows as CASH. Only the display changes, not the record.
                  const method = (e.paymentMethod || 'cash').toUpperCase();
                  // The id in the params opens the editor on this expense; the plus button sends
                  // none and gets a blank form. In the style, `all: 'unset'` has to stay first, as
                  // it would clear whatever is set before it.
                  return (
                    <button
                      key={e.id}
                      type="button"
                      data-testid="expense-row"
                      onClick={() => router.push({ pathname: '/expense-edit', params: { id: e.id } })}
                      style={{
                        all: 'unset',
                        cursor: 'pointer',
                        display: 'flex',
                        width: '100%',
                        boxSizing: 'border-box',
                        gap: 8,
                        padding: '10px 0',
                        borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : undefined,
                      }}
                    >
                      <div style={{ flex: 1, minWidth: 0 }}>
                        <div
                          style={{
                            whiteSpace: 'nowrap',
                            overflow: 'hidden',
                            textOverflow: 'ellipsis',
                            fontWeight: 600,
                          }}
                        >
                          {e.title}
                        </div>
                        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                          {e.category} • {e.expenseDate}
                        </div>
                      </div>
                      <div style={{ textAlign: 'right' }}>
                        <div style={{ fontWeight: 700, color: theme.colors.error }}>- {inr(e.amount)}</div>
                        <div
                          style={{
                            fontSize: 11,
                            fontWeight: 600,
                            color: method === 'UPI' ? theme.colors.primary : theme.colors.secondary,
                          }}
                        >
                          {method}
                        </div>
                      </div>
                    </button>
                  );
                })}
              </div>
            )}
          </SectionCard>
        </>
      )}
    </ReportPage>
  );
}
