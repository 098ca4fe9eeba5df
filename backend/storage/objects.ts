/**
 * Object rows: every read and write of a caller runs under that caller's role and claims, so the
 * policies on storage.objects decide as they do on a hosted project. Public and signed reads have
 * already been allowed by the bucket or the signature and read as the backend itself.
 */
import { createHash } from 'node:crypto';
import type { BackendContext, Claims, Sql } from '../types';
import { blobStoreFor, type StagedBlob } from './blobs';
import { bucketNotFound, duplicate, objectNotFound, rlsRefused, StorageError } from './errors';
import type { UploadedFile } from './upload';

export interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: ObjectMetadata | null;
  user_metadata: Record<string, unknown> | null;
  /** Changes on every write of the object's bytes. */
  version: string | null;
  created_at: Date;
  updated_at: Date;
  last_accessed_at: Date;
}

/** An object's id, its three times as ISO text and its metadata, as every answer that lists it shows them. */
export function objectStamp(row: ObjectRow) {
  return {
    id: row.id,
    updated_at: new Date(row.updated_at).toISOString(),
    created_at: new Date(row.created_at).toISOString(),
    last_accessed_at: new Date(row.last_accessed_at).toISOString(),
    metadata: row.metadata,
  };
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

const OBJECT_COLUMNS =
  'id, bucket_id, name, owner, metadata, user_metadata, version, created_at, updated_at, last_accessed_at';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function findBucket(ctx: BackendContext, id: string): Promise<BucketRow | null> {
  const r = await ctx.db.query<BucketRow>(
    'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return r.rows[0] ?? null;
}

/** Postgres errors of a caller's statement in the storage answer's terms. */
function storageErrorOf(err: unknown): unknown {
  const code = (err as { code?: string })?.code;
  if (code === '23505') return duplicate();
  if (code === '42501') return rlsRefused();
  if (code === '23503') return bucketNotFound();
  // A policy that casts a folder name (to a uuid, say) fails on a name it does not expect.
  if (code?.startsWith('22')) return new StorageError(400, 'InvalidRequest', (err as Error).message);
  return err;
}

async function asCaller<T>(ctx: BackendContext, claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T> {
  try {
    return await ctx.asRole(claims, fn);
  } catch (err) {
    throw storageErrorOf(err);
  }
}

function ownerOf(claims: Claims): string | null {
  return typeof claims.sub === 'string' && UUID.test(claims.sub) ? claims.sub : null;
}

export async function saveObject(
  ctx: BackendContext,
  claims: Claims,
  bucket: string,
  name: string,
  file: UploadedFile,
  upsert: boolean,
  /** Only try whether the caller may make this write, and undo it. */
  options: { trial?: boolean } = {},
): Promise<string> {
  const now = new Date();
  const metadata: ObjectMetadata = {
    eTag: `"${createHash('md5').update(file.data).digest('hex')}"`,
    size: file.data.length,
    mimetype: file.contentType,
    cacheControl: file.cacheControl,
    lastModified: now.toISOString(),
    contentLength: file.data.length,
    httpStatusCode: 200,
  };
  const owner = ownerOf(claims);
  const version = crypto.randomUUID();
  const userMetadata = file.userMetadata ? JSON.stringify(file.userMetadata) : null;
  const store = blobStoreFor(ctx);
  const bytes: { staged?: StagedBlob } = {};
  try {
    const id = await asCaller(ctx, claims, async (tx) => {
      let objectId: string;
      if (upsert) {
        // Replacing an object needs the policies for select and update as well as insert, as hosted.
        const r = await tx.query<{ id: string }>(
          `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5::jsonb, $6::jsonb, $7)
           on conflict (bucket_id, name) do update
             set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                 user_metadata = excluded.user_metadata, version = excluded.version,
                 updated_at = now(), last_accessed_at = now()
           returning id`,
          [bucket, name, owner, owner, JSON.stringify(metadata), userMetadata, version],
        );
        objectId = r.rows[0].id;
      } else {
        // No RETURNING: that would need a select policy, and a plain upload needs only insert.
        objectId = crypto.randomUUID();
        await tx.query(
          `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
           values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`,
          [objectId, bucket, name, owner, owner, JSON.stringify(metadata), userMetadata, version],
        );
      }
      if (options.trial) throw new TrialOnly(objectId);
      bytes.staged = await store.stage(tx, bucket, objectId, file.data);
      return objectId;
    });
    await bytes.staged?.commit();
    return id;
  } catch (err) {
    if (err instanceof TrialOnly) return err.objectId;
    await bytes.staged?.abort();
    throw err;
  }
}

/** Thrown to roll a trial write back once the policies have allowed it. */
class TrialOnly extends Error {
  constructor(readonly objectId: string) {
    super('trial write');
  }
}

/** The caller's view of one object: null when it does not exist or the policies hide it. */
export async function findObjectAs(
  ctx: BackendContext,
  claims: Claims,
  bucket: string,
  name: string,
): Promise<ObjectRow | null> {
  return asCaller(ctx, claims, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    return r.rows[0] ?? null;
  });
}

export async function findObject(
  ctx: BackendContext,
  bucket: string,
  name: string,
): Promise<ObjectRow | null> {
  const r = await ctx.db.query<ObjectRow>(
    `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
    [bucket, name],
  );
  return r.rows[0] ?? null;
}

export async function readObjectData(ctx: BackendContext, row: ObjectRow): Promise<Buffer> {
  const data = await blobStoreFor(ctx).read(row.bucket_id, row.id);
  if (!data) throw objectNotFound();
  return data;
}

/** Removes the named objects the caller may delete (and see) and answers them. */
export async function removeObjects(
  ctx: BackendContext,
  claims: Claims,
  bucket: string,
  names: string[],
): Promise<ObjectRow[]> {
  if (names.length === 0) return [];
  const rows = await asCaller(ctx, claims, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${OBJECT_COLUMNS}`,
      [bucket, names],
    );
    return r.rows;
  });
  await blobStoreFor(ctx).drop(
    bucket,
    rows.map((r) => r.id),
  );
  return rows;
}

/** Objects under a folder prefix the caller may see, name order. */
export async function objectsUnder(
  ctx: BackendContext,
  claims: Claims,
  bucket: string,
  folder: string,
): Promise<ObjectRow[]> {
  const pattern = `${folder.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return asCaller(ctx, claims, async (tx) => {
    const r = await tx.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects
       where bucket_id = $1 and name like $2 escape '\\' order by name`,
      [bucket, pattern],
    );
    return r.rows;
  });
}

export interface Relocation {
  fromBucket: string;
  from: string;
  toBucket: string;
  to: string;
}

/**
 * Moves an object to another name (or bucket) as the caller: it must see the object, and the update
 * policies judge both the old name (USING) and the new one (WITH CHECK).
 */
export async function moveObject(ctx: BackendContext, claims: Claims, r: Relocation): Promise<void> {
  const store = blobStoreFor(ctx);
  const bytes: { staged?: StagedBlob } = {};
  let movedId: string | null = null;
  try {
    await asCaller(ctx, claims, async (tx) => {
      const found = await tx.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [r.fromBucket, r.from],
      );
      const id = found.rows[0]?.id;
      if (!id) throw objectNotFound();
      const moved = await tx.query(
        `update storage.objects set bucket_id = $2, name = $3, updated_at = now(), last_accessed_at = now()
         where id = $1`,
        [id, r.toBucket, r.to],
      );
      // Seen but not to be changed: the update policy refused the old name.
      if (moved.affectedRows === 0) throw rlsRefused();
      if (r.toBucket !== r.fromBucket) bytes.staged = await store.copy(tx, r.fromBucket, id, r.toBucket, id);
      movedId = id;
    });
    await bytes.staged?.commit();
  } catch (err) {
    await bytes.staged?.abort();
    throw err;
  }
  if (movedId && r.toBucket !== r.fromBucket) await store.drop(r.fromBucket, [movedId]);
}

/** Copies an object as the caller: reading the source and inserting the copy are each judged. */
export async function copyObject(
  ctx: BackendContext,
  claims: Claims,
  r: Relocation,
  copyMetadata: boolean,
): Promise<string> {
  const store = blobStoreFor(ctx);
  const bytes: { staged?: StagedBlob } = {};
  const owner = ownerOf(claims);
  try {
    const id = await asCaller(ctx, claims, async (tx) => {
      const found = await tx.query<ObjectRow>(
        `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
        [r.fromBucket, r.from],
      );
      const source = found.rows[0];
      if (!source) throw objectNotFound();
      const copyId = crypto.randomUUID();
      await tx.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($1, $2, $3, $4, $5, $6::jsonb, $7::jsonb, $8)`,
        [
          copyId,
          r.toBucket,
          r.to,
          owner,
          owner,
          JSON.stringify(source.metadata),
          copyMetadata && source.user_metadata ? JSON.stringify(source.user_metadata) : null,
          crypto.randomUUID(),
        ],
      );
      bytes.staged = await store.copy(tx, r.fromBucket, source.id, r.toBucket, copyId);
      return copyId;
    });
    await bytes.staged?.commit();
    return id;
  } catch (err) {
    await bytes.staged?.abort();
    throw err;
  }
}

/** Removes every object of a bucket the caller may delete; answers how many went. */
export async function emptyBucketAs(ctx: BackendContext, claims: Claims, bucket: string): Promise<number> {
  const rows = await asCaller(ctx, claims, async (tx) => {
    const r = await tx.query<{ id: string }>(
      'delete from storage.objects where bucket_id = $1 returning id',
      [bucket],
    );
    return r.rows;
  });
  await blobStoreFor(ctx).drop(
    bucket,
    rows.map((r) => r.id),
  );
  return rows.length;
}
