/**
 * Runs statements as a request's caller, the way PostgREST does on a hosted project: one
 * transaction with the role switched (`set local role`) and the token's claims in
 * `request.jwt.claims` (plus the older per-claim settings), so `auth.uid()` and every policy apply.
 */
import type { Claims, Database, DbRole, Sql } from '../types';

const ROLES = new Set<DbRole>(['anon', 'authenticated', 'service_role']);

const SET_CALLER = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

export function runAsRole<T>(db: Database, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  if (!ROLES.has(claims.role)) throw new Error(`Unknown database role "${String(claims.role)}"`);
  return db.transaction(async (tx) => {
    await tx.query(SET_CALLER, [claims.role, JSON.stringify(claims), claims.sub ?? '']);
    return fn(tx);
  });
}
