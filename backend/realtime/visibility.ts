/**
 * Whether a subscriber may read the row of a change, decided by the table's own row-level security
 * under the subscriber's role and claims, for a whole batch of rows in one statement.
 *
 * - A row that exists (insert, update) is re-read by its primary key under the subscriber's role. A
 *   row changed again since is judged as it is now; one deleted since is judged like a deleted row.
 * - A deleted row is put back for a moment: in a transaction that always rolls back, the old row is
 *   re-inserted as the backend's own role (triggers and foreign-key checks off where the server lets
 *   us), then read back under the subscriber's role. Policies thus judge the very values the row had.
 *   A row that cannot be put back (its key taken again, a constraint) is not delivered; neither is a
 *   row whose policy needs rows deleted with it (a line whose bill went in the same transaction).
 *
 * Any failure counts as "not visible": a subscriber never gets a row it could not read.
 */
import type { BackendContext, Claims, Sql } from '../types';
import { qualified, quoteIdent, type TableInfo } from './catalog';

class RolledBack<T> {
  constructor(readonly value: T) {}
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/** Which of the given keys name a row the current caller can read; parameter n holds key column n. */
function existsStatement(info: TableInfo): string {
  const name = qualified(info.schema, info.table);
  const arrays = info.primaryKeyTypes.map((t, i) => `$${i + 1}::${t}[]`).join(', ');
  const aliases = info.primaryKey.map((_, i) => `c${i}`).join(', ');
  const match = info.primaryKey.map((c, i) => `x.${quoteIdent(c)} = k.c${i}`).join(' and ');
  return `select k.ord::int as ord from unnest(${arrays}) with ordinality as k(${aliases}, ord)
           where exists (select 1 from ${name} x where ${match})`;
}

function keysOf(info: TableInfo, rows: Record<string, unknown>[]): string[][] {
  return info.primaryKey.map((c) =>
    rows.map((row) => {
      const v = row[c];
      return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
    }),
  );
}

function toFlags(count: number, ords: { ord: number }[]): boolean[] {
  const flags = new Array<boolean>(count).fill(false);
  for (const { ord } of ords) flags[ord - 1] = true;
  return flags;
}

/** Claims that bypass row-level security see every row; a table without a key cannot be re-read. */
function shortcut(claims: Claims, info: TableInfo, count: number): boolean[] | null {
  if (claims.role === 'service_role') return new Array<boolean>(count).fill(true);
  if (!ROLES.has(claims.role) || info.primaryKey.length === 0) return new Array<boolean>(count).fill(false);
  return null;
}

export interface VisibilityCheck {
  claims: Claims;
  info: TableInfo;
  /** The rows are gone: judge the values they had. */
  deleted: boolean;
  rows: Record<string, unknown>[];
}

// The same caller settings a request gets, so policies read the same claims.
const SET_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

/** For each check, whether its subscriber may read each of its rows. */
export async function checkVisibility(ctx: BackendContext, checks: VisibilityCheck[]): Promise<boolean[][]> {
  const results = checks.map((c) => shortcut(c.claims, c.info, c.rows.length));
  const rereads = new Set(checks.flatMap((c, i) => (results[i] || c.deleted ? [] : [i])));
  if (rereads.size) await rereadAll(ctx, checks, [...rereads], results);
  const gone = rereads.size ? await goneSince(ctx, checks, rereads, results) : new Set<string>();
  const out: boolean[][] = [];
  for (const [i, c] of checks.entries()) {
    let flags = results[i];
    if (!flags) flags = await visibleDeletedRows(ctx, c.claims, c.info, c.rows);
    else if (rereads.has(i)) {
      // A row changed and then deleted before the change was handed on: judge the values it had.
      const unseen = flags.flatMap((ok, k) => (!ok && gone.has(`${i}:${k}`) ? [k] : []));
      if (unseen.length) {
        const again = await visibleDeletedRows(
          ctx,
          c.claims,
          c.info,
          unseen.map((k) => c.rows[k]),
        );
        unseen.forEach((k, j) => {
          flags![k] = again[j];
        });
      }
    }
    out.push(flags);
  }
  return out;
}

/**
 * Of the re-read rows a subscriber could not see, those no longer there at all ("check:row"); the
 * others exist and are simply not theirs, which needs no further look.
 */
async function goneSince(
  ctx: BackendContext,
  checks: VisibilityCheck[],
  rereads: Set<number>,
  results: (boolean[] | null)[],
): Promise<Set<string>> {
  const gone = new Set<string>();
  for (const i of rereads) {
    const unseen = results[i]!.flatMap((ok, k) => (ok ? [] : [k]));
    if (!unseen.length) continue;
    const { info, rows } = checks[i];
    try {
      // As the backend's own role, which row-level security does not restrict.
      const r = await ctx.db.query<{ ord: number }>(
        existsStatement(info),
        keysOf(
          info,
          unseen.map((k) => rows[k]),
        ),
      );
      const present = toFlags(unseen.length, r.rows);
      unseen.forEach((k, j) => {
        if (!present[j]) gone.add(`${i}:${k}`);
      });
    } catch {
      for (const k of unseen) gone.add(`${i}:${k}`);
    }
  }
  return gone;
}

/**
 * Re-reads rows by key for many subscribers in one transaction, switching the caller between them;
 * a check that fails there ends the transaction, so it and the rest are retried one by one.
 */
async function rereadAll(
  ctx: BackendContext,
  checks: VisibilityCheck[],
  indexes: number[],
  results: (boolean[] | null)[],
) {
  try {
    await ctx.db.transaction(async (tx) => {
      for (const i of indexes) {
        const { claims, info, rows } = checks[i];
        await tx.query(SET_CALLER, [claims.role, JSON.stringify(claims), claims.sub ?? '']);
        const r = await tx.query<{ ord: number }>(existsStatement(info), keysOf(info, rows));
        results[i] = toFlags(rows.length, r.rows);
      }
    });
  } catch {
    // Retried below under the request's own caller switch, which reports what went wrong.
  }
  for (const i of indexes) {
    if (results[i]) continue;
    const { claims, info, rows } = checks[i];
    try {
      const r = await ctx.asRole(claims, (tx) =>
        tx.query<{ ord: number }>(existsStatement(info), keysOf(info, rows)),
      );
      results[i] = toFlags(rows.length, r.rows);
    } catch (err) {
      ctx.log('realtime: checking row visibility failed', `${info.schema}.${info.table}`, err);
      results[i] = new Array<boolean>(rows.length).fill(false);
    }
  }
}

async function trySavepoint(tx: Sql, statement: string, params?: unknown[]): Promise<boolean> {
  await tx.exec('savepoint realtime_probe');
  try {
    if (params) await tx.query(statement, params);
    else await tx.exec(statement);
    await tx.exec('release savepoint realtime_probe');
    return true;
  } catch {
    await tx.exec('rollback to savepoint realtime_probe');
    await tx.exec('release savepoint realtime_probe');
    return false;
  }
}

async function visibleDeletedRows(
  ctx: BackendContext,
  claims: Claims,
  info: TableInfo,
  rows: Record<string, unknown>[],
): Promise<boolean[]> {
  const quick = shortcut(claims, info, rows.length);
  if (quick) return quick;
  const name = qualified(info.schema, info.table);
  const cols = info.columns.filter((c) => !c.generated).map((c) => quoteIdent(c.name));
  const insert = `insert into ${name} (${cols.join(', ')}) overriding system value
                  select ${cols.join(', ')} from jsonb_populate_record(null::${name}, $1::jsonb)`;
  try {
    await ctx.asRole(claims, async (tx) => {
      // Back to the backend's own role to put the rows back; the caller's claims stay in force.
      await tx.exec('set local role none');
      // Without the right to switch triggers off, the put-back still rolls back with everything it set off.
      await trySavepoint(tx, 'set local session_replication_role = replica');
      for (const row of rows) await trySavepoint(tx, insert, [JSON.stringify(row)]);
      await tx.exec(`set local role ${quoteIdent(claims.role)}`);
      const r = await tx.query<{ ord: number }>(existsStatement(info), keysOf(info, rows));
      throw new RolledBack(toFlags(rows.length, r.rows));
    });
  } catch (err) {
    if (err instanceof RolledBack) return err.value as boolean[];
    ctx.log('realtime: checking deleted-row visibility failed', `${info.schema}.${info.table}`, err);
  }
  return new Array<boolean>(rows.length).fill(false);
}
