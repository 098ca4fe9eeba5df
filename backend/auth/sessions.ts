/**
 * Sessions and their refresh tokens. A refresh token works once: using it revokes it and hands out
 * its successor. A revoked token presented again means a copy is in someone else's hands, so the
 * whole session ends; a token that was never issued (or whose session ended) is simply unknown.
 * The one exception is a retry: the token just spent, back within a few seconds while its successor
 * is still unused, gets that successor again, since the first answer was most likely lost on the way.
 */
import { refreshTokenReuseSeconds } from '../settings';
import type { Database, Sql } from '../types';
import { AuthError, refreshTokenAlreadyUsed, refreshTokenNotFound } from './errors';
import { hashRefreshToken, mintAccessToken, newRefreshToken, successorRefreshToken } from './tokens';
import { findUserById, isBlocked, isUuid, type UserRow, userJson } from './users';

export interface SessionJson {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: ReturnType<typeof userJson>;
}

export interface TokenSettings {
  jwtSecret: string;
  issuer?: string;
}

/** A fresh access token beside `refreshToken`, in the shape the token route answers. */
function sessionJson(
  user: UserRow,
  sessionId: string,
  refreshToken: string,
  settings: TokenSettings,
): SessionJson {
  const access = mintAccessToken(
    {
      userId: user.id,
      sessionId,
      phone: user.phone ?? '',
      email: user.email ?? '',
      appMetadata: user.raw_app_meta_data ?? {},
      userMetadata: user.raw_user_meta_data ?? {},
    },
    settings.jwtSecret,
    { issuer: settings.issuer },
  );
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: access.expiresIn,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** A new refresh token for the session: random at sign-in, the parent's successor on a renewal. */
async function issue(
  sql: Sql,
  user: UserRow,
  sessionId: string,
  parent: { id: number; token: string } | null,
  settings: TokenSettings,
): Promise<SessionJson> {
  const refreshToken = parent ? successorRefreshToken(parent.token, settings.jwtSecret) : newRefreshToken();
  await sql.query(
    'insert into auth.refresh_tokens (token_hash, user_id, session_id, parent_id) values ($1, $2, $3, $4)',
    [hashRefreshToken(refreshToken), user.id, sessionId, parent?.id ?? null],
  );
  return sessionJson(user, sessionId, refreshToken, settings);
}

const userBanned = () => new AuthError(403, 'user_banned', 'User is banned');

/**
 * The sessions one user keeps at most (tills, phones, browsers); a new one ends the least recently
 * used beyond it, so one account cannot pile up sessions that every other tenant's requests pay for.
 * Last use, not age: the shop's counter till is often the first session made and renews every
 * hour, while the ones to go are browsers and phones long forgotten without a sign-out.
 */
export const MAX_SESSIONS_PER_USER = 50;

export async function openSession(
  db: Database,
  userId: string,
  settings: TokenSettings,
  userAgent: string | null = null,
): Promise<SessionJson> {
  return db.transaction(async (tx) => {
    const found = await findUserById(tx, userId);
    if (!found) throw new AuthError(404, 'user_not_found', 'User not found');
    if (isBlocked(found)) throw userBanned();
    const updated = await tx.query<{ last_sign_in_at: Date }>(
      'update auth.users set last_sign_in_at = now() where id = $1 returning last_sign_in_at',
      [userId],
    );
    const user = { ...found, last_sign_in_at: updated.rows[0].last_sign_in_at };
    const s = await tx.query<{ id: string }>(
      'insert into auth.sessions (user_id, user_agent) values ($1, $2) returning id',
      [userId, userAgent],
    );
    await tx.query(
      `delete from auth.sessions where id in (
         select id from auth.sessions where user_id = $1
          order by coalesce(refreshed_at, created_at) desc, created_at desc, id offset $2)`,
      [userId, MAX_SESSIONS_PER_USER],
    );
    return issue(tx, user, s.rows[0].id, null, settings);
  });
}

interface TokenRow {
  id: number;
  user_id: string;
  session_id: string;
  revoked: boolean;
}

/**
 * The successor `spent` was given, when `spent` was spent within the reuse window and that successor
 * has not been used since; null otherwise. A token spent before successors were derived has none
 * that matches, and is judged as any other reuse.
 */
async function unusedSuccessor(
  tx: Sql,
  spent: TokenRow,
  spentToken: string,
  settings: TokenSettings,
): Promise<string | null> {
  const windowS = refreshTokenReuseSeconds();
  if (windowS <= 0) return null;
  const successor = successorRefreshToken(spentToken, settings.jwtSecret);
  const r = await tx.query(
    `select 1 from auth.refresh_tokens c
      where c.token_hash = $1 and c.parent_id = $2 and c.session_id = $3 and not c.revoked
        and exists (select 1 from auth.refresh_tokens p
                     where p.id = $2 and p.updated_at > now() - make_interval(secs => $4))
      for update of c`,
    [hashRefreshToken(successor), spent.id, spent.session_id, windowS],
  );
  return r.rows.length > 0 ? successor : null;
}

type RefreshOutcome = { ok: true; session: SessionJson } | { ok: false; error: AuthError };

/** The caller went away before its renewal could be answered; nothing of it was kept. */
export class RefreshAbandonedError extends Error {
  constructor() {
    super('The caller went away before the refresh was answered');
    this.name = 'RefreshAbandonedError';
  }
}

/**
 * `awaited` says whether the caller still waits for the answer. A renewal whose caller has hung up
 * (a client gives up on a slow backend) is not kept: the successor would never reach it, and the
 * token it still holds and sends again would read as a copy in someone else's hands and end the
 * session.
 */
export async function refreshSession(
  db: Database,
  refreshToken: string,
  settings: TokenSettings,
  awaited: () => boolean = () => true,
): Promise<SessionJson> {
  // A refusal that ends the session must still commit, so it comes out of the transaction as a value.
  const outcome = await db.transaction<RefreshOutcome>(async (tx) => {
    const r = await tx.query<TokenRow>(
      'select id, user_id, session_id, revoked from auth.refresh_tokens where token_hash = $1 for update',
      [hashRefreshToken(refreshToken)],
    );
    const row = r.rows[0];
    if (!row) return { ok: false, error: refreshTokenNotFound() };
    // A retry of a renewal whose answer was lost: the successor is still the session's live token
    // and the parent was spent moments ago. Anything older or later is a copy being replayed.
    const retried = row.revoked ? await unusedSuccessor(tx, row, refreshToken, settings) : null;
    if (row.revoked && !retried) {
      await tx.query('delete from auth.sessions where id = $1', [row.session_id]);
      return { ok: false, error: refreshTokenAlreadyUsed() };
    }
    const user = await findUserById(tx, row.user_id);
    if (!user) return { ok: false, error: refreshTokenNotFound() };
    if (isBlocked(user)) return { ok: false, error: userBanned() };
    if (retried) return { ok: true, session: sessionJson(user, row.session_id, retried, settings) };
    // Stamped when it is spent, not when this transaction began: on a server a renewal can wait
    // behind another for the token's row, and the retry window must not have run out meanwhile.
    await tx.query(
      'update auth.refresh_tokens set revoked = true, updated_at = clock_timestamp() where id = $1',
      [row.id],
    );
    await tx.query('update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1', [
      row.session_id,
    ]);
    const session = await issue(tx, user, row.session_id, { id: row.id, token: refreshToken }, settings);
    if (!awaited()) throw new RefreshAbandonedError();
    return { ok: true, session };
  });
  if (!outcome.ok) throw outcome.error;
  return outcome.session;
}

export async function sessionExists(sql: Sql, sessionId: string): Promise<boolean> {
  if (!isUuid(sessionId)) return false;
  const r = await sql.query('select 1 from auth.sessions where id = $1', [sessionId]);
  return r.rows.length > 0;
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens go with them (cascade). */
export async function endSessions(sql: Sql, userId: string, sessionId: string, scope: LogoutScope) {
  if (!isUuid(userId) || !isUuid(sessionId)) return;
  if (scope === 'local') {
    await sql.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  } else if (scope === 'others') {
    await sql.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  } else {
    await sql.query('delete from auth.sessions where user_id = $1', [userId]);
  }
}
