/**
 * The storage service under /storage/v1/: uploads, downloads (by the caller's rights, by a public
 * bucket, or by a signed address), signed addresses, removal and listing of objects in buckets
 * that migrations make.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http';
import { identifyCaller } from '../requestAuth';
import { privateLinkMaxSeconds } from '../settings';
import type { BackendContext, Claims, RouteHandler } from '../types';
import {
  badRequest,
  bucketNotFound,
  objectNotFound,
  StorageError,
  sendStorageError,
  tooLarge,
} from './errors';
import { listFolder } from './listing';
import {
  type BucketRow,
  findBucket,
  findObject,
  findObjectAs,
  type ObjectRow,
  readObjectData,
  removeObjects,
  saveObject,
} from './objects';
import { bucketAndName, checkObjectName, rawSegments } from './paths';
import { checkSignedToken, expiresInOf, signedPath, signObject } from './signing';
import { readUpload } from './upload';

/** Uploads are held in memory while they arrive, so no bucket may raise the limit above this. */
export const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;
const MAX_JSON = 1024 * 1024;
const MAX_REMOVE = 1000;
/** Each path is checked against the policies in a transaction of its own. */
const MAX_SIGN = 1000;

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

function callerClaims(req: IncomingMessage, ctx: BackendContext, url: URL): Claims {
  const check = identifyCaller(req, ctx, url);
  if (!check.ok) throw new StorageError(check.status, check.code, check.message);
  return check.claims;
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req, MAX_JSON).catch(() => {
    throw tooLarge();
  });
  if (raw.length === 0) return {};
  try {
    const v = JSON.parse(raw.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    // answered below
  }
  throw badRequest('The body must be a JSON object');
}

async function requireBucket(ctx: BackendContext, id: string): Promise<BucketRow> {
  const bucket = await findBucket(ctx, id);
  if (!bucket) throw bucketNotFound();
  return bucket;
}

function uploadLimit(bucket: BucketRow): number {
  const own = bucket.file_size_limit == null ? MAX_UPLOAD_BYTES : Number(bucket.file_size_limit);
  return Math.min(own > 0 ? own : MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES);
}

function mimeAllowed(bucket: BucketRow, type: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  const base = type.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const rule = a.toLowerCase();
    return rule.endsWith('/*') ? base.startsWith(rule.slice(0, -1)) : base === rule;
  });
}

function needName(name: string | null): string {
  if (name === null) throw badRequest('An object name is required');
  return name;
}

async function upload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) {
  const { bucket: bucketId, name } = bucketAndName(segs);
  const objectName = needName(name);
  const claims = callerClaims(req, ctx, url);
  const bucket = await requireBucket(ctx, bucketId);
  const file = await readUpload(req, uploadLimit(bucket));
  if (!mimeAllowed(bucket, file.contentType)) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${file.contentType} is not supported`);
  }
  const upsert = req.method === 'PUT' || header(req, 'x-upsert') === 'true';
  const id = await saveObject(ctx, claims, bucketId, objectName, file, upsert);
  sendJsonBody(res, 200, { Key: `${bucketId}/${objectName}`, Id: id });
}

function sendJsonBody(res: ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

async function serveObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  row: ObjectRow,
) {
  const data = await readObjectData(ctx, row);
  const meta = row.metadata;
  const headers: Record<string, string> = {
    'content-type': meta?.mimetype ?? 'application/octet-stream',
    'content-length': String(data.length),
    'cache-control': meta?.cacheControl ?? 'no-cache',
    'last-modified': new Date(row.updated_at).toUTCString(),
    // Stored files are served as downloads of data, never run as pages of this origin.
    'x-content-type-options': 'nosniff',
  };
  if (meta?.eTag) headers.etag = meta.eTag;
  // An uploaded page or drawing opened at its address must not run scripts as this origin.
  if (/html|xml|svg|javascript/i.test(headers['content-type']))
    headers['content-security-policy'] = 'sandbox';
  if (url.searchParams.has('download')) {
    const given = url.searchParams.get('download') || row.name.split('/').pop() || 'download';
    headers['content-disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(given)}`;
  }
  if (meta?.eTag && header(req, 'if-none-match') === meta.eTag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  res.end(req.method === 'HEAD' ? undefined : data);
}

async function downloadAsCaller(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) {
  const { bucket, name } = bucketAndName(segs);
  const claims = callerClaims(req, ctx, url);
  await requireBucket(ctx, bucket);
  const row = await findObjectAs(ctx, claims, bucket, needName(name));
  if (!row) throw objectNotFound();
  await serveObject(req, res, ctx, url, row);
}

async function downloadPublic(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) {
  const { bucket: bucketId, name } = bucketAndName(segs);
  const bucket = await findBucket(ctx, bucketId);
  // A private bucket answers like a missing object: its public address reveals nothing.
  if (!bucket?.public) throw objectNotFound();
  const row = await findObject(ctx, bucketId, needName(name));
  if (!row) throw objectNotFound();
  await serveObject(req, res, ctx, url, row);
}

async function downloadSigned(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) {
  const { bucket, name } = bucketAndName(segs);
  const objectName = needName(name);
  const bound = checkSignedToken(ctx.jwtSecret, url.searchParams.get('token'), bucket, objectName);
  const row = await findObject(ctx, bucket, objectName);
  // An object replaced since, or one its signer may no longer read, answers as missing.
  if (!row || bound.version !== objectVersion(row)) throw objectNotFound();
  if (typeof bound.signer === 'string') {
    const claims: Claims = { role: 'authenticated', sub: bound.signer, aud: 'authenticated' };
    if (!(await findObjectAs(ctx, claims, bucket, objectName))) throw objectNotFound();
  }
  await serveObject(req, res, ctx, url, row);
}

/** Changes whenever the bytes at a path are replaced. */
function objectVersion(row: ObjectRow): string {
  return `${row.id}:${new Date(row.updated_at).getTime()}:${row.metadata?.eTag ?? ''}`;
}

/** What a signature is bound to: the version, and for a private bucket the user who signed it. */
function boundTo(bucket: BucketRow, row: ObjectRow, claims: Claims) {
  const signer = !bucket.public && claims.role === 'authenticated' && typeof claims.sub === 'string';
  return { version: objectVersion(row), signer: signer ? (claims.sub as string) : undefined };
}

/** Public buckets sign for up to a year; private ones for at most the configured minutes. */
function expiresFor(bucket: BucketRow, value: unknown): number {
  const expiresIn = expiresInOf(value);
  const max = privateLinkMaxSeconds();
  if (!bucket.public && expiresIn > max) {
    throw new StorageError(
      400,
      'InvalidRequest',
      `expiresIn must be at most ${max} seconds for a private bucket`,
    );
  }
  return expiresIn;
}

/** A signed address needs the right to read the object now. */
async function sign(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) {
  const { bucket, name } = bucketAndName(segs);
  const claims = callerClaims(req, ctx, url);
  const body = await readJson(req);
  const bucketRow = await requireBucket(ctx, bucket);
  const expiresIn = expiresFor(bucketRow, body.expiresIn);
  if (name !== null) {
    const row = await findObjectAs(ctx, claims, bucket, name);
    if (!row) throw objectNotFound();
    sendJsonBody(res, 200, {
      signedURL: signedPath(
        bucket,
        name,
        signObject(ctx.jwtSecret, bucket, name, expiresIn, boundTo(bucketRow, row, claims)),
      ),
    });
    return;
  }
  if (!Array.isArray(body.paths) || body.paths.some((p) => typeof p !== 'string')) {
    throw badRequest('paths must be a list of object names');
  }
  if (body.paths.length > MAX_SIGN) throw badRequest(`At most ${MAX_SIGN} addresses can be signed at once`);
  const answers = [];
  for (const path of body.paths as string[]) {
    let valid: string | null = null;
    try {
      valid = checkObjectName(path);
    } catch {
      // reported per path below
    }
    const row = valid === null ? null : await findObjectAs(ctx, claims, bucket, valid);
    answers.push(
      row && valid !== null
        ? {
            error: null,
            path,
            signedURL: signedPath(
              bucket,
              valid,
              signObject(ctx.jwtSecret, bucket, valid, expiresIn, boundTo(bucketRow, row, claims)),
            ),
          }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path,
            signedURL: null,
          },
    );
  }
  sendJsonBody(res, 200, answers);
}

async function remove(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) {
  const { bucket, name } = bucketAndName(segs);
  const claims = callerClaims(req, ctx, url);
  await requireBucket(ctx, bucket);
  let names: string[];
  if (name !== null) {
    names = [name];
  } else {
    const body = await readJson(req);
    const prefixes = body.prefixes;
    if (!Array.isArray(prefixes) || prefixes.some((p) => typeof p !== 'string')) {
      throw badRequest('prefixes must be a list of object names');
    }
    if (prefixes.length > MAX_REMOVE)
      throw badRequest(`At most ${MAX_REMOVE} objects can be removed at once`);
    names = (prefixes as string[]).map(checkObjectName);
  }
  const removed = await removeObjects(ctx, claims, bucket, names);
  if (name !== null) {
    if (removed.length === 0) throw objectNotFound();
    sendJsonBody(res, 200, { message: 'Successfully deleted' });
    return;
  }
  sendJsonBody(res, 200, removed.map(objectJson));
}

export function objectJson(row: ObjectRow) {
  return {
    name: row.name,
    bucket_id: row.bucket_id,
    owner: row.owner,
    id: row.id,
    updated_at: new Date(row.updated_at).toISOString(),
    created_at: new Date(row.created_at).toISOString(),
    last_accessed_at: new Date(row.last_accessed_at).toISOString(),
    metadata: row.metadata,
  };
}

async function list(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) {
  const { bucket } = bucketAndName(segs.slice(0, 1));
  const claims = callerClaims(req, ctx, url);
  await requireBucket(ctx, bucket);
  sendJsonBody(res, 200, await listFolder(ctx, claims, bucket, await readJson(req)));
}

type Action = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) => Promise<void>;

function route(method: string, segs: string[]): [Action, string[]] | null {
  if (segs[0] !== 'object') return null;
  const [kind, ...rest] = segs.slice(1);
  const read = method === 'GET' || method === 'HEAD';
  if (kind === 'public' && read) return [downloadPublic, rest];
  if (kind === 'authenticated' && read) return [downloadAsCaller, rest];
  if (kind === 'sign' && read) return [downloadSigned, rest];
  if (kind === 'sign' && method === 'POST') return [sign, rest];
  if (kind === 'list' && method === 'POST') return [list, rest];
  const all = segs.slice(1);
  if (read) return [downloadAsCaller, all];
  if (method === 'POST' || method === 'PUT') return [upload, all];
  if (method === 'DELETE') return [remove, all];
  return null;
}

export const handleStorage: RouteHandler = async (req, res, ctx, url) => {
  const method = req.method ?? 'GET';
  if (method === 'OPTIONS') {
    res.writeHead(204);
    res.end();
    return;
  }
  try {
    // The raw address: the parsed URL has already resolved any `..` away.
    const found = route(method, rawSegments(req.url ?? ''));
    if (!found) throw new StorageError(404, 'not_found', 'No such storage route');
    await found[0](req, res, ctx, url, found[1]);
  } catch (err) {
    if (res.headersSent) {
      res.end();
      return;
    }
    if (err instanceof StorageError) {
      sendStorageError(res, err);
      return;
    }
    ctx.log('storage: request failed', { method, path: url.pathname, error: (err as Error)?.message ?? err });
    sendStorageError(res, new StorageError(500, 'internal', 'Internal error'));
  }
};
