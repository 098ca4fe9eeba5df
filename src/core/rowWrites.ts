/**
 * Row security refuses an update or a delete by leaving the row alone, and answers without an error:
 * a write that touched no row must not read as done. Each write asks for the ids it touched
 * (`.select('id')`) and hands its answer here with the sentence to show when it was refused.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type TranslationKey, type TranslationValues, t } from '@/i18n';
import { isUnknownRpcSignature } from './optionalRpcArgs';

interface Touched {
  data: unknown[] | null;
  error: unknown;
}

/** A refusal's sentence by its catalogue key, with the values it names. */
export interface RefusalText {
  key: TranslationKey;
  values?: TranslationValues;
}

const worded = (text: string | RefusalText) => (typeof text === 'string' ? text : t(text.key, text.values));

/** A keyed sentence is read from the catalogue each time the message is asked for. */
function wordWhenShown(error: Error, text: string | RefusalText): void {
  if (typeof text !== 'string')
    Object.defineProperty(error, 'message', { get: () => worded(text), configurable: true });
}

/** An error whose message is a keyed sentence, worded each time it is shown. */
export function wordedError(text: RefusalText): Error {
  const error = new Error(worded(text));
  wordWhenShown(error, text);
  return error;
}

/**
 * A write the backend left undone without a word: the row is someone else's to change, or gone.
 * Its message is a whole sentence saying what was not done and why; given a `RefusalText`, it is
 * worded in the till's language whenever it is shown.
 */
export class RowWriteRefused extends Error {
  readonly code = '42501';
  readonly saysWhatWasNotDone = true;
  constructor(refusal: string | RefusalText) {
    super(worded(refusal));
    this.name = 'RowWriteRefused';
    wordWhenShown(this, refusal);
  }
}

/**
 * The sentence of a refusal that says itself what was not done ("This room was not changed: …"),
 * for a notice to tell as it is rather than after a "not saved" of its own. By its mark, as
 * `changedElsewhere`.
 */
export const refusalSentence = (error: unknown): string | undefined => {
  if ((error as { saysWhatWasNotDone?: unknown } | null)?.saysWhatWasNotDone !== true) return undefined;
  return (error as Error).message || undefined;
};

/**
 * A write refused because another device changed what it was made over since: the newer value is
 * kept. It was sent and answered, so telling the shop to simply make it again could overwrite that
 * newer value unseen.
 */
export class ChangedElsewhere extends RowWriteRefused {
  readonly changedElsewhere = true;
}

/** By its mark, not its class: a module loaded twice makes a second class. */
export const changedElsewhere = (error: unknown): boolean =>
  (error as { changedElsewhere?: unknown } | null)?.changedElsewhere === true;

/**
 * A write that found no row of its id: deleted on another device, or hidden by row security from a
 * user who is no longer a member, which the cache of waiting writes asks after before it is told.
 */
export class RowNotFound extends Error {
  readonly rowNotFound = true;
  constructor(message: string | RefusalText = { key: 'errors.rowNotStored' }) {
    super(worded(message));
    this.name = 'RowNotFound';
    wordWhenShown(this, message);
  }
}

/**
 * What a delete answers that found its row gone already: done, as asked. Row security hides the row
 * of a member removed since just as well, so the cache of waiting writes asks after its member first.
 */
export const ROW_GONE = Object.freeze({ rowGone: true as const });
export type RowGone = typeof ROW_GONE;

/** An update must have changed the row it was meant for. */
export function expectUpdated(result: Touched, refusal: string | RefusalText): void {
  if (result.error) throw result.error;
  if (!result.data?.length) throw new RowWriteRefused(refusal);
}

/**
 * Deletes the row of this id. A delete that matched nothing is done when the row is gone already
 * (another till deleted it), and says so (`ROW_GONE`); when the row is still there to read, it was
 * refused. A table read only with a right hides its row from a member who lost that right as if it
 * were gone: `storedAsk` names the procedure that says whether it is still stored for them.
 */
export async function deleteRow(
  client: SupabaseClient,
  table: string,
  id: string,
  refusal: string | RefusalText,
  storedAsk?: string,
): Promise<RowGone | undefined> {
  const deleted = await client.from(table).delete().eq('id', id).select('id');
  if (deleted.error) throw deleted.error;
  if (deleted.data?.length) return undefined;
  return goneOrRefused(client, table, id, refusal, storedAsk);
}

/** After a delete that matched nothing: gone already (`ROW_GONE`), or refused while still stored. */
export async function goneOrRefused(
  client: SupabaseClient,
  table: string,
  id: string,
  refusal: string | RefusalText,
  storedAsk?: string,
): Promise<RowGone> {
  const { data, error } = await client.from(table).select('id').eq('id', id).maybeSingle();
  if (error) throw error;
  if (data) throw new RowWriteRefused(refusal);
  if (storedAsk && (await storedButHidden(client, storedAsk, table, id))) throw new RowWriteRefused(refusal);
  return ROW_GONE;
}

/**
 * Whether a row the caller cannot read (its table is read only with a right they lost) is still
 * stored in one of their businesses, as the procedure `storedAsk` tells.
 */
export async function storedButHidden(
  client: SupabaseClient,
  storedAsk: string,
  table: string,
  id: string,
): Promise<boolean> {
  const { data, error } = await client.rpc(storedAsk, { p_table: table, p_id: id });
  // A backend not yet given the procedure cannot tell a hidden row from a gone one: taken as gone,
  // as it was before, rather than every write another till got to first failing there.
  if (error && !isUnknownRpcSignature(error)) throw error;
  return data === true;
}
