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
  /** The uploader's own metadata (`x-metadata`, or the form's `metadata` field), kept as given. */
  userMetadata?: Record<string, unknown>;
}

const MAX_METADATA = 8 * 1024;

function userMetadataOf(json: string | undefined | null): Record<string, unknown> | undefined {
  if (json == null || json === '') return undefined;
  if (json.length > MAX_METADATA) throw badRequest('The metadata is too large');
  try {
    const v = JSON.parse(json);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    // answered below
  }
  throw badRequest('The metadata must be a JSON object');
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
    const encoded = header(req, 'x-metadata');
    return {
      data: body,
      contentType: contentTypeOf(type),
      cacheControl: cacheControlOf(header(req, 'cache-control')),
      userMetadata: userMetadataOf(
        encoded === undefined ? undefined : Buffer.from(encoded, 'base64').toString('utf8'),
      ),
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
  const metadata = form.get('metadata');
  return {
    data,
    contentType: contentTypeOf(file.type),
    cacheControl: cacheControlOf(typeof cache === 'string' ? cache : null),
    userMetadata: userMetadataOf(typeof metadata === 'string' ? metadata : null),
  };
}
