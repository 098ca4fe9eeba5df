/** The text by which bills and tickets name a table; they never store its id. */

export interface TableName {
  table_no: string;
  section?: string | null;
}

export const MAIN_FLOOR = 'Main Floor';

export function getTableIdentifier(table: TableName): string {
  const section = table.section ?? '';
  if (!section || section === MAIN_FLOOR) return table.table_no;
  if (table.table_no.toLowerCase().includes(section.toLowerCase())) return table.table_no;
  return `${section} - ${table.table_no}`;
}

/**
 * Whether a bill's or ticket's table text names this table. Only the whole identifier counts, as
 * in the backend's table claim: a bill on "5" is table 5 of the main floor, not table 5 of every
 * section.
 */
export function matchesTable(tableNo: string | null | undefined, table: TableName): boolean {
  const wanted = (tableNo ?? '').trim().toLowerCase();
  if (!wanted) return false;
  return wanted === getTableIdentifier(table).trim().toLowerCase();
}

/**
 * The tables a bill can be taken to: the active ones, and one switched off while a bill still runs
 * on it, so that bill can still be reached, added to and settled.
 */
export function tablesInUse<T extends TableName & { active?: boolean | null }>(
  tables: readonly T[],
  running: readonly { tableNo?: string | null }[],
): T[] {
  return tables.filter((t) => t.active !== false || running.some((b) => matchesTable(b.tableNo, t)));
}
