/** Object bytes in storage.object_data, written in the same transaction as the object's row. */
import type { Database, Sql } from '../types';
import type { BlobStore, StagedBlob } from './blobStore';

const DONE: StagedBlob = { commit: async () => {}, abort: async () => {} };

export class DbBlobStore implements BlobStore {
  constructor(private readonly db: Database) {}

  async stage(tx: Sql, _bucket: string, objectId: string, data: Buffer): Promise<StagedBlob> {
    // The row was written under the caller's role; the bytes table belongs to the backend alone.
    await tx.exec('reset role');
    await tx.query(
      `insert into storage.object_data (object_id, data) values ($1, $2)
       on conflict (object_id) do update set data = excluded.data`,
      [objectId, data],
    );
    return DONE;
  }

  async copy(tx: Sql, _from: string, fromId: string, _to: string, toId: string): Promise<StagedBlob> {
    // Bytes are keyed by object id alone: a move keeps them where they are.
    if (fromId === toId) return DONE;
    await tx.exec('reset role');
    await tx.query(
      `insert into storage.object_data (object_id, data)
       select $2, data from storage.object_data where object_id = $1`,
      [fromId, toId],
    );
    return DONE;
  }

  async read(_bucket: string, objectId: string): Promise<Buffer | null> {
    const r = await this.db.query<{ data: Uint8Array }>(
      'select data from storage.object_data where object_id = $1',
      [objectId],
    );
    const data = r.rows[0]?.data;
    return data ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : null;
  }

  async drop(): Promise<void> {
    // The rows' deletion took the bytes with it (on delete cascade).
  }
}
