/**
 * Runs statements as a request's caller, the way PostgREST does on a hosted project: one
 * transaction with the role switched (`set local role`) and the token's claims in
 * `request.jwt.claims` (plus the older per-claim settings), so `auth.uid()` and every policy apply.
 */
import type { Claims, Database, DbRole, Sql, SqlResult } from '../types';

const ROLES = new Set<DbRole>(['anon', 'authenticated', 'service_role']);

/**
 * A string as an escape-string literal. Inside E'…' only the backslash and the quote are special,
 * whatever `standard_conforming_strings` says, so doubling both leaves no way out of the literal.
 * NUL cannot occur: the text is JSON or a token's subject, and JSON writes control characters escaped.
 */
export function escapeLiteral(text: string): string {
  if (text.includes('\u0000')) throw new Error('A caller setting cannot hold a NUL character');
  return `E'${text.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`;
}

// The same claims arrive on every request of a session: their statements are made once, found by
// the claims' object (an api key's, or a verified token's, which are kept) or else by their JSON.
const statements = new Map<string, string>();
const byClaims = new WeakMap<Claims, string>();
const MAX_CACHED = 1000;

/** How many statements `setCallerStatement` sends, for code that reads a batch's results by place. */
export const CALLER_STATEMENTS = 4;

/**
 * The caller's settings as plain statements, local to the transaction they run in. Sent without
 * parameters they cost the embedded database one exchange instead of three, on every request; the
 * values are escaped literals. SET LOCAL rather than `select set_config(…, true)`: the same settings,
 * but with no row to send back and parse (the claims' JSON came back whole), nor a query to plan.
 */
export function setCallerStatement(claims: Claims): string {
  const known = byClaims.get(claims);
  if (known !== undefined) return known;
  if (!ROLES.has(claims.role)) throw new Error(`Unknown database role "${String(claims.role)}"`);
  const json = JSON.stringify(claims);
  let text = statements.get(json);
  if (text === undefined) {
    const role = escapeLiteral(claims.role);
    text =
      `set local role ${role}; set local request.jwt.claims = ${escapeLiteral(json)}; ` +
      `set local request.jwt.claim.sub = ${escapeLiteral(typeof claims.sub === 'string' ? claims.sub : '')}; ` +
      `set local request.jwt.claim.role = ${role}`;
    if (statements.size >= MAX_CACHED) statements.clear();
    statements.set(json, text);
  }
  // Only a frozen object (a key's, a verified token's) may be known by itself.
  if (Object.isFrozen(claims)) byClaims.set(claims, text);
  return text;
}

/**
 * The caller's settings as one statement of bound values, for a database that keeps statements
 * prepared (`Database.pipeline`): the same settings as `setCallerStatement`, local to the
 * transaction, with no row to send back. A filter of constants, not functions in FROM: it runs
 * once with no scan or join to set up, which took as long as the insert it came with. The calls
 * are arguments of one function, so each runs whatever another returns.
 */
export const SET_CALLER =
  "select where concat(set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)) is not null";

const callerValues = new WeakMap<Claims, readonly string[]>();

/** The values `SET_CALLER` takes for these claims. */
export function setCallerValues(claims: Claims): readonly string[] {
  const known = callerValues.get(claims);
  if (known !== undefined) return known;
  if (!ROLES.has(claims.role)) throw new Error(`Unknown database role "${String(claims.role)}"`);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (sub.includes('\u0000')) throw new Error('A caller setting cannot hold a NUL character');
  const values = Object.freeze([claims.role, JSON.stringify(claims), sub]);
  if (Object.isFrozen(claims)) callerValues.set(claims, values);
  return values;
}

const plainValue = (v: unknown) =>
  v === null ||
  v === undefined ||
  typeof v === 'string' ||
  typeof v === 'number' ||
  typeof v === 'boolean' ||
  typeof v === 'bigint';

const SPECIAL = /["'$]/g;

/**
 * The statement with each `$n` placeholder replaced by its value as an escaped literal, or null when
 * a value is not plain text, a number, a boolean or null. Placeholders inside quoted names and
 * literals are left alone.
 */
export function inlineParams(text: string, params: unknown[]): string | null {
  const literals: string[] = [];
  for (const v of params) {
    if (v === null || v === undefined) literals.push('NULL');
    // NUL is refused by the database in a bound value too; there it says so as a bad request.
    else if (typeof v === 'string') {
      if (v.includes('\u0000')) return null;
      literals.push(escapeLiteral(v));
    } else if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') {
      literals.push(escapeLiteral(String(v)));
    } else return null;
  }
  // Text between placeholders is copied in runs, not character by character; only quotes and
  // dollar signs are looked at.
  let out = '';
  let run = 0;
  let i = 0;
  for (;;) {
    SPECIAL.lastIndex = i;
    const next = SPECIAL.exec(text);
    if (!next) break;
    i = next.index;
    const ch = text[i];
    if (ch === '"' || ch === "'") {
      // A quoted name or literal, with its doubled quotes, goes through unchanged.
      let j = i + 1;
      for (;;) {
        j = text.indexOf(ch, j);
        if (j < 0 || text[j + 1] !== ch) break;
        j += 2;
      }
      i = j < 0 ? text.length : j + 1;
      continue;
    }
    if (ch === '$' && !/[\w$]/.test(text[i - 1] ?? '')) {
      const m = /^\d+/.exec(text.slice(i + 1, i + 11));
      if (m) {
        const n = Number(m[0]);
        if (n < 1 || n > literals.length) return null;
        out += text.slice(run, i) + literals[n - 1];
        i += 1 + m[0].length;
        run = i;
        continue;
      }
    }
    i++;
  }
  return out + text.slice(run);
}

/**
 * A transaction under the caller's settings. They travel with the request's first statement, its
 * values as escaped literals, as one batch: each statement is planned after the one before ran, so
 * row-level security applies as the caller; the embedded database answers the two in one exchange
 * instead of four.
 */
export function runAsRole<T>(db: Database, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const setCaller = setCallerStatement(claims);
  return db.transaction(async (tx) => {
    let pending = true;
    const first = async () => {
      if (!pending) return;
      pending = false;
      await tx.exec(setCaller);
    };
    const caller: Sql = {
      async query<R>(text: string, params: unknown[] = []) {
        if (pending) {
          const inlined = inlineParams(text, params);
          if (inlined !== null) {
            pending = false;
            const results = await tx.batch<R>(`${setCaller};\n${inlined}`);
            return results[results.length - 1];
          }
        }
        await first();
        return tx.query<R>(text, params);
      },
      async exec(text: string) {
        await first();
        await tx.exec(text);
      },
      async batch<R>(text: string) {
        await first();
        return tx.batch<R>(text);
      },
    };
    return fn(caller);
  });
}

/**
 * One statement as the caller without BEGIN and COMMIT around it: several statements sent in one
 * message run as one transaction, which ends with the last, so the caller's settings hold for the
 * statement and for nothing after it, and a failure undoes it all. For a statement whose answer
 * needs no check that could still undo it; saves the embedded database two exchanges. There the
 * settings and the statement go as prepared statements with bound values: parsing and planning
 * them again was most of the time a small write took.
 */
export async function statementAsRole<R>(
  db: Database,
  claims: Claims,
  text: string,
  params: unknown[],
): Promise<SqlResult<R>> {
  if (db.pipeline && params.every(plainValue)) {
    const results = await db.pipeline<R>([
      { text: SET_CALLER, params: setCallerValues(claims) },
      { text, params },
    ]);
    return results[1];
  }
  const inlined = inlineParams(text, params);
  if (inlined === null) return runAsRole(db, claims, (tx) => tx.query<R>(text, params));
  const results = await db.batch<R>(`${setCallerStatement(claims)};\n${inlined}`);
  return results[results.length - 1];
}
