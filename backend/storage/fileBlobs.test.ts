/*
 * Runs a real backend over a temporary data folder, drives it through the Supabase client, and
 * then reads the folder directly to see which files exist and what they hold. The whole suite
 * repeats for each target, with `beforeAll` assigning the shared `backend` and `dataDir` that the
 * cases read. Cases share the buckets but pick random object names, so they do not collide.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../auth/testBackend';
import { testTargets } from '../testing';

let backend: TestBackend;
let dataDir: string;

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('stored files on %s', (target) => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'vesk-files-'));
    backend = await startTestBackend({ dataDir, target });
    // Both buckets are public because the first case fetches by public URL without a key. The
    // conflict clause lets setup pass on a database that already holds them.
    await backend.ctx.db.exec(
      `insert into storage.buckets (id, name, public) values ('files', 'files', true) on conflict do nothing;
       insert into storage.buckets (id, name, public) values ('kept', 'kept', true) on conflict do nothing`,
    );
  }, 120_000);
  afterAll(async () => {
    // `backend` is still unset when the first start fails; the optional call lets the folder be
    // removed even then.
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps bytes as files named by object id inside the data folder, replaced whole and removed with the object', async () => {
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const files = admin.storage.from('files');
    const name = `${crypto.randomUUID()}/receipt.pdf`;
    const { data } = await files.upload(name, Buffer.from('first'), { contentType: 'application/pdf' });
    // The file is named by the id the upload returned, so `receipt.pdf` appears nowhere on disk.
    const file = join(dataDir, 'storage', 'files', data!.id);
    expect(readFileSync(file, 'utf8')).toBe('first');

    await files.upload(name, Buffer.from('second'), { upsert: true });
    // Still the path from the first upload: an upsert keeps the object's id, so the new bytes
    // replace the old file.
    expect(readFileSync(file, 'utf8')).toBe('second');
    // Staged bytes wait under a `.part` name until commit renames them, so a leftover would mean
    // an upload was neither committed nor aborted.
    expect(readdirSync(join(dataDir, 'storage', 'files')).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(await (await fetch(files.getPublicUrl(name).data.publicUrl)).text()).toBe('second');

    // A refused upload leaves nothing behind.
    expect((await files.upload(name, Buffer.from('third'))).error).toMatchObject({ status: 409 });
    expect(readdirSync(join(dataDir, 'storage', 'files')).filter((f) => f.endsWith('.part'))).toEqual([]);

    await files.remove([name]);
    expect(existsSync(file)).toBe(false);
  });

  it('a copy gets a file of its own, and a move to another bucket takes its file along', async () => {
    const admin = createClient(backend.url, backend.serviceRoleKey, {
      auth: { persistSession: false },
      realtime: { transport: WebSocket as never },
    });
    const files = admin.storage.from('files');
    const name = `${crypto.randomUUID()}/menu.pdf`;
    const { data } = await files.upload(name, Buffer.from('menu'));
    expect((await files.copy(name, `${name}.copy`)).error).toBeNull();
    expect(await (await files.download(`${name}.copy`)).data?.text()).toBe('menu');

    // Only the bucket changes here. The object keeps its id, so the same file name is expected
    // under `kept` and must be gone from `files`.
    expect((await files.move(name, name, { destinationBucket: 'kept' })).error).toBeNull();
    expect(existsSync(join(dataDir, 'storage', 'files', data!.id))).toBe(false);
    expect(readFileSync(join(dataDir, 'storage', 'kept', data!.id), 'utf8')).toBe('menu');
    expect(await (await admin.storage.from('kept').download(name)).data?.text()).toBe('menu');
    // The copy's bytes are its own: removing it leaves the moved object whole.
    await files.remove([`${name}.copy`]);
    expect(await (await admin.storage.from('kept').download(name)).data?.text()).toBe('menu');
  });
});
