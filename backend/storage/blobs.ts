/**
 * Where object bytes live: files in the backend's folder, or a table when the backend keeps no
 * folder. Objects are keyed by their id, never by their name, so no name reaches the file system.
 * Saving is two-phase: bytes are staged inside the transaction that writes the object's row and
 * become visible only once that row is committed.
 */
import type { BackendContext } from '../types';
import type { BlobStore } from './blobStore';
import { DbBlobStore } from './dbBlobs';
import { FileBlobStore } from './fileBlobs';

export type { BlobStore, StagedBlob } from './blobStore';

const stores = new WeakMap<BackendContext, BlobStore>();

export function blobStoreFor(ctx: BackendContext): BlobStore {
  let store = stores.get(ctx);
  if (!store) {
    store = ctx.dataDir ? new FileBlobStore(ctx.dataDir) : new DbBlobStore(ctx.db);
    stores.set(ctx, store);
  }
  return store;
}
