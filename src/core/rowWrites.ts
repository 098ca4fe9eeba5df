/**
 * Row security refuses an update or a delete by leaving the row alone, and answers without an error:
 * a write that touched no row must not read as done. Each write asks for the ids it touched
 * (`.select('id')`) and hands its answer here with the sentence to show when it was refused.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

interface Touched {
  data: unknown[] | null;
  error: unknown;
}

/** A write the backend left undone without a word: the row is someone else's to change, or gone. */
export class RowWriteRefused extends Error {
  readonly code = '42501';
  constructor(message: string) {
    super(message);
    this.name = 'RowWriteRefused';
  }
}

/** An update must have changed every row it was meant for. */
export function expectUpdated(result: Touched, refusal: string, rows = 1): void {
  if (result.error) throw result.error;
  if ((result.data?.length ?? 0) < rows) throw new RowWriteRefused(refusal);
}

/**
 * A delete that matched nothing is done when the row is gone already (another till deleted it);
 * when the row is still there to read, it was refused.
 */
export async function expectDeleted(
  client: SupabaseClient,
  table: string,
  id: string,
  result: Touched,
  refusal: string,
): Promise<void> {
  if (result.error) throw result.error;
  if (result.data?.length) return;
  const { data, error } = await client.from(table).select('id').eq('id', id).maybeSingle();
  if (error) throw error;
  if (data) throw new RowWriteRefused(refusal);
}

/** Deletes the row of this id; see `expectDeleted`. */
export async function deleteRow(
  client: SupabaseClient,
  table: string,
  id: string,
  refusal: string,
): Promise<void> {
  await expectDeleted(
    client,
    table,
    id,
    await client.from(table).delete().eq('id', id).select('id'),
    refusal,
  );
}
