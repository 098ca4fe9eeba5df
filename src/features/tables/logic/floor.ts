/** What the floor view works out from the tables and the held bills; pure. */
import {
  type Bill,
  billTotals,
  getTableIdentifier,
  itemCountOf,
  MAIN_FLOOR,
  matchesTable,
} from '@/features/billModel';
import type { RestaurantTable } from '../services/tablesService';

export type TableState = 'free' | 'occupied' | 'printed';

export interface Section<T> {
  name: string;
  tables: T[];
}

/** Sections in the order each first occurs; a table without one is on the main floor. */
export function groupBySection<T extends { section?: string | null }>(tables: T[]): Section<T>[] {
  const sections = new Map<string, T[]>();
  for (const table of tables) {
    const name = table.section || MAIN_FLOOR;
    const list = sections.get(name) ?? [];
    list.push(table);
    sections.set(name, list);
  }
  return [...sections].map(([name, list]) => ({ name, tables: list }));
}

/** The running bill of a table: the first (newest) held bill naming it. */
export function runningBill(table: RestaurantTable, held: Bill[]): Bill | undefined {
  return held.find((bill) => matchesTable(bill.tableNo, table));
}

export function heldBills(bills: Bill[] | undefined): Bill[] {
  return (bills ?? []).filter((bill) => bill.status === 'hold');
}

export const seats = (table: { capacity?: number | null }) => table.capacity || 4;

/** The running amount shows what the bill will come to, as the settle dialog and the live board do. */
export function runningAmountText(bill: Bill): string {
  return `₹${billTotals(bill).payable.toLocaleString('en-IN', { maximumFractionDigits: 0 })}`;
}

export function ageMinutes(createdAt: string | undefined, now: number): number {
  const t = createdAt ? Date.parse(createdAt) : Number.NaN;
  if (!Number.isFinite(t) || t <= 0) return 0;
  return Math.max(0, Math.floor((now - t) / 60_000));
}

export function ageLabel(minutes: number, minutesText: (n: number) => string): string {
  if (minutes < 60) return minutesText(minutes);
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export const CARD_GAP = 12;
const CARD_MIN = 157;
const CARD_MAX = 240;

/** Columns and card width for the usable width and the largest section. */
export function floorGrid(
  usableWidth: number,
  largestSection: number,
): { columns: number; cardWidth: number } {
  const columns = Math.max(2, Math.min(Math.floor((usableWidth + CARD_GAP) / CARD_MIN), largestSection));
  const cardWidth = Math.min(CARD_MAX, (usableWidth - CARD_GAP * (columns - 1)) / columns);
  return { columns, cardWidth };
}

export function itemCount(bill: Bill): number {
  return itemCountOf(bill.items);
}

/** The free tables of each section that has any, for the move dialog. */
export function freeTablesBySection(tables: RestaurantTable[], held: Bill[]): Section<RestaurantTable>[] {
  return groupBySection(tables)
    .map((s) => ({ name: s.name, tables: s.tables.filter((t) => !runningBill(t, held)) }))
    .filter((s) => s.tables.length > 0);
}

/** The ordering site's link for a table; null while the site's address is not set up. */
export function tableQrLink(
  base: string | undefined,
  businessId: string,
  table: RestaurantTable,
): string | null {
  const root = (base ?? '').trim();
  if (!root) return null;
  return `${root}?b=${encodeURIComponent(businessId)}&t=${encodeURIComponent(getTableIdentifier(table))}`;
}
