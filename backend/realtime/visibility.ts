/**
 * Whether a subscriber may read the row of a change, decided by the table's own row-level security
 * under the subscriber's role and claims, for a whole batch of rows in one statement.
 *
 * - A row that exists (insert, update) is re-read by its primary key under the subscriber's role. A
 *   row changed again since is judged as it is now, and where it changed in what the policies read,
 *   also by the values its change holds (put back in place of the row): both must show it. One
 *   deleted since is judged like a deleted row.
 * - A deleted row is put back for a moment: in a transaction that always rolls back, the old rows of
 *   a table are re-inserted as the backend's own role (triggers and foreign-key checks off where the
 *   server lets us; a role that is no superuser switches off the table's own triggers only, as its
 *   owner, and rewrites a row changed since in place), then read back under each subscriber's role
 *   in turn. Policies thus judge the
 *   very values the rows had. Where nothing the policies read reads the table itself, a row's answer
 *   rests on its own values alone, and one row of each group alike in them is put back for all.
 *   A row that cannot be put back (its key taken again, a constraint) is not delivered; neither is a
 *   row whose policy needs rows deleted with it (a line whose bill went in the same transaction).
 *
 * Any failure counts as "not visible": a subscriber never gets a row it could not read.
 */
import {
  CALLER_STATEMENTS,
  escapeLiteral,
  SET_CALLER,
  setCallerStatement,
  setCallerValues,
} from '../db/roles';
import type { BackendContext, BoundStatement, Claims, Database, Sql } from '../types';
import { qualified, quoteIdent, type TableInfo } from './catalog';

class RolledBack<T> {
  constructor(readonly value: T) {}
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Which of the given keys name a row the current caller can read; parameter n holds key column n.
 * One row, one value, so a batch's answer is read off the wire at once: for a single whole-number or
 * uuid key, the keys found in their text form, otherwise the places of the keys found.
 *
 * A single key is looked up as one index condition over all the keys, which row-level security lets
 * run before the policy: a join with the keys could instead scan the table and ask the policy of
 * every row in it.
 */
function existsStatement(
  info: TableInfo,
  array: (n: number) => string = (n) => `$${n + 1}::${info.primaryKeyTypes[n]}[]`,
): string {
  const name = qualified(info.schema, info.table);
  if (byKeyText(info)) {
    const key = quoteIdent(info.primaryKey[0]);
    return `select array_agg(x.${key}::text) as found from ${name} x where x.${key} = any(${array(0)})`;
  }
  const arrays = info.primaryKeyTypes.map((_, i) => array(i)).join(', ');
  const aliases = info.primaryKey.map((_, i) => `c${i}`).join(', ');
  const match = info.primaryKey.map((c, i) => `x.${quoteIdent(c)} = k.c${i}`).join(' and ');
  return `select array_agg(k.ord::int) as found from unnest(${arrays}) with ordinality as k(${aliases}, ord)
           where exists (select 1 from ${name} x where ${match})`;
}

/**
 * Key types whose text form is the one a row's JSON gives, with nothing to quote in an array's text:
 * a key found can be told by its text.
 */
const KEY_TEXT_TYPES = new Set(['smallint', 'integer', 'bigint', 'uuid']);
const byKeyText = (info: TableInfo) =>
  info.primaryKey.length === 1 && KEY_TEXT_TYPES.has(info.primaryKeyTypes[0]);

/**
 * Which of the keys of `rows` name a row in the table now, as the backend's own role, the answer
 * read as `existsStatement`'s. A bulk write's whole-number keys mostly lie close together: there one
 * look at their span answers for all, where thousands of keys cost a look each, and the rows of
 * other keys it finds in the span go unasked.
 */
function takenStatement(info: TableInfo, rows: Record<string, unknown>[]): string {
  const span =
    byKeyText(info) && info.primaryKeyTypes[0] !== 'uuid' ? spanOf(rows, info.primaryKey[0]) : null;
  if (!span || span.high - span.low >= 2 * rows.length) return existsStatementWithKeys(info, rows);
  const key = quoteIdent(info.primaryKey[0]);
  return `select array_agg(x.${key}::text) as found from ${qualified(info.schema, info.table)} x
           where x.${key} between ${span.low} and ${span.high}`;
}

/** The least and greatest of a column's values, when every one is a whole number told exactly. */
function spanOf(rows: Record<string, unknown>[], column: string): { low: number; high: number } | null {
  let low = Number.POSITIVE_INFINITY;
  let high = Number.NEGATIVE_INFINITY;
  for (const row of rows) {
    const v = row[column];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) return null;
    if (v < low) low = v;
    if (v > high) high = v;
  }
  return rows.length ? { low, high } : null;
}

/** The same test with the keys written into it as literals, for a batch of statements. */
function existsStatementWithKeys(info: TableInfo, rows: Record<string, unknown>[]): string {
  const keys = keysOf(info, rows);
  return existsStatement(info, (n) => keyArray(keys[n], info.primaryKeyTypes[n]));
}

/** Digits, hex and dashes: what a whole-number or uuid key is written with, and no array syntax. */
const PLAIN_KEYS = /^[0-9a-fA-F,-]*$/;

/**
 * An array of keys of `type` as SQL. Keys of a whole-number or uuid column go in one array literal,
 * which the database reads in a fraction of the time it takes to plan as many separate literals
 * (thousands, for a bulk delete); anything else is written key by key.
 */
function keyArray(keys: string[], type: string): string {
  if (KEY_TEXT_TYPES.has(type)) {
    const list = keys.join(',');
    if (PLAIN_KEYS.test(list) && !keys.includes('')) return `'{${list}}'::${type}[]`;
  }
  return `array[${keys.map(escapeLiteral).join(', ')}]::${type}[]`;
}

function keysOf(info: TableInfo, rows: Record<string, unknown>[]): string[][] {
  return info.primaryKey.map((c) =>
    rows.map((row) => {
      const v = row[c];
      return typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
    }),
  );
}

/**
 * The text of a single-column key of each row, as `keysOf` gives it, answered again without a look
 * at the rows where they are the very rows it was last asked about: the subscribers of one
 * statement ask about the same rows, each in a list of its own.
 */
function sharedKeys(info: TableInfo): (rows: Record<string, unknown>[]) => string[] {
  let last: { rows: Record<string, unknown>[]; keys: string[] } | null = null;
  return (rows) => {
    if (!last || !sameItems(last.rows, rows)) last = { rows, keys: keysOf(info, rows)[0] };
    return last.keys;
  };
}

/** The answer of `existsStatement`; a driver that leaves arrays alone sends its text form. */
interface Found {
  found: (number | string)[] | string | null;
}

/** What the answer found, as its items. */
function foundItems(rows: Found[]): (number | string)[] {
  const found = rows[0]?.found ?? [];
  return typeof found === 'string' ? found.slice(1, -1).split(',').filter(Boolean) : found;
}

/** Which of the rows asked about the answer found. */
function toFlags(info: TableInfo, asked: Record<string, unknown>[], rows: Found[]): boolean[] {
  const flags = new Array<boolean>(asked.length).fill(false);
  const items = foundItems(rows);
  if (!items.length) return flags;
  if (!byKeyText(info)) {
    for (const ord of items) flags[Number(ord) - 1] = true;
    return flags;
  }
  const present = new Set(items.map(String));
  const [keys] = keysOf(info, asked);
  keys.forEach((k, i) => {
    flags[i] = present.has(k);
  });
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

/**
 * For each check, whether its subscriber may read each of its rows. Checks some of whose rows were
 * withheld for a failure rather than judged go into `unsure`.
 */
export async function checkVisibility(
  ctx: BackendContext,
  checks: VisibilityCheck[],
  unsure?: Set<number>,
): Promise<boolean[][]> {
  const results = checks.map((c) => shortcut(c.claims, c.info, c.rows.length));
  const rereads = new Set(checks.flatMap((c, i) => (results[i] || c.deleted ? [] : [i])));
  if (rereads.size) await rereadAll(ctx, checks, [...rereads], results, unsure);
  const gone = rereads.size ? await goneSince(ctx, checks, rereads, results) : new Set<string>();
  // A row changed since in what the policies read is shown only where its change's own values are
  // readable too: a row moved to another business must not bring that business what it held before.
  // Compared after the re-read, so that a move landing between the two shows as a change.
  const changed = rereads.size
    ? await changedSince(ctx, checks, rereads)
    : new Set<Record<string, unknown>>();

  // Deleted rows, and rows changed then deleted before the change was handed on: judge the values
  // they had, every subscriber of a table in one put-back.
  // By table, the rounds of its put-back.
  const probes = new Map<string, Probe[]>();
  const roundsOf = (info: TableInfo) => {
    const name = `${info.schema}.${info.table}`;
    let rounds = probes.get(name);
    if (!rounds) {
      rounds = [];
      probes.set(name, rounds);
    }
    return rounds;
  };
  const placed = new Map<Record<string, unknown>, { probe: Probe; at: number }>();
  const answers: { check: number; rowIndexes: number[]; probe: Probe; request: number }[] = [];
  // The subscribers of a bulk delete ask about the very same rows: where a check asks about all its
  // rows and they are the previous such check's, that one's places serve it, row for row.
  let whole: { rows: Record<string, unknown>[]; requests: Map<Probe, Request> } | null = null;
  for (const [i, c] of checks.entries()) {
    const all = !results[i];
    if (all && whole && sameItems(whole.rows, c.rows)) {
      pushAnswers(i, c.claims, whole.requests);
      continue;
    }
    const rowIndexes = all
      ? c.rows.map((_, k) => k)
      : rereads.has(i)
        ? results[i]!.flatMap((ok, k) =>
            ok ? (changed.has(c.rows[k]) ? [k] : []) : gone.has(`${i}:${k}`) ? [k] : [],
          )
        : [];
    if (!rowIndexes.length) continue;
    // Two versions of one row (its update, then its delete) cannot be put back together: each
    // version of a key goes to a later round.
    const requests = new Map<Probe, Request>();
    const rounds = roundsOf(c.info);
    for (const k of rowIndexes) {
      const row = c.rows[k];
      // Subscribers of one change share its row: it goes where the first of them placed it.
      let place = placed.get(row);
      if (!place) {
        const rowKey =
          c.info.primaryKey.length === 1
            ? valueKey(row[c.info.primaryKey[0]])
            : JSON.stringify(c.info.primaryKey.map((col) => row[col]));
        let round = 0;
        while (rounds[round]?.keys.has(rowKey)) round++;
        rounds[round] ??= {
          info: c.info,
          rows: [],
          keys: new Set(),
          requests: [],
          setAside: [],
          unjudged: new Set(),
        };
        const probe = rounds[round];
        probe.keys.add(rowKey);
        if (changed.has(row)) probe.setAside.push(row);
        place = { probe, at: probe.rows.push(row) - 1 };
        placed.set(row, place);
      }
      const { probe, at } = place;
      let request = requests.get(probe);
      if (!request) {
        request = { positions: [], rowIndexes: [] };
        requests.set(probe, request);
      }
      request.positions.push(at);
      request.rowIndexes.push(k);
    }
    if (all) whole = { rows: c.rows, requests };
    pushAnswers(i, c.claims, requests);
  }
  function pushAnswers(check: number, claims: Claims, requests: Map<Probe, Request>) {
    for (const [probe, request] of requests) {
      answers.push({
        check,
        rowIndexes: request.rowIndexes,
        probe,
        request: probe.requests.push({ claims, positions: request.positions }) - 1,
      });
    }
  }
  const probed = new Map<Probe, boolean[][]>();
  for (const rounds of probes.values())
    for (const probe of rounds) probed.set(probe, await putBackAndRead(ctx, probe));
  for (const a of answers) {
    results[a.check] ??= new Array<boolean>(checks[a.check].rows.length).fill(false);
    const flags = results[a.check]!;
    const seen = probed.get(a.probe)![a.request];
    if (a.probe.unjudged.has(a.request)) unsure?.add(a.check);
    a.rowIndexes.forEach((k, j) => {
      flags[k] = seen[j];
    });
  }
  return results.map((r) => r!);
}

/** Where a check's rows went in one probe, and which of its rows they are. */
interface Request {
  positions: number[];
  rowIndexes: number[];
}

const sameItems = <T>(a: T[], b: T[]) => a === b || (a.length === b.length && a.every((x, n) => x === b[n]));

interface Probe {
  info: TableInfo;
  /** Each row once, however many subscribers ask about it. */
  rows: Record<string, unknown>[];
  /** The primary keys (as JSON) of its rows: one version of a row a round. */
  keys: Set<string>;
  requests: { claims: Claims; positions: number[] }[];
  /** Rows of its own still in the table, changed since: their present version is set aside first. */
  setAside: Record<string, unknown>[];
  /** The requests whose rows the last try withheld for a failure, not by judging them. */
  unjudged: Set<number>;
}

/**
 * Of the rows to re-read, those whose row now differs from the change's in what the policies read
 * (every column, when they may read more) of what the change carries, or is gone: one deleted after
 * its re-read was judged by what it held then. Any failure counts them all as changed, for the
 * put-back to judge each by its change's own values.
 */
async function changedSince(
  ctx: BackendContext,
  checks: VisibilityCheck[],
  rereads: Set<number>,
): Promise<Set<Record<string, unknown>>> {
  const byTable = new Map<TableInfo, Set<Record<string, unknown>>>();
  for (const i of rereads) {
    const { info, rows } = checks[i];
    let set = byTable.get(info);
    if (!set) {
      set = new Set();
      byTable.set(info, set);
    }
    for (const row of rows) set.add(row);
  }
  const changed = new Set<Record<string, unknown>>();
  for (const [info, set] of byTable) {
    const rows = [...set];
    const plain = info.columns.filter((c) => !c.generated).map((c) => c.name);
    const judged = (info.judgedBy?.every((c) => plain.includes(c)) ? info.judgedBy : plain).filter((c) =>
      rows.every((row) => Object.hasOwn(row, c)),
    );
    if (!judged.length) continue;
    const values = (alias: string) =>
      `row(${judged.map((c) => `${alias}.${quoteIdent(c)}`).join(', ')})::text`;
    const name = qualified(info.schema, info.table);
    const match = info.primaryKey.map((c) => `x.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
    try {
      const text = `select array_agg(k.ordinality::int) as found
           from rows from (jsonb_populate_recordset(null::${name}, $1::jsonb)) with ordinality as k
           left join ${name} x on ${match}
          where x.${quoteIdent(info.primaryKey[0])} is null or ${values('x')} is distinct from ${values('k')}`;
      const params = [JSON.stringify(rows)];
      // Kept prepared where the database can: it runs with every re-read.
      const r = ctx.db.pipeline
        ? (await ctx.db.pipeline<Found>([{ text, params }]))[0]
        : await ctx.db.query<Found>(text, params);
      for (const ord of foundItems(r.rows)) changed.add(rows[Number(ord) - 1]);
    } catch (err) {
      ctx.log('realtime: comparing changed rows failed', `${info.schema}.${info.table}`, err);
      for (const row of rows) changed.add(row);
    }
  }
  return changed;
}

/** Takes the rows now holding the keys of `rows` out of the table, as the backend's own role. */
function setAsideStatement(info: TableInfo, rows: Record<string, unknown>[]): string {
  const keys = keysOf(info, rows);
  const name = qualified(info.schema, info.table);
  if (info.primaryKey.length === 1)
    return `delete from ${name} x where x.${quoteIdent(info.primaryKey[0])} = any (${keyArray(keys[0], info.primaryKeyTypes[0])})`;
  const arrays = info.primaryKeyTypes.map((t, n) => keyArray(keys[n], t)).join(', ');
  const aliases = info.primaryKey.map((_, n) => `c${n}`).join(', ');
  const match = info.primaryKey.map((c, n) => `x.${quoteIdent(c)} = k.c${n}`).join(' and ');
  return `delete from ${name} x using unnest(${arrays}) as k(${aliases}) where ${match}`;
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
      const r = await ctx.db.query<Found>(
        existsStatement(info),
        keysOf(
          info,
          unseen.map((k) => rows[k]),
        ),
      );
      const present = toFlags(
        info,
        unseen.map((k) => rows[k]),
        r.rows,
      );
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
  all: number[],
  results: (boolean[] | null)[],
  unsure?: Set<number>,
) {
  await rereadGrouped(ctx, checks, all, results);
  const indexes = all.filter((i) => !results[i]);
  if (!indexes.length) return;
  try {
    // Every subscriber in one exchange with the database: its caller settings (the same a request
    // gets, so policies read the same claims), then its re-read, planned after the switch so that
    // row-level security applies as that caller.
    const statements = indexes.flatMap((i) => [
      setCallerStatement(checks[i].claims),
      existsStatementWithKeys(checks[i].info, checks[i].rows),
    ]);
    // Sent as one message they run as one transaction, which ends with the last re-read.
    const answers = await ctx.db.batch<Found>(statements.join(';\n'));
    const perCheck = CALLER_STATEMENTS + 1;
    if (answers.length !== indexes.length * perCheck) throw new Error('a re-read went unanswered');
    indexes.forEach((i, n) => {
      results[i] = toFlags(checks[i].info, checks[i].rows, answers[perCheck * n + CALLER_STATEMENTS].rows);
    });
  } catch {
    // Retried below under the request's own caller switch, which reports what went wrong.
  }
  for (const i of indexes) {
    if (results[i]) continue;
    const { claims, info, rows } = checks[i];
    try {
      const r = await ctx.asRole(claims, (tx) => tx.query<Found>(existsStatement(info), keysOf(info, rows)));
      results[i] = toFlags(info, rows, r.rows);
    } catch (err) {
      ctx.log('realtime: checking row visibility failed', `${info.schema}.${info.table}`, err);
      results[i] = new Array<boolean>(rows.length).fill(false);
      unsure?.add(i);
    }
  }
}

/**
 * The re-read of rows whose table's policies read known columns: the rows are read as the backend's
 * own role first, as they are now, and grouped by what the policies read; each subscriber then reads
 * one row of each group, whose answer holds for every row of it (all of them seen in the same table).
 * A row no longer there is left unseen, for the deleted-row check. Checks it cannot answer (another
 * key, a policy changed since the table was read, a failure) are left to the row-by-row re-read.
 */
async function rereadGrouped(
  ctx: BackendContext,
  checks: VisibilityCheck[],
  indexes: number[],
  results: (boolean[] | null)[],
) {
  const byTable = new Map<TableInfo, number[]>();
  for (const i of indexes) {
    const { info } = checks[i];
    if (!info.judgedBy || !byKeyText(info)) continue;
    let list = byTable.get(info);
    if (!list) {
      list = [];
      byTable.set(info, list);
    }
    list.push(i);
  }
  for (const [info, list] of byTable) {
    const judgedBy = info.judgedBy!;
    const key = quoteIdent(info.primaryKey[0]);
    const keysFor = sharedKeys(info);
    const unique = new Set<string>();
    let previous: string[] | null = null;
    for (const i of list) {
      const rowKeys = keysFor(checks[i].rows);
      if (rowKeys === previous) continue;
      previous = rowKeys;
      for (const k of rowKeys) unique.add(k);
    }
    const keys = [...unique];
    if (await rereadPipelined(ctx.db, info, keys, keysFor, checks, list, results)) continue;
    try {
      // One snapshot for the read of the rows and the subscribers' reads of them: a write landing
      // between them would have a group judged by values its other rows never held.
      const read = await ctx.db.transaction(async (tx) => {
        await tx.exec('set transaction isolation level repeatable read');
        // As their written form, quoted (null stays bare): as numbers, values past what a JavaScript
        // number holds would make one group, and a cast to text drops a padded string's trailing blanks.
        const now = await tx.query<{ rows: [string, ...unknown[]][] | string | null }>(
          `select json_agg(json_build_array(x.${key}::text${judgedBy.map((c) => `, format('%L', x.${quoteIdent(c)})`).join('')})) as rows
             from ${qualified(info.schema, info.table)} x
            where x.${key} = any (${keyArray(keys, info.primaryKeyTypes[0])})`,
        );
        const raw = now.rows[0]?.rows ?? [];
        const found = (typeof raw === 'string' ? JSON.parse(raw) : raw) as [string, ...unknown[]][];
        // Key text -> its group; the first key of each group speaks for it.
        const groups = firstOfEach(found, ([, ...values]) => JSON.stringify(values));
        const groupOf = new Map(found.map(([k], n) => [k, groups.of[n]]));
        const asked = groups.first.map((n) => ({ [info.primaryKey[0]]: found[n][0] }));
        if (!asked.length) return { groupOf, asked, answers: [] };
        const statements = list.flatMap((i) => [
          setCallerStatement(checks[i].claims),
          existsStatementWithKeys(info, asked),
        ]);
        return { groupOf, asked, answers: await tx.batch<Found>(statements.join(';\n')) };
      });
      const { groupOf, asked, answers } = read;
      if (!asked.length) {
        for (const i of list) results[i] = new Array<boolean>(checks[i].rows.length).fill(false);
        continue;
      }
      // Read after, outside the snapshot: a policy changed before any of the reads shows here.
      const stamp = (await ctx.db.query<{ stamp: string }>(info.policyStampQuery)).rows[0]?.stamp;
      const perCheck = CALLER_STATEMENTS + 1;
      if (answers.length !== list.length * perCheck || stamp !== info.policyStamp) continue;
      list.forEach((i, n) => {
        const seen = toFlags(info, asked, answers[perCheck * n + CALLER_STATEMENTS].rows);
        results[i] = keysFor(checks[i].rows).map((k) => {
          const group = groupOf.get(k);
          return group !== undefined && seen[group];
        });
      });
    } catch {
      // Left to the row-by-row re-read, which reports what went wrong.
    }
  }
}

/** The setting the pipelined re-read leaves the first key of each group in, for the subscribers' reads. */
const ASKED = 'realtime.asked';

/**
 * `rereadGrouped` for a table on a database that keeps statements prepared: the rows' read, every
 * subscriber's read of the first row of each group, and the policies' stamp, in one exchange of
 * statements parsed and planned once for all deliveries, where planning each subscriber's read
 * again took most of a check. The first key of each group is chosen by the first statement and
 * passed on in a setting local to the exchange; the exchange is the database's only session at
 * work, so no write lands between its reads. False when it could not answer, for the other way.
 */
async function rereadPipelined(
  db: Database,
  info: TableInfo,
  keys: string[],
  keysFor: (rows: Record<string, unknown>[]) => string[],
  checks: VisibilityCheck[],
  list: number[],
  results: (boolean[] | null)[],
): Promise<boolean> {
  const type = info.primaryKeyTypes[0];
  const keyText = keys.join(',');
  if (!db.pipeline || !PLAIN_KEYS.test(keyText) || keys.includes('')) return false;
  const judgedBy = info.judgedBy ?? [];
  const name = qualified(info.schema, info.table);
  const key = quoteIdent(info.primaryKey[0]);
  const values = judgedBy.map((_, n) => `v${n}`);
  // As their written form, quoted (null stays bare), as `rereadGrouped` groups them.
  const groupsRead = `with found as (
      select x.${key}::text as k${judgedBy.map((c, n) => `, format('%L', x.${quoteIdent(c)}) as v${n}`).join('')}
        from ${name} x where x.${key} = any ($1::${type}[])
    ), firsts as (
      ${values.length ? `select distinct on (${values.join(', ')}) k from found order by ${values.join(', ')}, k` : 'select k from found limit 1'}
    )
    select (select json_agg(json_build_array(${['k', ...values].join(', ')})) from found) as rows,
           set_config('${ASKED}', (select coalesce(array_agg(k), '{}')::text from firsts), true) as asked`;
  const seenRead = `select array_agg(x.${key}::text) as found from ${name} x
                     where x.${key} = any (current_setting('${ASKED}')::${type}[])`;
  try {
    const answers = await db.pipeline<
      Found & { rows: [string, ...string[]][] | string | null; stamp?: string }
    >([
      { text: groupsRead, params: [`{${keyText}}`] },
      ...list.flatMap((i) => [
        { text: SET_CALLER, params: setCallerValues(checks[i].claims) },
        { text: seenRead, params: [] },
      ]),
      // Read last: a policy changed before any of the reads shows here.
      { text: info.policyStampQuery, params: [] },
    ]);
    if (answers.length !== 2 + 2 * list.length || answers.at(-1)?.rows[0]?.stamp !== info.policyStamp)
      return false;
    const raw = answers[0].rows[0]?.rows ?? [];
    const found = (typeof raw === 'string' ? JSON.parse(raw) : raw) as [string, ...string[]][];
    const groups = firstOfEach(found, ([, ...v]) => JSON.stringify(v));
    const groupOf = new Map(found.map(([k], n) => [k, groups.of[n]]));
    // Subscribers asking about the same rows share their rows' groups.
    let rowKeys: string[] | null = null;
    let rowGroups: (number | undefined)[] = [];
    list.forEach((i, n) => {
      const seen = new Set(foundItems(answers[2 + 2 * n].rows).map((k) => groupOf.get(String(k))));
      const asked = keysFor(checks[i].rows);
      if (asked !== rowKeys) {
        rowKeys = asked;
        rowGroups = asked.map((k) => groupOf.get(k));
      }
      results[i] = rowGroups.map((group) => group !== undefined && seen.has(group));
    });
    return true;
  } catch {
    return false;
  }
}

async function trySavepoint(
  tx: Sql,
  statement: string,
  params?: unknown[],
  giveUpOnLock = false,
  failed?: (err: unknown) => void,
): Promise<boolean> {
  return (
    (await inSavepoint(
      tx,
      async () => {
        if (params) await tx.query(statement, params);
        else await tx.exec(statement);
        return true;
      },
      giveUpOnLock,
      failed,
    )) ?? false
  );
}

/**
 * What `fn` answers, or null when it failed (told to `failed`), undoing what it did. With
 * `giveUpOnLock`, a lock not had in time (or a deadlock) is thrown on instead, to end the whole
 * put-back at once.
 */
async function inSavepoint<T>(
  tx: Sql,
  fn: () => Promise<T>,
  giveUpOnLock = false,
  failed?: (err: unknown) => void,
): Promise<T | null> {
  await tx.exec('savepoint realtime_probe');
  try {
    const value = await fn();
    await tx.exec('release savepoint realtime_probe');
    return value;
  } catch (err) {
    await tx.exec('rollback to savepoint realtime_probe');
    await tx.exec('release savepoint realtime_probe');
    if (giveUpOnLock && isLockFailure(err)) throw err;
    failed?.(err);
    return null;
  }
}

/**
 * How long the put-back waits to switch a table's triggers off, and how long after that all its
 * waits for locks must have ended, while it holds off the table's other writes: less than the
 * server's wait before it looks for a deadlock (a second by default), so that where a till's write
 * and the put-back wait on each other, the put-back gives up first, and gives up whole, letting the
 * write go on.
 */
const PUT_BACK_LOCK_WAIT_MS = 500;
/** A lock not had in time, a deadlock. */
const LOCK_FAILURES = new Set(['55P03', '40P01']);
/** How far the wait left may shrink before it is set anew. */
const LOCK_WAIT_STEP_MS = 50;

/**
 * Keeps every lock wait of a put-back that holds off the table's other writes within
 * `PUT_BACK_LOCK_WAIT_MS` of the moment it began to. A till's write waiting on it since then is
 * looked at for a deadlock a second later, however long the put-back had been at work before it
 * met the till's rows: by then the put-back has given up.
 */
class LockDeadline {
  private wait = PUT_BACK_LOCK_WAIT_MS;
  private readonly by: number;

  /** `from`: when the put-back asked for the table, as tills' writes queue behind it from then. */
  constructor(
    private readonly tx: Sql,
    from: number,
  ) {
    this.by = from + PUT_BACK_LOCK_WAIT_MS;
  }

  /** Before a statement that may wait for a lock: the wait left, set anew once it has shrunk by a step. */
  async keep() {
    const left = Math.max(1, Math.floor(this.by - performance.now()));
    if (this.wait - left < LOCK_WAIT_STEP_MS) return;
    this.wait = left;
    await this.tx.exec(`set local lock_timeout = '${left}ms'`);
  }
}

/**
 * Takes the row locks the put-back's writes will want before it holds off the table's other writes:
 * the rows its rows' foreign keys refer to, and the rows changed since that it rewrites in place.
 * Waiting for one of them later, while holding off those writes, it could wait on a till that waits
 * to write the table, behind which other tills have long queued for that row: the server then ends
 * one of theirs as a deadlock, however soon the put-back would have given up.
 */
async function lockAhead(
  tx: Sql,
  info: TableInfo,
  rows: Record<string, unknown>[],
  setAside: Record<string, unknown>[],
) {
  const name = qualified(info.schema, info.table);
  const given = `jsonb_populate_recordset(null::${name}, $1::jsonb) k`;
  const keys = await tx.query<{ parent: string; parent_cols: string[]; own_cols: string[] }>(
    `select c.confrelid::regclass::text as parent,
            array(select a.attname::text from unnest(c.confkey) with ordinality k(att, n)
                    join pg_attribute a on a.attrelid = c.confrelid and a.attnum = k.att order by k.n) as parent_cols,
            array(select a.attname::text from unnest(c.conkey) with ordinality k(att, n)
                    join pg_attribute a on a.attrelid = c.conrelid and a.attnum = k.att order by k.n) as own_cols
       from pg_constraint c
      where c.conrelid = $1::regclass and c.contype = 'f'`,
    [name],
  );
  const list = (alias: string, cols: string[]) => cols.map((c) => `${alias}.${quoteIdent(c)}`).join(', ');
  const json = JSON.stringify(rows);
  for (const fk of keys.rows) {
    await tx.query(
      `select from ${fk.parent} p
        where (${list('p', fk.parent_cols)}) in (select ${list('k', fk.own_cols)} from ${given})
          for key share of p`,
      [json],
    );
  }
  if (setAside.length) {
    await tx.query(
      `select from ${name} x
        where (${list('x', info.primaryKey)}) in (select ${list('k', info.primaryKey)} from ${given})
          for update of x`,
      [JSON.stringify(setAside)],
    );
  }
}

/**
 * Gives the rows of `rows` still in the table their values, in place, as the backend's own role,
 * and answers those it rewrote; the others (gone since, or whose values clash with another row's)
 * are left to be put back as deleted rows. Where rewriting them all at once fails, row by row.
 */
async function rewriteInPlace(
  tx: Sql,
  info: TableInfo,
  rows: Record<string, unknown>[],
  deadline: LockDeadline,
): Promise<Set<Record<string, unknown>>> {
  const name = qualified(info.schema, info.table);
  const keys = new Set(info.primaryKey);
  const set = info.columns
    .filter((c) => !c.generated && !keys.has(c.name))
    .map((c) => `${quoteIdent(c.name)} = k.${quoteIdent(c.name)}`)
    .join(', ');
  const match = info.primaryKey.map((c) => `x.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
  const given = `rows from (jsonb_populate_recordset(null::${name}, $1::jsonb)) with ordinality as k`;
  // A table of keys alone holds nothing else to give: a row there already is as its change has it.
  const statement = set
    ? `update ${name} x set ${set} from ${given} where ${match} returning k.ordinality::int as at`
    : `select k.ordinality::int as at from ${given} where exists (select 1 from ${name} x where ${match})`;
  const rewrite = async (batch: Record<string, unknown>[]) => {
    await deadline.keep();
    return inSavepoint(
      tx,
      async () => {
        const r = await tx.query<{ at: number }>(statement, [JSON.stringify(batch)]);
        return r.rows.map(({ at }) => batch[Number(at) - 1]);
      },
      true,
    );
  };
  const all = await rewrite(rows);
  if (all) return new Set(all);
  const done = new Set<Record<string, unknown>>();
  for (const row of rows) for (const r of (await rewrite([row])) ?? []) done.add(r);
  return done;
}

/** Puts the probe's rows back, reads them as each requesting subscriber, and rolls it all back. */
async function putBackAndRead(ctx: BackendContext, probe: Probe): Promise<boolean[][]> {
  return (
    (await putBackAndReadPipelined(ctx.db, probe)) ??
    (await putBackAndReadAtOnce(ctx, probe)) ??
    putBackAndReadOneByOne(ctx, probe)
  );
}

/** What a put-back in one exchange puts back and asks, and how its answers are read. */
interface PutBackPlan {
  /** The rows put back: all of them, or the first of each group where a row's values alone decide. */
  back: Record<string, unknown>[];
  /** The places of the rows not put back, whose keys are still looked up, and those rows. */
  otherAt: number[];
  others: Record<string, unknown>[];
  /** For each request, the places of the rows its read asks about, and each position's answer. */
  asked: { read: number[]; answerOf: number[] }[];
}

function putBackPlan(probe: Probe): PutBackPlan {
  const { info, rows, requests } = probe;
  const groups = groupsOf(info, rows);
  // Subscribers asking about the same places (a bulk delete's) share the rows to read and the read.
  const byPositions = new Map<number[], { read: number[]; answerOf: number[] }>();
  const asked = requests.map((r) => {
    let a = byPositions.get(r.positions);
    if (!a) {
      a = askedRows(groups, r.positions);
      byPositions.set(r.positions, a);
    }
    return a;
  });
  // Policies that judge a row by its own values alone need only the first row of each group back;
  // the keys of the others are still looked up, as a row whose key was taken again is not sent.
  const back = info.rowAlone && groups ? groups.first.map((p) => rows[p]) : rows;
  const otherAt: number[] = [];
  if (back !== rows)
    for (const [p, group] of groups!.of.entries()) if (groups!.first[group] !== p) otherAt.push(p);
  return { back, otherAt, others: otherAt.map((p) => rows[p]), asked };
}

/** Each request's answers from the found rows of its read and those of the other rows' keys. */
function putBackAnswers(probe: Probe, plan: PutBackPlan, othersFound: Found[] | null, reads: Found[][]) {
  const { info, rows, requests } = probe;
  const taken = new Set<number>();
  if (othersFound) {
    const present = toFlags(info, plan.others, othersFound);
    for (const [j, p] of plan.otherAt.entries()) if (present[j]) taken.add(p);
  }
  return requests.map((r, n) => {
    const { read, answerOf } = plan.asked[n];
    const flags = toFlags(
      info,
      read.map((p) => rows[p]),
      reads[n],
    );
    return taken.size
      ? answerOf.map((at, j) => flags[at] && !taken.has(r.positions[j]))
      : answerOf.map((at) => flags[at]);
  });
}

/** The insert that puts rows back, given as JSON, as the backend's own role. */
function putBackStatement(info: TableInfo, rows: string): string {
  const name = qualified(info.schema, info.table);
  const cols = info.columns
    .filter((c) => !c.generated)
    .map((c) => quoteIdent(c.name))
    .join(', ');
  return `insert into ${name} (${cols}) overriding system value
     select ${cols} from jsonb_populate_recordset(null::${name}, ${rows}::jsonb)`;
}

/** A key array's text as a bound value takes it; null when a key needs quoting there. */
function keyArrayText(keys: string[]): string | null {
  const list = keys.join(',');
  return PLAIN_KEYS.test(list) && !keys.includes('') ? `{${list}}` : null;
}

/**
 * `putBackAndReadAtOnce` on a database that keeps statements prepared: the same statements, parsed
 * and planned once for all deliveries, where planning them again took most of a bulk delete's
 * check. They run as the exchange's own transaction, which its last statement rolls back; a
 * failure before it rolls it back as well. Null when it could not answer (a key that needs
 * quoting, a failure), for the other ways.
 */
async function putBackAndReadPipelined(db: Database, probe: Probe): Promise<boolean[][] | null> {
  const { info, rows, requests } = probe;
  if (!db.pipeline || !byKeyText(info)) return null;
  const type = info.primaryKeyTypes[0];
  const key = quoteIdent(info.primaryKey[0]);
  const name = qualified(info.schema, info.table);
  const arrayOf = (of: Record<string, unknown>[]) => keyArrayText(keysOf(info, of)[0]);
  const plan = putBackPlan(probe);
  try {
    const statements: BoundStatement[] = [
      {
        text: "select where set_config('session_replication_role', 'replica', true) is not null",
        params: [],
      },
    ];
    if (probe.setAside.length) {
      const keys = arrayOf(probe.setAside);
      if (keys === null) return null;
      statements.push({ text: `delete from ${name} x where x.${key} = any ($1::${type}[])`, params: [keys] });
    }
    if (plan.others.length) {
      // A bulk delete's whole-number keys mostly lie close together, as `takenStatement` reads them.
      const span = type !== 'uuid' ? spanOf(plan.others, info.primaryKey[0]) : null;
      if (span && span.high - span.low < 2 * plan.others.length) {
        statements.push({
          text: `select array_agg(x.${key}::text) as found from ${name} x where x.${key} between $1::${type} and $2::${type}`,
          params: [span.low, span.high],
        });
      } else {
        const keys = arrayOf(plan.others);
        if (keys === null) return null;
        statements.push({ text: existsStatement(info), params: [keys] });
      }
    }
    statements.push({ text: putBackStatement(info, '$1'), params: [JSON.stringify(plan.back)] });
    const first = statements.length;
    for (const [n, r] of requests.entries()) {
      const keys = arrayOf(plan.asked[n].read.map((p) => rows[p]));
      if (keys === null) return null;
      statements.push(
        { text: SET_CALLER, params: setCallerValues(r.claims) },
        { text: existsStatement(info), params: [keys] },
      );
    }
    // Read last: a policy changed before any of the reads shows here too.
    const stamped = info.judgedBy !== null;
    if (stamped) statements.push({ text: info.policyStampQuery, params: [] });
    statements.push({ text: 'rollback', params: [] });
    const results = await db.pipeline<Found & { stamp?: string }>(statements);
    if (results.length !== statements.length) return null;
    if (stamped && results.at(-2)?.rows[0]?.stamp !== info.policyStamp) return null;
    return putBackAnswers(
      probe,
      plan,
      plan.others.length ? results[first - 2].rows : null,
      requests.map((_, n) => results[first + 2 * n + 1].rows),
    );
  } catch {
    return null;
  }
}

/**
 * The same in one exchange with the database: the put-back, then each subscriber's caller settings
 * and read, as one batch in a transaction that rolls back. Null when any of it failed (a key taken
 * again, triggers that cannot be switched off, a policy that throws): the one-by-one way then finds
 * which rows and subscribers it was, and says so.
 */
async function putBackAndReadAtOnce(ctx: BackendContext, probe: Probe): Promise<boolean[][] | null> {
  const { info, rows, requests } = probe;
  const plan = putBackPlan(probe);
  const { others } = plan;
  const setAside = probe.setAside.length ? [setAsideStatement(info, probe.setAside)] : [];
  const statements = [
    'set local session_replication_role = replica',
    ...setAside,
    ...(others.length ? [takenStatement(info, others)] : []),
    putBackStatement(info, escapeLiteral(JSON.stringify(plan.back))),
    ...requests.flatMap((r, n) => [
      setCallerStatement(r.claims),
      existsStatementWithKeys(
        info,
        plan.asked[n].read.map((p) => rows[p]),
      ),
    ]),
  ];
  // Read last: a policy changed before any of the reads shows here too.
  const stamped = info.judgedBy !== null;
  if (stamped) statements.push(info.policyStampQuery);
  const perRequest = CALLER_STATEMENTS + 1;
  const first = 2 + setAside.length + (others.length ? 1 : 0);
  let answers: boolean[][] | null = null;
  try {
    await ctx.db.transaction(async (tx) => {
      const results = await tx.batch<Found>(statements.join(';\n'));
      const stamp = stamped ? (results.at(-1)?.rows[0] as { stamp?: string } | undefined)?.stamp : undefined;
      if (
        results.length === first + requests.length * perRequest + (stamped ? 1 : 0) &&
        (!stamped || stamp === info.policyStamp)
      ) {
        answers = putBackAnswers(
          probe,
          plan,
          others.length ? results[1 + setAside.length].rows : null,
          requests.map((_, n) => results[first + perRequest * n + CALLER_STATEMENTS].rows),
        );
      }
      throw new RolledBack(null);
    });
  } catch (err) {
    if (!(err instanceof RolledBack)) return null;
  }
  return answers;
}

/**
 * The probe's rows grouped by the columns the policies can read: rows equal in them get the same
 * answer, so one of each group answers for all. For each row its group, and for each group its
 * first row; null when the policies may read more.
 */
function groupsOf(
  info: TableInfo,
  rows: Record<string, unknown>[],
): { of: number[]; first: number[] } | null {
  const judgedBy = info.judgedBy;
  if (!judgedBy) return null;
  if (judgedBy.length !== 1)
    return firstOfEach(rows, (row) => JSON.stringify(judgedBy.map((c) => row[c] ?? null)));
  // A bulk write's rows mostly share the value (the business): a text or number equal to the last
  // one is its key again, with no key written out and looked up afresh for each of thousands of rows.
  const [column] = judgedBy;
  let last: unknown;
  let lastKey: string | null = null;
  return firstOfEach(rows, (row) => {
    const v = row[column];
    if (lastKey !== null && v === last && (typeof v === 'string' || typeof v === 'number')) return lastKey;
    last = v;
    lastKey = valueKey(v);
    return lastKey;
  });
}

/**
 * A value of a row's JSON as a key that tells values apart as their JSON does, a missing one as null:
 * a string stands for itself behind a mark no other value's JSON starts with, and a number by its
 * digits, sparing thousands of rows' JSON writing.
 */
function valueKey(v: unknown): string {
  if (typeof v === 'string') return `s${v}`;
  if (typeof v === 'number') return `${v}`;
  return JSON.stringify(v ?? null);
}

/** For each item the group of those with its key, and for each group the place of its first item. */
function firstOfEach<T>(items: T[], keyOf: (item: T) => string): { of: number[]; first: number[] } {
  const first: number[] = [];
  const places = new Map<string, number>();
  const of = items.map((item, p) => {
    const key = keyOf(item);
    let group = places.get(key);
    if (group === undefined) {
      group = first.push(p) - 1;
      places.set(key, group);
    }
    return group;
  });
  return { of, first };
}

/**
 * The rows of `positions` a subscriber's read must ask about, and for each position the place of
 * its answer among them: only the first row of each group, so a bulk delete of one business's rows
 * is a single judgement per subscriber, not one per row.
 */
function askedRows(
  groups: { of: number[]; first: number[] } | null,
  positions: number[],
): { read: number[]; answerOf: number[] } {
  if (!groups) return { read: positions, answerOf: positions.map((_, j) => j) };
  const read: number[] = [];
  const places = new Map<number, number>();
  const answerOf = positions.map((p) => {
    const group = groups.of[p];
    let at = places.get(group);
    if (at === undefined) {
      at = read.push(groups.first[group]) - 1;
      places.set(group, at);
    }
    return at;
  });
  return { read, answerOf };
}

/**
 * The waits before each further try of a put-back that gave way to tills' writes: such a write is
 * mostly done a moment later, and a change withheld is one a till's screen never shows. Few and
 * short, as the feed's other changes wait meanwhile.
 */
const PUT_BACK_RETRY_MS = [50, 200];

async function putBackAndReadOneByOne(ctx: BackendContext, probe: Probe): Promise<boolean[][]> {
  for (let tried = 0; ; tried++) {
    const last = tried >= PUT_BACK_RETRY_MS.length;
    const { answers, gaveWay } = await putBackAndReadOnce(ctx, probe, last);
    if (!gaveWay || last) return answers;
    await new Promise((r) => setTimeout(r, PUT_BACK_RETRY_MS[tried]));
  }
}

const isLockFailure = (err: unknown) => LOCK_FAILURES.has((err as { code?: unknown })?.code as string);

/**
 * One try of the put-back, and whether it gave way to tills' writes, withholding a change it might
 * not have a moment later. What is withheld is logged on the `last` try only.
 */
async function putBackAndReadOnce(
  ctx: BackendContext,
  probe: Probe,
  last: boolean,
): Promise<{ answers: boolean[][]; gaveWay: boolean }> {
  const { info, rows, requests } = probe;
  const answers = requests.map((r) => new Array<boolean>(r.positions.length).fill(false));
  let gaveWay = false;
  const unjudged = new Set<number>();
  probe.unjudged = unjudged;
  const name = qualified(info.schema, info.table);
  const cols = info.columns
    .filter((c) => !c.generated)
    .map((c) => quoteIdent(c.name))
    .join(', ');
  const insertAll = `insert into ${name} (${cols}) overriding system value
                     select ${cols} from jsonb_populate_recordset(null::${name}, $1::jsonb)`;
  const insertOne = `insert into ${name} (${cols}) overriding system value
                     select ${cols} from jsonb_populate_record(null::${name}, $1::jsonb)`;
  try {
    await ctx.db.transaction(async (tx) => {
      const quiet = await trySavepoint(tx, 'set local session_replication_role = replica');
      // A role that is no superuser may not switch a session's triggers off, but as the table's
      // owner it may switch off the table's own until the rollback: else a trigger that keeps a
      // deleted row from coming back, or a settled one from going, withholds every change of the
      // table. That holds off other writes of the table meanwhile, so it waits for them only briefly,
      // and it takes the rows it will lock first. A lock it cannot have in time leaves the triggers on.
      let switching = 0;
      let busy = false;
      const ownOff =
        !quiet &&
        (await inSavepoint(
          tx,
          async () => {
            await tx.exec(`set local lock_timeout = '${PUT_BACK_LOCK_WAIT_MS}ms'`);
            // Where the rows cannot be locked for another reason, the writes will lock them as before.
            await inSavepoint(tx, () => lockAhead(tx, info, rows, probe.setAside), true);
            switching = performance.now();
            await tx.exec(`alter table ${name} disable trigger user`);
            return true;
          },
          false,
          (err) => {
            busy = isLockFailure(err);
          },
        )) === true;
      const deadline = ownOff ? new LockDeadline(tx, switching) : null;
      // With the table's triggers on where none could be switched off (a till's write kept the
      // table busy past the wait, or the table is not the backend's), a trigger may refuse a row
      // that could otherwise come back and so withhold its change: that is said, not kept quiet.
      const refusals: unknown[] = [];
      const refused = quiet || ownOff ? undefined : (err: unknown) => refusals.push(err);
      // Foreign keys are still checked then: a row others refer to could not be taken out, so a row
      // changed since is given its change's values where it stands.
      const inPlace =
        deadline && probe.setAside.length
          ? await rewriteInPlace(tx, info, probe.setAside, deadline)
          : new Set<Record<string, unknown>>();
      if (probe.setAside.length && !ownOff)
        await trySavepoint(tx, setAsideStatement(info, probe.setAside), undefined, false, refused);
      const back = rows.map((row) => inPlace.has(row));
      const rest = rows.flatMap((_, p) => (back[p] ? [] : [p]));
      await deadline?.keep();
      if (await trySavepoint(tx, insertAll, [JSON.stringify(rest.map((p) => rows[p]))], ownOff)) {
        for (const p of rest) back[p] = true;
      } else {
        // Some row cannot come back (its key was taken again): put back the others one by one. The
        // row now holding such a key is another row, and says nothing about the deleted one.
        for (const p of rest) {
          await deadline?.keep();
          back[p] = await trySavepoint(tx, insertOne, [JSON.stringify(rows[p])], ownOff, refused);
        }
      }
      // Kept busy by tills' writes, not refused for good: tried again, and said on the last try.
      gaveWay = busy && refusals.length > 0 && rest.some((p) => !back[p]);
      if (refusals.length && rest.some((p) => !back[p]) && (last || !gaveWay)) {
        ctx.log(
          "realtime: changes withheld, their rows not put back with the table's triggers on",
          `${info.schema}.${info.table}`,
          refusals[0],
        );
      }
      if (refusals.length)
        requests.forEach((request, n) => {
          if (request.positions.some((p) => !back[p])) unjudged.add(n);
        });
      for (const [n, request] of requests.entries()) {
        const asked = request.positions.map((p) => rows[p]);
        await tx.exec('savepoint realtime_read');
        try {
          await tx.exec(setCallerStatement(request.claims));
          const r = await tx.query<Found>(existsStatement(info), keysOf(info, asked));
          answers[n] = toFlags(info, asked, r.rows).map((ok, j) => ok && back[request.positions[j]]);
        } catch (err) {
          ctx.log('realtime: checking deleted-row visibility failed', `${info.schema}.${info.table}`, err);
          unjudged.add(n);
        }
        // Also back to the backend's own role for the next subscriber.
        await tx.exec('rollback to savepoint realtime_read');
        await tx.exec('release savepoint realtime_read');
      }
      throw new RolledBack(null);
    });
  } catch (err) {
    if (!(err instanceof RolledBack)) {
      // Given way whole to a till's write: nothing of this try is an answer.
      gaveWay = isLockFailure(err);
      if (gaveWay) for (const a of answers) a.fill(false);
      for (const n of requests.keys()) unjudged.add(n);
      if (last || !gaveWay)
        ctx.log('realtime: checking deleted-row visibility failed', `${info.schema}.${info.table}`, err);
    }
  }
  return { answers, gaveWay };
}
