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

/** An update must have changed the row it was meant for. */
export function expectUpdated(result: Touched, refusal: string): void {
  if (result.error) throw result.error;
  if (!result.data?.length) throw new RowWriteRefused(refusal);
}

/**
 * Deletes the row of this id. A delete that matched nothing is done when the row is gone already
 * (another till deleted it); when the row is still there to read, it was refused.
 */
export async function deleteRow(
  client: SupabaseClient,
  table: string,
  id: string,
  refusal: string,
): Promise<void> {
  const deleted = await client.from(table).delete().eq('id', id).select('id');
  if (deleted.error) throw deleted.error;
  if (deleted.data?.length) return;
  const { data, error } = await client.from(table).select('id').eq('id', id).maybeSingle();
  if (error) throw error;
  if (data) throw new RowWriteRefused(refusal);
}
