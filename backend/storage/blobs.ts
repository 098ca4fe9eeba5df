/**
 * Where object bytes live: files in the backend's folder, or a table when the backend keeps no
 * folder. Objects are keyed by their id, never by their name, so no name reaches the file system.
 * Saving is two-phase: bytes are staged inside the transaction that writes the object's row and
 * become visible only once that row is committed.
 */
import type { BackendContext, Sql } from '../types';
import { DbBlobStore } from './dbBlobs';
import { FileBlobStore } from './fileBlobs';

export interface StagedBlob {
  commit(): Promise<void>;
  abort(): Promise<void>;
}

export interface BlobStore {
  /** Called last in the row's transaction; may switch that transaction back to the backend's own role. */
  stage(tx: Sql, bucket: string, objectId: string, data: Buffer): Promise<StagedBlob>;
  /** Like `stage`, with the bytes of another object (a copy, or a move to another bucket). */
  copy(tx: Sql, fromBucket: string, fromId: string, toBucket: string, toId: string): Promise<StagedBlob>;
  read(bucket: string, objectId: string): Promise<Buffer | null>;
  /** After the rows are gone. */
  drop(bucket: string, objectIds: string[]): Promise<void>;
}

const stores = new WeakMap<BackendContext, BlobStore>();

export function blobStoreFor(ctx: BackendContext): BlobStore {
  let store = stores.get(ctx);
  if (!store) {
    store = ctx.dataDir ? new FileBlobStore(ctx.dataDir) : new DbBlobStore(ctx.db);
    stores.set(ctx, store);
  }
  return store;
}
