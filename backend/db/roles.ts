/**
 * Runs statements as a request's caller, the way PostgREST does on a hosted project: one
 * transaction with the role switched (`set local role`) and the token's claims in
 * `request.jwt.claims` (plus the older per-claim settings), so `auth.uid()` and every policy apply.
 */
import type { Claims, Database, DbRole, Sql } from '../types';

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

// The same claims arrive on every request of a session: their statement is made once.
const statements = new Map<string, string>();
const MAX_CACHED = 1000;

/**
 * The caller's settings as one plain statement. Sent without parameters it costs the embedded
 * database one exchange instead of three, on every request; the values are escaped literals.
 */
export function setCallerStatement(claims: Claims): string {
  if (!ROLES.has(claims.role)) throw new Error(`Unknown database role "${String(claims.role)}"`);
  const json = JSON.stringify(claims);
  let text = statements.get(json);
  if (text === undefined) {
    const role = escapeLiteral(claims.role);
    text =
      `select set_config('role', ${role}, true), set_config('request.jwt.claims', ${escapeLiteral(json)}, true), ` +
      `set_config('request.jwt.claim.sub', ${escapeLiteral(typeof claims.sub === 'string' ? claims.sub : '')}, true), ` +
      `set_config('request.jwt.claim.role', ${role}, true)`;
    if (statements.size >= MAX_CACHED) statements.clear();
    statements.set(json, text);
  }
  return text;
}

export function runAsRole<T>(db: Database, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const setCaller = setCallerStatement(claims);
  return db.transaction(async (tx) => {
    await tx.exec(setCaller);
    return fn(tx);
  });
}
