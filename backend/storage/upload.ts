/**
 * The file of an upload: the raw request body (Node and server callers) or the file part of a
 * multipart form (what a browser's Blob or File upload sends), with its type and cache setting.
 */
import type { IncomingMessage } from 'node:http';
import { BodyTooLargeError, readBody } from '../http';
import { badRequest, tooLarge } from './errors';

export interface UploadedFile {
  data: Buffer;
  contentType: string;
  cacheControl: string;
}

/** Room for the form's own boundaries and fields around the file itself. */
const MULTIPART_OVERHEAD = 64 * 1024;

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** "3600" and "max-age=3600" both mean max-age=3600; anything else falls back to an hour. */
export function cacheControlOf(value: string | undefined | null): string {
  const v = (value ?? '').trim();
  if (/^\d+$/.test(v)) return `max-age=${v}`;
  if (/^[\w=,\- ]+$/.test(v) && v.length <= 200) return v;
  return 'max-age=3600';
}

function contentTypeOf(value: string | undefined): string {
  const v = (value ?? '').trim();
  // A header value must not smuggle a line break into the answer that serves it back.
  return v && v.length <= 255 && !/[\r\n]/.test(v) ? v : 'application/octet-stream';
}

export async function readUpload(req: IncomingMessage, limit: number): Promise<UploadedFile> {
  const declared = Number(header(req, 'content-length'));
  const type = header(req, 'content-type') ?? '';
  const multipart = /^multipart\/form-data/i.test(type);
  const bodyLimit = multipart ? limit + MULTIPART_OVERHEAD : limit;
  if (Number.isFinite(declared) && declared > bodyLimit) throw tooLarge();
  let body: Buffer;
  try {
    body = await readBody(req, bodyLimit);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw tooLarge();
    throw err;
  }
  if (!multipart) {
    return {
      data: body,
      contentType: contentTypeOf(type),
      cacheControl: cacheControlOf(header(req, 'cache-control')),
    };
  }
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': type },
    }).formData();
  } catch {
    throw badRequest('The multipart form could not be read');
  }
  const file = [...form.values()].find((v): v is File => typeof v !== 'string');
  if (!file) throw badRequest('The form holds no file');
  const data = Buffer.from(await file.arrayBuffer());
  if (data.length > limit) throw tooLarge();
  const cache = form.get('cacheControl');
  return {
    data,
    contentType: contentTypeOf(file.type),
    cacheControl: cacheControlOf(typeof cache === 'string' ? cache : null),
  };
}
