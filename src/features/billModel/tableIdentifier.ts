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
