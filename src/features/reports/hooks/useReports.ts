/** The lists of the active business cut to a period: the one source of every report's records. */
import { useMemo } from 'react';
import type { ReportRange } from '@/components';
import { unreadWhy } from '@/core/errorText';
import { useBillHistoryIncomplete, useBills } from '@/features/billing';
import type { Bill } from '@/features/billModel';
import { type Expense, useExpenses } from '@/features/expenses';
import {
  type Item,
  type Purchase,
  purchaseDate,
  useItems,
  usePurchases,
  useStockedItems,
} from '@/features/items';
import { type ShortBills, useAccountTakings, useShortBills } from '@/features/ledger';
import { useStoreType } from '@/features/profile';
import { cutToRange } from '../logic/timeIndex';

export interface ReportLists {
  bills: Bill[];
  allBills: Bill[];
  items: Item[];
  expenses: Expense[];
  allExpenses: Expense[];
  purchases: Purchase[];
  allPurchases: Purchase[];
  loading: boolean;
  /**
   * What udhar customers paid on their accounts in the period, and what its bills on the account
   * took before they went there (0 until read); both count as cash.
   */
  onAccount: number;
  /** Of that, what each bill on the account took before it went there, by bill id (null until read). */
  paidBeforeAccount: ReadonlyMap<string, number> | null;
  /** Why those payments could not be read: the cash in then leaves them out. */
  onAccountUnread: string | null;
  /** The device has not yet downloaded every bill: the bill figures are partial. */
  historyIncomplete: boolean;
  /** The period's settled bills read before their lines arrived, or stored without them. */
  short: ShortBills;
  /**
   * Why the purchases or the expenses could not be read, when none of them is held: the figures
   * then count none of their records, so the screens say so instead of showing a clean zero.
   */
  purchasesUnread: string | null;
  expensesUnread: string | null;
  /** Why the items, their batches or their variants could not be read: the stock is not known. */
  itemsUnread: string | null;
  /**
   * Why the item list itself could not be read: the costs of items sold by the pack, the units
   * and the rates of purchased items are then not known.
   */
  itemListUnread: string | null;
  /**
   * The lists whose first reading has not answered yet: until then each stands as empty, and a
   * file written from it would leave all of it out.
   */
  stillLoading: {
    bills: boolean;
    purchases: boolean;
    expenses: boolean;
    itemList: boolean;
    stock: boolean;
    onAccount: boolean;
  };
}

const NONE: never[] = [];

/** A list not held, whose reading has not failed either: its first answer is still awaited. */
const notReadYet = (q: { data?: unknown; error: unknown; failureReason?: unknown }) =>
  q.data === undefined && unreadWhy(q) === null;

export function useReports(range: ReportRange): ReportLists & { businessId: string } {
  const { businessId } = useStoreType();
  const bills = useBills(businessId);
  const historyIncomplete = useBillHistoryIncomplete(businessId);
  const items = useStockedItems(businessId);
  const itemList = useItems(businessId);
  const purchases = usePurchases(businessId);
  const expenses = useExpenses(businessId);
  const allBills = (bills.data as Bill[] | undefined) ?? NONE;
  const takings = useAccountTakings(businessId, range, allBills);
  const allPurchases = (purchases.data as Purchase[] | undefined) ?? NONE;
  const allExpenses = (expenses.data as Expense[] | undefined) ?? NONE;
  const { start, end, key } = range;
  const cut = useMemo(() => {
    const r = { key, start, end };
    return {
      bills: cutToRange(allBills, r, (b) => b.createdAt),
      purchases: cutToRange(allPurchases, r, purchaseDate),
      expenses: cutToRange(allExpenses, r, (e) => e.expenseDate),
    };
  }, [allBills, allPurchases, allExpenses, key, start, end]);
  const short = useShortBills(businessId, cut.bills);
  return {
    businessId,
    ...cut,
    short,
    allBills,
    allPurchases,
    allExpenses,
    items: items.data,
    onAccount: takings.collected,
    paidBeforeAccount: takings.paidBefore,
    onAccountUnread: takings.unread,
    historyIncomplete,
    purchasesUnread: unreadWhy(purchases),
    expensesUnread: unreadWhy(expenses),
    itemsUnread: items.unread,
    itemListUnread: unreadWhy(itemList),
    loading: bills.isLoading || items.isLoading || purchases.isLoading || expenses.isLoading,
    stillLoading: {
      bills: notReadYet(bills),
      purchases: notReadYet(purchases),
      expenses: notReadYet(expenses),
      itemList: notReadYet(itemList),
      stock: items.isLoading,
      onAccount: takings.loading,
    },
  };
}
