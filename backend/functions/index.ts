/**
 * Edge functions under /functions/v1/<name>: each call is checked (api key or a bearer we signed),
 * handed to the function as a web Request with the caller's headers, and answered with what the
 * function returns. A function that throws answers 500 with a JSON error; the cause goes to the log.
 */
import { BodyTooLargeError, sendJson } from '../http';
import { claimsFromToken } from '../requestAuth';
import type { BackendContext, RouteHandler } from '../types';
import { sendWebResponse, toWebRequest } from './bridge';
import { functionEnv, withFunctionEnv } from './envContext';
import { isKeylessFunction } from './keyless';
import { DEFAULT_FUNCTIONS_DIR, functionFile, loadFunction } from './loader';

const dirs = new WeakMap<BackendContext, string>();

/** Serves this backend's functions from another folder (tests, tools). */
export function setFunctionsDir(ctx: BackendContext, dir: string) {
  dirs.set(ctx, dir);
}

function functionsDirOf(ctx: BackendContext): string {
  return dirs.get(ctx) ?? process.env.VESK_FUNCTIONS_DIR ?? DEFAULT_FUNCTIONS_DIR;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** As a hosted function gateway: the bearer, when given, must be a key or a live token of ours. */
function callerAllowed(ctx: BackendContext, apikey: string | undefined, authorization: string | undefined) {
  const keys = [ctx.keys.publishableKey, ctx.keys.serviceRoleKey];
  // Functions read the header as their caller's session, so one given in any other form (a bare
  // token, another scheme) would reach them unchecked.
  if (authorization) {
    const bearer = authorization.match(/^Bearer\s+(.+)$/i)?.[1]?.trim();
    // The same check as every other service: signed by us, live, and naming one of the API roles.
    return bearer !== undefined && (keys.includes(bearer) || claimsFromToken(bearer, ctx).ok);
  }
  return apikey !== undefined && keys.includes(apikey);
}

export const handleFunctions: RouteHandler = async (req, res, ctx, url) => {
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  const [name = '', ...rest] = url.pathname.replace(/^\/functions\/v1\/?/, '').split('/');
  const file = functionFile(functionsDirOf(ctx), name);
  if (!file) {
    sendJson(res, 404, { error: 'Function not found', code: 'NOT_FOUND' });
    return;
  }
  if (
    !isKeylessFunction(name, method) &&
    !callerAllowed(ctx, firstHeader(req.headers.apikey), firstHeader(req.headers.authorization))
  ) {
    sendJson(res, 401, { error: 'Invalid JWT', code: 401, message: 'Invalid JWT' });
    return;
  }
  // A caller that gives up (the client's own time limit) cancels the function's work too.
  const abort = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) abort.abort();
  });
  const target = `${ctx.publicUrl()}/functions/v1/${[name, ...rest].join('/')}${url.search}`;
  try {
    const request = await toWebRequest(req, target, abort.signal);
    const handler = await loadFunction(file);
    // The body may be produced lazily while it is sent, so the sending runs with the call's settings too.
    await withFunctionEnv(functionEnv(ctx), async () => {
      const response = await handler(request);
      if (!(response instanceof Response)) throw new TypeError(`function ${name} did not answer a Response`);
      await sendWebResponse(res, response, method);
    });
  } catch (err) {
    if (err instanceof BodyTooLargeError) {
      sendJson(res, 413, { error: 'Request body too large' });
      return;
    }
    ctx.log(`edge function ${name} failed`, err);
    if (res.headersSent) res.end();
    else sendJson(res, 500, { error: `The ${name} function failed`, code: 'FUNCTION_ERROR' });
  }
};
