/**
 * The bucket API: list, read, create, change, empty and delete buckets. Every statement runs as the
 * caller, so the policies on storage.buckets decide as they do on a hosted project: the service key
 * may do everything, and a client without a policy sees no bucket and may make none.
 */
import type { BackendContext, Claims, Sql } from '../types';
import { badRequest, bucketNotFound, rlsRefused, StorageError } from './errors';
import { emptyBucketAs } from './objects';
import { checkBucketId } from './paths';

export interface BucketJson {
  id: string;
  name: string;
  owner: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
  type: 'STANDARD';
}

interface BucketRecord {
  id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * First words of the object routes. A bucket by one of these names could never be reached through
 * them, so none is made.
 */
export const RESERVED_BUCKET_NAMES = new Set([
  'public',
  'authenticated',
  'sign',
  'upload',
  'info',
  'list',
  'list-v2',
  'move',
  'copy',
]);

const COLUMNS =
  'id, name, owner, owner_id, public, file_size_limit, allowed_mime_types, created_at, updated_at';
const SORTABLE = new Set(['id', 'name', 'created_at', 'updated_at']);
const UNITS: Record<string, number> = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 };

function bucketJson(r: BucketRecord): BucketJson {
  return {
    id: r.id,
    name: r.name,
    owner: r.owner_id ?? r.owner ?? '',
    public: r.public,
    file_size_limit: r.file_size_limit == null ? null : Number(r.file_size_limit),
    allowed_mime_types: r.allowed_mime_types,
    created_at: new Date(r.created_at).toISOString(),
    updated_at: new Date(r.updated_at).toISOString(),
    type: 'STANDARD',
  };
}

/** A size in bytes, or with a unit as the dashboard writes it ("20MB"); null or absent is no limit. */
export function fileSizeLimitOf(value: unknown): number | null | undefined {
  if (value === undefined) return undefined;
  if (value === null) return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  if (typeof value === 'string') {
    const m = value.trim().match(/^(\d+)\s*(b|kb|mb|gb)?$/i);
    if (m) return Number(m[1]) * UNITS[(m[2] ?? 'b').toLowerCase()];
  }
  throw badRequest('file_size_limit must be a whole number of bytes, or a size such as "20MB"');
}

function mimeTypesOf(value: unknown): string[] | null | undefined {
  if (value === undefined || value === null) return value;
  if (!Array.isArray(value) || value.some((t) => typeof t !== 'string' || !/^[\w.+-]+\/[\w.+*-]+$/.test(t))) {
    throw new StorageError(
      400,
      'InvalidRequest',
      'allowed_mime_types must be a list of MIME types',
      'InvalidMimeType',
    );
  }
  return value as string[];
}

async function asCaller<T>(ctx: BackendContext, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  try {
    return await ctx.asRole(claims, fn);
  } catch (err) {
    const code = (err as { code?: string })?.code;
    if (code === '42501') throw rlsRefused();
    if (code === '23505') {
      throw new StorageError(409, 'Duplicate', 'The resource already exists', 'BucketAlreadyExists');
    }
    throw err;
  }
}

export async function listBuckets(ctx: BackendContext, claims: Claims, query: URLSearchParams) {
  const column = query.get('sortColumn') ?? 'name';
  if (!SORTABLE.has(column)) throw badRequest(`Cannot sort by ${column}`);
  const order = query.get('sortOrder')?.toLowerCase() === 'desc' ? 'desc' : 'asc';
  const limit = Number(query.get('limit') ?? 1000);
  const offset = Number(query.get('offset') ?? 0);
  if (!Number.isInteger(limit) || limit < 0 || !Number.isInteger(offset) || offset < 0) {
    throw badRequest('limit and offset must be whole numbers');
  }
  const search = query.get('search') ?? '';
  const pattern = `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const rows = await asCaller(ctx, claims, (tx) =>
    tx.query<BucketRecord>(
      `select ${COLUMNS} from storage.buckets where name ilike $1 escape '\\'
       order by ${column} ${order}, id limit $2 offset $3`,
      [pattern, Math.min(limit, 1000), offset],
    ),
  );
  return rows.rows.map(bucketJson);
}

export async function getBucket(ctx: BackendContext, claims: Claims, id: string): Promise<BucketJson> {
  const r = await asCaller(ctx, claims, (tx) =>
    tx.query<BucketRecord>(`select ${COLUMNS} from storage.buckets where id = $1`, [id]),
  );
  if (!r.rows[0]) throw bucketNotFound();
  return bucketJson(r.rows[0]);
}

export async function createBucket(ctx: BackendContext, claims: Claims, body: Record<string, unknown>) {
  const name = typeof body.name === 'string' ? body.name : typeof body.id === 'string' ? body.id : '';
  const id = typeof body.id === 'string' ? body.id : name;
  for (const value of [id, name]) {
    try {
      checkBucketId(value);
    } catch {
      throw new StorageError(400, 'InvalidBucketName', `Bucket name invalid: ${value}`, 'InvalidBucketName');
    }
    if (RESERVED_BUCKET_NAMES.has(value)) {
      throw new StorageError(
        400,
        'InvalidBucketName',
        `Bucket name invalid: ${value} is the name of a storage route`,
        'InvalidBucketName',
      );
    }
  }
  const owner = typeof claims.sub === 'string' ? claims.sub : null;
  await asCaller(ctx, claims, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner_id, public, file_size_limit, allowed_mime_types)
       values ($1, $2, $3, $4, $5, $6)`,
      [
        id,
        name,
        owner,
        body.public === true,
        fileSizeLimitOf(body.file_size_limit) ?? null,
        mimeTypesOf(body.allowed_mime_types) ?? null,
      ],
    ),
  );
  return { name };
}

export async function updateBucket(
  ctx: BackendContext,
  claims: Claims,
  id: string,
  body: Record<string, unknown>,
) {
  const size = fileSizeLimitOf(body.file_size_limit);
  const types = mimeTypesOf(body.allowed_mime_types);
  if (body.public !== undefined && typeof body.public !== 'boolean')
    throw badRequest('public must be true or false');
  const r = await asCaller(ctx, claims, (tx) =>
    tx.query(
      `update storage.buckets set
         public = coalesce($2, public),
         file_size_limit = case when $3 then $4::bigint else file_size_limit end,
         allowed_mime_types = case when $5 then $6::text[] else allowed_mime_types end,
         updated_at = now()
       where id = $1`,
      [id, body.public ?? null, size !== undefined, size ?? null, types !== undefined, types ?? null],
    ),
  );
  if (r.affectedRows === 0) throw bucketNotFound();
  return { message: 'Successfully updated' };
}

export async function emptyBucket(ctx: BackendContext, claims: Claims, id: string) {
  await getBucket(ctx, claims, id);
  await emptyBucketAs(ctx, claims, id);
  return { message: 'Successfully emptied' };
}

export async function deleteBucket(ctx: BackendContext, claims: Claims, id: string) {
  await asCaller(ctx, claims, async (tx) => {
    const seen = await tx.query('select 1 from storage.buckets where id = $1', [id]);
    if (seen.rows.length === 0) throw bucketNotFound();
    // Objects the caller cannot see still hold the bucket: asked of the table, not the caller's view.
    await tx.exec('reset role');
    const held = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
    if (held.rows.length) {
      throw new StorageError(
        409,
        'InvalidRequest',
        'The bucket you tried to delete is not empty',
        'ResourceNotEmpty',
      );
    }
    await tx.exec(`set local role ${claims.role}`);
    const gone = await tx.query('delete from storage.buckets where id = $1', [id]);
    if (gone.affectedRows === 0) throw rlsRefused();
  });
  return { message: 'Successfully deleted' };
}
