/**
 * Sign-in errors in the auth server's JSON shape. The client library reads `code` only when the
 * answer names API version 2024-01-01, so that header goes with every answer; `error` and
 * `error_description` are the OAuth fields older clients and tools read.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http';

export const API_VERSION_HEADERS = { 'x-supabase-api-version': '2024-01-01' };

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** OAuth error name, for the token endpoint. */
    readonly oauthError?: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export function sendAuthError(res: ServerResponse, err: AuthError) {
  const body: Record<string, unknown> = {
    code: err.code,
    error_code: err.code,
    msg: err.message,
    message: err.message,
  };
  if (err.oauthError) {
    body.error = err.oauthError;
    body.error_description = err.message;
  }
  sendJson(res, err.status, body, API_VERSION_HEADERS);
}

export const badJwt = (why: string) => new AuthError(403, 'bad_jwt', `invalid JWT: ${why}`);
export const noAuthorization = () =>
  new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
export const sessionNotFound = () =>
  new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
export const userNotFound = () => new AuthError(404, 'user_not_found', 'User not found');
export const notAdmin = () =>
  new AuthError(403, 'not_admin', 'User not allowed: this endpoint needs the service role key');
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const refreshTokenNotFound = () =>
  new AuthError(
    400,
    'refresh_token_not_found',
    'Invalid Refresh Token: Refresh Token Not Found',
    'invalid_grant',
  );
export const refreshTokenAlreadyUsed = () =>
  new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used', 'invalid_grant');
