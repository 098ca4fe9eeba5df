/** What a store of object bytes does, whether it keeps them in files or in a table. */
import type { Sql } from '../types';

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
