/** Node's request and response on one side, the web-standard Request and Response a function speaks on the other. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http';

/** Bodies of function calls are held in memory; OCR and sign-in calls are far below this. */
export const MAX_FUNCTION_BODY = 20 * 1024 * 1024;

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);

export async function toWebRequest(req: IncomingMessage, url: string, signal: AbortSignal): Promise<Request> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name)) continue;
    for (const v of Array.isArray(value) ? value : [value]) headers.append(name, v);
  }
  // The caller's own address, never one it claims: the sign-in functions limit by it.
  headers.set('x-forwarded-for', req.socket.remoteAddress ?? 'unknown');
  const method = req.method ?? 'GET';
  const hasBody = method !== 'GET' && method !== 'HEAD';
  const body = hasBody ? await readBody(req, MAX_FUNCTION_BODY) : undefined;
  return new Request(url, { method, headers, body: body ? new Uint8Array(body) : undefined, signal });
}

export async function sendWebResponse(res: ServerResponse, response: Response, method: string) {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name !== 'set-cookie' && name !== 'content-length') headers[name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length) headers['set-cookie'] = cookies;
  res.writeHead(response.status, headers);
  if (!response.body || method === 'HEAD') {
    res.end();
    return;
  }
  for await (const chunk of response.body) res.write(chunk);
  res.end();
}
