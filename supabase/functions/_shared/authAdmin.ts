/**
 * What sign-in functions do once they have verified a phone: find or make its user and open a
 * session, through the local backend's service-role routes of the sign-in service.
 */
import { requireEnv } from './env.ts';

export interface OpenedSession {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  expires_at: number;
  token_type: 'bearer';
  user: { id: string; phone: string; [field: string]: unknown };
}

export class AuthAdminError extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
    message: string,
  ) {
    super(message);
    this.name = 'AuthAdminError';
  }
}

async function adminPost<T>(path: string, body: unknown): Promise<T> {
  const url = requireEnv('SUPABASE_URL');
  const key = requireEnv('SUPABASE_SERVICE_ROLE_KEY');
  const res = await fetch(`${url}/auth/v1${path}`, {
    method: 'POST',
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = await res.json().catch(() => ({}));
  if (!res.ok) throw new AuthAdminError(res.status, answer.code, answer.message ?? `HTTP ${res.status}`);
  return answer as T;
}

/** A session for the user of a verified phone ("+91…" or digits); the user is made on first sign-in. */
export function openSessionForPhone(phone: string): Promise<OpenedSession> {
  return adminPost<OpenedSession>('/admin/sessions', { phone });
}

export function openSessionForUser(userId: string): Promise<OpenedSession> {
  return adminPost<OpenedSession>('/admin/sessions', { user_id: userId });
}
