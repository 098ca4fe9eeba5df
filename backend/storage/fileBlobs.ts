/** Object bytes as files: `<dataDir>/storage/<bucket>/<object id>`, written whole and renamed into place. */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BlobStore, StagedBlob } from './blobStore';
import { checkBucketId } from './paths';

/**
 * Anchored at both ends, so an id that matches holds no slash or dot and cannot alter the path it
 * is joined into.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export class FileBlobStore implements BlobStore {
  private readonly root: string;

  constructor(dataDir: string) {
    this.root = join(dataDir, 'storage');
  }

  private file(bucket: string, objectId: string): string {
    if (!UUID.test(objectId)) throw new Error(`not an object id: ${objectId}`);
    // Lower-casing gives one file per id, whichever case the caller passes.
    return join(this.root, checkBucketId(bucket), objectId.toLowerCase());
  }

  async stage(_tx: unknown, bucket: string, objectId: string, data: Buffer): Promise<StagedBlob> {
    // Resolved first, so a malformed id throws before any folder or file is created.
    const target = this.file(bucket, objectId);
    // Sits beside the target so the rename stays on one filesystem; 12 random hex digits keep
    // simultaneous uploads of one object apart.
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    await mkdir(join(this.root, bucket), { recursive: true, mode: 0o700 });
    await writeFile(temp, data, { mode: 0o600 });
    return {
      commit: () => rename(temp, target),
      // With `force`, aborting after the temporary file is gone does nothing.
      abort: () => rm(temp, { force: true }),
    };
  }

  async copy(
    tx: unknown,
    fromBucket: string,
    fromId: string,
    toBucket: string,
    toId: string,
  ): Promise<StagedBlob> {
    // Loads the whole source into memory and leaves its file in place; removing it takes a
    // separate `drop`.
    const data = await this.read(fromBucket, fromId);
    if (!data) throw new Error(`the bytes of object ${fromId} are missing`);
    return this.stage(tx, toBucket, toId, data);
  }

  async read(bucket: string, objectId: string): Promise<Buffer | null> {
    try {
      return await readFile(this.file(bucket, objectId));
    } catch (err) {
      // Only a missing file reads as null; a malformed id or a permission failure still throws.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async drop(bucket: string, objectIds: string[]): Promise<void> {
    // Files already gone are skipped, so dropping the same ids twice succeeds.
    await Promise.all(objectIds.map((id) => rm(this.file(bucket, id), { force: true })));
  }
}
