/**
 * The storage service under /storage/v1/: uploads (by the caller's rights or a signed upload
 * address), downloads (by the caller's rights, a public bucket or a signed address), signed
 * addresses, object details, listing, moving, copying and removal, and the bucket API.
 *
 * Routing follows the storage API's own table: every path it defines is matched first, by its
 * method and shape, and only then is `object/<bucket>/<name>` taken as an object address. A path
 * the API does not define is answered 404, never read as a bucket name: `object/upload/sign/…`
 * must not become an upload into a bucket called `upload`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBody } from '../http';
import { identifyCaller } from '../requestAuth';
import { privateLinkMaxSeconds } from '../settings';
import type { BackendContext, Claims, RouteHandler } from '../types';
import {
  createBucket,
  deleteBucket,
  emptyBucket,
  getBucket,
  listBuckets,
  RESERVED_BUCKET_NAMES,
  updateBucket,
} from './buckets';
import {
  badRequest,
  bucketNotFound,
  noImageService,
  noSuchRoute,
  objectNotFound,
  StorageError,
  sendStorageError,
  tooLarge,
} from './errors';
import { listFolder, listPage } from './listing';
import {
  type BucketRow,
  copyObject,
  findBucket,
  findObject,
  findObjectAs,
  moveObject,
  type ObjectRow,
  objectStamp,
  readObjectData,
  removeObjects,
  saveObject,
} from './objects';
import { bucketAndName, checkBucketId, checkObjectName, rawSegments } from './paths';
import {
  checkSignedToken,
  checkUploadToken,
  expiresInOf,
  signedPath,
  signedUploadPath,
  signObject,
  signUpload,
} from './signing';
import { readUpload, type UploadedFile } from './upload';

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

/** The caller's claims; a refused key or token answers in the storage shape. */
function callerClaims(req: IncomingMessage, ctx: BackendContext, url: URL): Claims {
  const check = identifyCaller(req, ctx, url);
  if (!check.ok) throw callerRefused(check.message);
  return check.claims;
}

export function callerRefused(message: string): StorageError {
  if (message === 'Invalid API key') return new StorageError(401, 'Unauthorized', message, 'InvalidJWT');
  const text =
    message === 'JWT expired'
      ? 'jwt expired'
      : message === 'JWSError JWSInvalidSignature'
        ? 'invalid signature'
        : message;
  return new StorageError(401, 'InvalidJWT', text, 'InvalidJWT');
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

/** The bucket and object name an address gives, and the caller; the bucket must exist. */
async function callersBucket(req: IncomingMessage, ctx: BackendContext, url: URL, segs: string[]) {
  const { bucket, name } = bucketAndName(segs);
  const claims = callerClaims(req, ctx, url);
  await requireBucket(ctx, bucket);
  return { bucket, name, claims };
}

/** A route's handler: the path's segments after the route's fixed words are `segs`. */
type Action = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
  segs: string[],
) => Promise<void>;

function needName(name: string | null): string {
  if (name === null) throw badRequest('An object name is required');
  return name;
}

const upload: Action = async (req, res, ctx, url, segs) => {
  const { bucket: bucketId, name } = bucketAndName(segs);
  const objectName = needName(name);
  const claims = callerClaims(req, ctx, url);
  const upsert = req.method === 'PUT' || header(req, 'x-upsert') === 'true';
  const id = await storeUpload(req, ctx, claims, bucketId, objectName, upsert);
  sendJsonBody(res, 200, { Key: `${bucketId}/${objectName}`, Id: id });
};

function refuseType(bucket: BucketRow, file: Pick<UploadedFile, 'contentType'>) {
  if (!mimeAllowed(bucket, file.contentType)) {
    throw new StorageError(
      415,
      'invalid_mime_type',
      `mime type ${file.contentType} is not supported`,
      'InvalidMimeType',
    );
  }
}

async function storeUpload(
  req: IncomingMessage,
  ctx: BackendContext,
  claims: Claims,
  bucketId: string,
  objectName: string,
  upsert: boolean,
): Promise<string> {
  const bucket = await requireBucket(ctx, bucketId);
  const file = await readUpload(req, uploadLimit(bucket));
  refuseType(bucket, file);
  return saveObject(ctx, claims, bucketId, objectName, file, upsert);
}

/**
 * A signed upload address: the caller must be allowed to write the object now (an insert, or an
 * upsert's select and update, tried and rolled back), and the address writes as that caller again.
 */
const signUploadAddress: Action = async (req, res, ctx, url, segs) => {
  const { bucket, name } = bucketAndName(segs);
  const objectName = needName(name);
  const claims = callerClaims(req, ctx, url);
  await requireBucket(ctx, bucket);
  const upsert = header(req, 'x-upsert') === 'true';
  const probe = { data: Buffer.alloc(0), contentType: 'application/octet-stream', cacheControl: 'no-cache' };
  await saveObject(ctx, claims, bucket, objectName, probe, upsert, { trial: true });
  const token = signUpload(ctx.jwtSecret, bucket, objectName, { claims, upsert });
  sendJsonBody(res, 200, { url: signedUploadPath(bucket, objectName, token), token });
};

/** An upload to a signed address: the token names the object; no key or session is needed. */
const uploadSigned: Action = async (req, res, ctx, url, segs) => {
  const { bucket, name } = bucketAndName(segs);
  const objectName = needName(name);
  const grant = checkUploadToken(ctx.jwtSecret, url.searchParams.get('token'), bucket, objectName);
  const id = await storeUpload(req, ctx, grant.claims, bucket, objectName, grant.upsert);
  sendJsonBody(res, 200, { Key: `${bucket}/${objectName}`, Id: id });
};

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

const downloadAsCaller: Action = async (req, res, ctx, url, segs) => {
  const { bucket, name, claims } = await callersBucket(req, ctx, url, segs);
  const row = await findObjectAs(ctx, claims, bucket, needName(name));
  if (!row) throw objectNotFound();
  await serveObject(req, res, ctx, url, row);
};

const downloadPublic: Action = async (req, res, ctx, url, segs) => {
  const { bucket: bucketId, name } = bucketAndName(segs);
  const bucket = await findBucket(ctx, bucketId);
  // A private bucket answers like a missing object: its public address reveals nothing.
  if (!bucket?.public) throw objectNotFound();
  const row = await findObject(ctx, bucketId, needName(name));
  if (!row) throw objectNotFound();
  await serveObject(req, res, ctx, url, row);
};

const downloadSigned: Action = async (req, res, ctx, url, segs) => {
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
};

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
const sign: Action = async (req, res, ctx, url, segs) => {
  const { bucket, name } = bucketAndName(segs);
  const claims = callerClaims(req, ctx, url);
  const body = await readJson(req);
  if (body.transform && typeof body.transform === 'object' && Object.keys(body.transform).length) {
    throw noImageService();
  }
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
};

const remove: Action = async (req, res, ctx, url, segs) => {
  const { bucket, name, claims } = await callersBucket(req, ctx, url, segs);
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
};

export function objectJson(row: ObjectRow) {
  return {
    name: row.name,
    bucket_id: row.bucket_id,
    owner: row.owner,
    ...objectStamp(row),
  };
}

const list: Action = async (req, res, ctx, url, segs) => {
  const { bucket, claims } = await callersBucket(req, ctx, url, segs.slice(0, 1));
  sendJsonBody(res, 200, await listFolder(ctx, claims, bucket, await readJson(req)));
};

/** An object's details, as `info` answers them. */
function infoJson(row: ObjectRow) {
  const meta = row.metadata;
  return {
    id: row.id,
    name: row.name,
    version: row.version ?? row.id,
    bucket_id: row.bucket_id,
    size: meta?.size ?? null,
    content_type: meta?.mimetype ?? null,
    cache_control: meta?.cacheControl ?? null,
    etag: meta?.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: new Date(row.updated_at).toISOString(),
    created_at: new Date(row.created_at).toISOString(),
  };
}

const info: Action = async (req, res, ctx, url, segs) => {
  const { bucket, name, claims } = await callersBucket(req, ctx, url, segs);
  const row = await findObjectAs(ctx, claims, bucket, needName(name));
  if (!row) throw objectNotFound();
  sendJsonBody(res, 200, infoJson(row));
};

const infoPublic: Action = async (_req, res, ctx, _url, segs) => {
  const { bucket: bucketId, name } = bucketAndName(segs);
  const bucket = await findBucket(ctx, bucketId);
  if (!bucket?.public) throw objectNotFound();
  const row = await findObject(ctx, bucketId, needName(name));
  if (!row) throw objectNotFound();
  sendJsonBody(res, 200, infoJson(row));
};

const listV2: Action = async (req, res, ctx, url, segs) => {
  const { bucket, claims } = await callersBucket(req, ctx, url, segs.slice(0, 1));
  sendJsonBody(res, 200, await listPage(ctx, claims, bucket, await readJson(req)));
};

/** The two ends of a move or copy, checked as any object address is. */
async function relocation(req: IncomingMessage) {
  const body = await readJson(req);
  const text = (v: unknown, what: string) => {
    if (typeof v !== 'string' || v === '') throw badRequest(`${what} is required`);
    return v;
  };
  const fromBucket = checkBucketId(text(body.bucketId, 'bucketId'));
  const toBucket =
    body.destinationBucket == null
      ? fromBucket
      : checkBucketId(text(body.destinationBucket, 'destinationBucket'));
  return {
    body,
    r: {
      fromBucket,
      from: checkObjectName(text(body.sourceKey, 'sourceKey')),
      toBucket,
      to: checkObjectName(text(body.destinationKey, 'destinationKey')),
    },
  };
}

/** An object moved or copied into another bucket keeps to that bucket's size and type limits. */
async function targetAllows(
  ctx: BackendContext,
  claims: Claims,
  r: { fromBucket: string; from: string; toBucket: string },
) {
  await requireBucket(ctx, r.fromBucket);
  const target = await requireBucket(ctx, r.toBucket);
  if (r.toBucket === r.fromBucket) return;
  const source = await findObjectAs(ctx, claims, r.fromBucket, r.from);
  if (!source) throw objectNotFound();
  if ((source.metadata?.size ?? 0) > uploadLimit(target)) throw tooLarge();
  refuseType(target, { contentType: source.metadata?.mimetype ?? 'application/octet-stream' });
}

async function move(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, url: URL) {
  const claims = callerClaims(req, ctx, url);
  const { r } = await relocation(req);
  await targetAllows(ctx, claims, r);
  await moveObject(ctx, claims, r);
  sendJsonBody(res, 200, { message: 'Successfully moved' });
}

async function copy(req: IncomingMessage, res: ServerResponse, ctx: BackendContext, url: URL) {
  const claims = callerClaims(req, ctx, url);
  const { body, r } = await relocation(req);
  await targetAllows(ctx, claims, r);
  const id = await copyObject(ctx, claims, r, body.copyMetadata !== false);
  sendJsonBody(res, 200, { Key: `${r.toBucket}/${r.to}`, Id: id });
}

/** Bucket routes: `bucket`, `bucket/<id>`, `bucket/<id>/empty`. */
const bucketRoute: Action = async (req, res, ctx, url, segs) => {
  const claims = callerClaims(req, ctx, url);
  const method = req.method ?? 'GET';
  const id = segs[0] === undefined ? null : decodeSegment(segs[0]);
  if (id === null) {
    if (method === 'GET') return sendJsonBody(res, 200, await listBuckets(ctx, claims, url.searchParams));
    return sendJsonBody(res, 200, await createBucket(ctx, claims, await readJson(req)));
  }
  // Only `bucket/<id>/empty` empties; a trailing slash on `bucket/<id>` is that bucket itself.
  if (segs[1] === 'empty' && method === 'POST')
    return sendJsonBody(res, 200, await emptyBucket(ctx, claims, id));
  if (method === 'GET') return sendJsonBody(res, 200, await getBucket(ctx, claims, id));
  if (method === 'PUT')
    return sendJsonBody(res, 200, await updateBucket(ctx, claims, id, await readJson(req)));
  return sendJsonBody(res, 200, await deleteBucket(ctx, claims, id));
};

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest('malformed percent-encoding');
  }
}

async function refuseTransform() {
  throw noImageService();
}

const READ = ['GET', 'HEAD'];

/**
 * The storage API's routes, each a method list and a path shape: fixed words, then `b` (a bucket),
 * `b+` (a bucket and an object name, which may hold slashes) or `b?` (a bucket, a name optional).
 * Tried in order; the generic object address comes last, and never for a reserved first word.
 */
const ROUTES: [string[], string[], Action][] = [
  [['GET', 'POST'], ['bucket'], bucketRoute],
  [['GET', 'PUT', 'DELETE'], ['bucket', '*'], bucketRoute],
  [['POST'], ['bucket', '*', 'empty'], bucketRoute],
  [READ, ['object', 'public', 'b+'], downloadPublic],
  [READ, ['object', 'authenticated', 'b+'], downloadAsCaller],
  [READ, ['object', 'sign', 'b+'], downloadSigned],
  [['POST'], ['object', 'sign', 'b?'], sign],
  [['POST'], ['object', 'upload', 'sign', 'b+'], signUploadAddress],
  [['PUT'], ['object', 'upload', 'sign', 'b+'], uploadSigned],
  [READ, ['object', 'info', 'public', 'b+'], infoPublic],
  [READ, ['object', 'info', 'authenticated', 'b+'], info],
  [READ, ['object', 'info', 'b+'], info],
  [['POST'], ['object', 'list', 'b'], list],
  [['POST'], ['object', 'list-v2', 'b'], listV2],
  [['POST'], ['object', 'move'], move],
  [['POST'], ['object', 'copy'], copy],
  [READ, ['render', 'image', 'public', 'b+'], refuseTransform],
  [READ, ['render', 'image', 'authenticated', 'b+'], refuseTransform],
  [READ, ['render', 'image', 'sign', 'b+'], refuseTransform],
  [READ, ['object', 'b+'], downloadAsCaller],
  [['POST', 'PUT'], ['object', 'b+'], upload],
  [['DELETE'], ['object', 'b?'], remove],
];

/** The segments a shape's last part takes, or null when the path does not fit it. */
function matchShape(shape: string[], segs: string[]): string[] | null {
  const last = shape[shape.length - 1];
  const open = last === 'b+' || last === 'b?' || last === 'b';
  const fixed = open ? shape.slice(0, -1) : shape;
  for (let i = 0; i < fixed.length; i++) {
    if (i >= segs.length) return null;
    if (fixed[i] === '*') {
      if (segs[i] === '') return null;
    } else if (segs[i] !== fixed[i]) return null;
  }
  const rest = segs.slice(fixed.length);
  if (!open) {
    if (rest.length === 0 || (rest.length === 1 && rest[0] === '')) return fixed.includes('*') ? segs : [];
    return null;
  }
  if (rest.length === 0 || rest[0] === '') return null;
  // The generic object address never takes a route's own word as a bucket name.
  if (fixed.length === 1 && fixed[0] === 'object' && RESERVED_BUCKET_NAMES.has(rest[0])) return null;
  const named = rest.length > 1 && !(rest.length === 2 && rest[1] === '');
  if (last === 'b' && rest.length > 1 && !(rest.length === 2 && rest[1] === '')) return null;
  if (last === 'b+' && !named) return null;
  return rest;
}

function route(method: string, segs: string[]): [Action, string[]] | null {
  for (const [methods, shape, action] of ROUTES) {
    if (!methods.includes(method)) continue;
    const rest = matchShape(shape, segs);
    if (rest === null) continue;
    // Bucket routes take their id (and `empty`) as given.
    return [action, shape[0] === 'bucket' ? segs.slice(1) : rest];
  }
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
    const segs = rawSegments(req.url ?? '');
    const found = route(method, segs);
    if (!found) throw noSuchRoute(method, `/${segs.join('/')}`);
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
