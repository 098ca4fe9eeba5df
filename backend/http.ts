/** Small helpers every route handler of the local backend uses. */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const MAX_JSON_BODY = 20 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Request body is larger than ${limit} bytes`);
  }
}

const prematureClose = () =>
  Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });

/**
 * The whole body. Read from the stream's events rather than its async iterator, which costs a
 * promise or two per chunk on every request; like the iterator it gives up on a body past the
 * limit, a stream error, or a connection closed before the body ended, and then destroys the stream.
 * Once the promise is settled, later events change nothing, so the listeners are left in place.
 */
export function readBody(req: IncomingMessage, limit = MAX_JSON_BODY): Promise<Buffer> {
  // A stream already over sends no more events.
  if (req.readableEnded) return Promise.resolve(Buffer.alloc(0));
  if (req.destroyed) return Promise.reject(req.errored ?? prematureClose());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (!req.destroyed) {
        reject(new BodyTooLargeError(limit));
        req.destroy();
      }
    });
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)));
    req.on('error', (err) => {
      reject(err);
      req.destroy();
    });
    // Before 'end', the caller hung up halfway. (After it, no error is made: that costs a stack.)
    req.on('close', () => {
      if (!req.readableEnded) reject(prematureClose());
    });
  });
}

/**
 * The request's address, or null when it reads as none: a target such as `//` or `//x:99999/` is
 * taken for a host with no scheme, and the parser throws. Callers answer null as no such route.
 */
export function requestUrl(req: IncomingMessage, base: string): URL | null {
  try {
    return new URL(req.url ?? '/', base);
  } catch {
    return null;
  }
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(text);
}

/** The error shape PostgREST answers with; the client hands it to callers unchanged. */
export interface PostgrestError {
  code: string;
  message: string;
  details: string | null;
  hint: string | null;
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  sendJson(res, status, { code, message, details, hint } satisfies PostgrestError);
}
