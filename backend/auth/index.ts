/**
 * The sign-in service under /auth/v1/: the routes the client library calls (user, token refresh,
 * logout, health) and the service-role routes through which sign-in functions make users and open
 * sessions once they have verified a phone.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyTooLargeError, readBody, sendJson } from '../http';
import { verifyJwt } from '../jwt';
import { claimsFromToken } from '../requestAuth';
import type { BackendContext, RouteHandler } from '../types';
import {
  API_VERSION_HEADERS,
  AuthError,
  badJwt,
  noAuthorization,
  notAdmin,
  sendAuthError,
  sessionNotFound,
  userNotFound,
  validationFailed,
} from './errors';
import {
  endSessions,
  type LogoutScope,
  openSession,
  RefreshAbandonedError,
  refreshSession,
  sessionExists,
} from './sessions';
import { createUser, findUserById, findUserByPhone, isUuid, normalizePhone, userJson } from './users';

/**
 * In bytes, 65,536; `readJson` answers a larger body with 413.
 */
const MAX_AUTH_BODY = 64 * 1024;

/**
 * Node gives some repeated headers as an array; the first value is then taken.
 */
function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The scheme matches in any case, so "bearer  abc " gives "abc". Another scheme, such as Basic,
 * gives undefined and is treated like a missing token.
 */
function bearerOf(req: IncomingMessage): string | undefined {
  return header(req, 'authorization')
    ?.match(/^Bearer\s+(.+)$/i)?.[1]
    ?.trim();
}

/**
 * Either key passes, so this shows that the caller holds a key, not that it may use the admin
 * routes; `requireServiceRole` decides that. The header wins over the query parameter when both
 * are present.
 */
function checkApikey(req: IncomingMessage, ctx: BackendContext, url: URL) {
  const apikey = header(req, 'apikey') ?? url.searchParams.get('apikey');
  if (apikey !== ctx.keys.publishableKey && apikey !== ctx.keys.serviceRoleKey) {
    throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_AUTH_BODY);
  } catch (err) {
    if (err instanceof BodyTooLargeError)
      throw new AuthError(413, 'request_too_large', 'Request body too large');
    throw err;
  }
  // An empty body becomes an empty object, so the handler can name the field it misses instead of
  // reporting bad JSON.
  if (raw.length === 0) return {};
  try {
    const parsed = JSON.parse(raw.toString('utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) return parsed;
  } catch {
    // answered below
  }
  // Reached by text that does not parse and also by valid JSON that is no object, such as `[1]` or
  // `null`.
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

/** The signed-in user's verified claims; the session named in the token must still be open. */
async function userClaims(req: IncomingMessage, ctx: BackendContext) {
  const token = bearerOf(req);
  if (!token) throw noAuthorization();
  const check = verifyJwt(token, ctx.jwtSecret);
  if (!check.ok) {
    // One message for each reason `verifyJwt` can give; a new reason there needs its line here.
    const why = {
      malformed: 'unable to parse or verify signature, token is malformed',
      bad_signature: 'unable to parse or verify signature, signature is invalid',
      expired: 'token has invalid claims: token is expired',
      issued_in_future: 'token has invalid claims: token used before issued',
    }[check.reason];
    throw badJwt(why);
  }
  const claims = check.claims;
  if (typeof claims.sub !== 'string' || !isUuid(claims.sub)) throw badJwt('missing sub claim');
  // This is what makes a sign-out take effect before the access token expires. A token without a
  // `session_id` skips the check.
  if (typeof claims.session_id === 'string' && !(await sessionExists(ctx.db, claims.session_id))) {
    throw sessionNotFound();
  }
  return { sub: claims.sub, sessionId: typeof claims.session_id === 'string' ? claims.session_id : null };
}

/**
 * Judges the bearer and not the api key header. The service key itself passes at once; any other
 * token must verify and carry the role `service_role`. A token that fails to verify is answered as
 * not admin, whatever the reason.
 */
function requireServiceRole(req: IncomingMessage, ctx: BackendContext) {
  const token = bearerOf(req);
  if (!token) throw noAuthorization();
  if (token === ctx.keys.serviceRoleKey) return;
  const check = claimsFromToken(token, ctx);
  if (!check.ok || check.claims.role !== 'service_role') throw notAdmin();
}

/**
 * The public URL is asked for on each call, so the issuer follows its current value.
 */
function tokenSettings(ctx: BackendContext) {
  return { jwtSecret: ctx.jwtSecret, issuer: `${ctx.publicUrl()}/auth/v1` };
}

type Route = (req: IncomingMessage, res: ServerResponse, ctx: BackendContext, url: URL) => Promise<void>;

const health: Route = async (req, res) => {
  const body = { version: 'local', name: 'GoTrue', description: 'Vesk local sign-in service' };
  // An answer to HEAD carries the headers but no body, so `sendJson` is not used here.
  if (req.method === 'HEAD') {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...API_VERSION_HEADERS });
    res.end();
    return;
  }
  sendJson(res, 200, body, API_VERSION_HEADERS);
};

const getUser: Route = async (req, res, ctx) => {
  const { sub } = await userClaims(req, ctx);
  const user = await findUserById(ctx.db, sub);
  // A token can outlive its user, so a verified id may still find nobody.
  if (!user) throw userNotFound();
  sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
};

const token: Route = async (req, res, ctx, url) => {
  const grant = url.searchParams.get('grant_type');
  if (grant !== 'refresh_token') {
    throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type', 'unsupported_grant_type');
  }
  const body = await readJson(req);
  const refreshToken = body.refresh_token;
  if (typeof refreshToken !== 'string' || refreshToken === '') {
    throw new AuthError(400, 'validation_failed', 'refresh_token required', 'invalid_request');
  }
  let hungUp = false;
  // The event also comes after a normal answer. An unfinished response is what tells that the
  // client left early.
  res.on('close', () => {
    if (!res.writableFinished) hungUp = true;
  });
  let session: Awaited<ReturnType<typeof refreshSession>>;
  try {
    // The callback reads the flag at the moment it is asked, so a hang-up during the renewal is
    // noticed; passing the value itself would fix it at false.
    session = await refreshSession(ctx.db, refreshToken, tokenSettings(ctx), () => !hungUp);
  } catch (err) {
    // Nobody is left to answer.
    if (err instanceof RefreshAbandonedError) return;
    throw err;
  }
  sendJson(res, 200, session, API_VERSION_HEADERS);
};

const logout: Route = async (req, res, ctx, url) => {
  // Without a scope all of the user's sessions are meant. The cast proves nothing by itself; the
  // check below does.
  const scope = (url.searchParams.get('scope') ?? 'global') as LogoutScope;
  if (!['global', 'local', 'others'].includes(scope)) {
    throw validationFailed('Unsupported logout scope: must be global, local or others');
  }
  const token = bearerOf(req);
  if (!token) throw noAuthorization();
  const check = verifyJwt(token, ctx.jwtSecret);
  // Expiry is the one failure let through; malformed, wrongly signed or future-dated tokens get
  // 403.
  if (!check.ok && check.reason !== 'expired') throw badJwt('unable to parse or verify signature');
  // An expired token still names its session, and signing out must end it.
  const claims = check.ok ? check.claims : decodeUnverified(token);
  // A token that names no user or session ends nothing, and the answer is still 204.
  if (typeof claims?.sub === 'string' && typeof claims.session_id === 'string') {
    await endSessions(ctx.db, claims.sub, claims.session_id, scope);
  }
  res.writeHead(204, API_VERSION_HEADERS);
  res.end();
};

/**
 * Checks nothing itself: `logout` calls it after `verifyJwt` has given expiry as the reason. A
 * payload that cannot be read gives null.
 */
function decodeUnverified(token: string): Record<string, unknown> | null {
  try {
    return JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

const adminCreateUser: Route = async (req, res, ctx) => {
  requireServiceRole(req, ctx);
  const body = await readJson(req);
  // Only a literal true confirms the phone; the string "true" does not. Metadata that is no plain
  // object is passed on as undefined, not refused.
  const user = await createUser(ctx.db, {
    phone: normalizePhone(body.phone),
    phoneConfirmed: body.phone_confirm === true,
    userMetadata: objectOrUndefined(body.user_metadata),
    appMetadata: objectOrUndefined(body.app_metadata),
  });
  sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
};

const adminGetUser: Route = async (req, res, ctx, url) => {
  requireServiceRole(req, ctx);
  // The id is what follows the prefix: `/auth/v1/admin/users/abc` gives "abc".
  const id = decodeURIComponent(url.pathname.slice('/auth/v1/admin/users/'.length));
  const user = await findUserById(ctx.db, id);
  if (!user) throw userNotFound();
  sendJson(res, 200, userJson(user), API_VERSION_HEADERS);
};

/**
 * Opens a session for a user named by id, or by a phone the caller has verified (the user is made on
 * its first sign-in).
 */
const adminOpenSession: Route = async (req, res, ctx) => {
  requireServiceRole(req, ctx);
  const body = await readJson(req);
  let userId: string;
  // When both fields are sent, the id wins and the phone is not looked at.
  if (body.user_id !== undefined) {
    if (!isUuid(body.user_id)) throw validationFailed('user_id must be a UUID');
    userId = body.user_id;
  } else if (body.phone !== undefined) {
    const phone = normalizePhone(body.phone);
    let user = await findUserByPhone(ctx.db, phone);
    if (!user) {
      try {
        user = await createUser(ctx.db, { phone, phoneConfirmed: true });
      } catch (err) {
        // Two first sign-ins with one phone can both find no user. The slower one then fails with
        // `phone_exists`, reads again and goes on with the user the other just made, so both get a
        // session.
        if (!(err instanceof AuthError && err.code === 'phone_exists')) throw err;
        user = await findUserByPhone(ctx.db, phone);
        if (!user) throw err;
      }
    }
    userId = user.id;
  } else {
    throw validationFailed('user_id or phone is required');
  }
  const session = await openSession(ctx.db, userId, tokenSettings(ctx), header(req, 'user-agent') ?? null);
  sendJson(res, 200, session, API_VERSION_HEADERS);
};

function objectOrUndefined(v: unknown): Record<string, unknown> | undefined {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;
}

/**
 * An unknown path and a known path with the wrong method both give null, which the caller answers
 * with 404. Paths arrive here without the prefix and without trailing slashes.
 */
function route(method: string, path: string): Route | null {
  if (path === '/health' && (method === 'GET' || method === 'HEAD')) return health;
  if (path === '/user' && method === 'GET') return getUser;
  if (path === '/token' && method === 'POST') return token;
  if (path === '/logout' && method === 'POST') return logout;
  if (path === '/admin/users' && method === 'POST') return adminCreateUser;
  if (path.startsWith('/admin/users/') && method === 'GET') return adminGetUser;
  if (path === '/admin/sessions' && method === 'POST') return adminOpenSession;
  return null;
}

export const handleAuth: RouteHandler = async (req, res, ctx, url) => {
  const method = req.method ?? 'GET';
  // A browser's preflight request carries no api key, so it has to be answered before the key
  // check.
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  try {
    checkApikey(req, ctx, url);
    // `/auth/v1/user/` becomes `/user`, and `/auth/v1` alone becomes `/`.
    const path = url.pathname.replace(/^\/auth\/v1/, '').replace(/\/+$/, '') || '/';
    const handler = route(method, path);
    if (!handler) throw new AuthError(404, 'not_found', 'Not found');
    await handler(req, res, ctx, url);
  } catch (err) {
    if (err instanceof AuthError) {
      sendAuthError(res, err);
      return;
    }
    // The cause goes to the log, while the client gets a general 500 without it.
    ctx.log('auth: request failed', { method, path: url.pathname, error: (err as Error)?.message ?? err });
    sendAuthError(res, new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
  }
};
