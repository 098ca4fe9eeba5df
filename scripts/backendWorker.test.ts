import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startBackendThread, type WorkerBackend } from './backendWorker';

describe('the local backend on its own thread', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vesk-backend-thread-'));
  const env = { ...process.env, VESK_DATA_DIR: dataDir, VESK_DATABASE_URL: '' };
  const lines: string[] = [];
  let backend: WorkerBackend | undefined;
  afterAll(async () => {
    await backend?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts, answers at its address with its key and passes its log on', async () => {
    backend = await startBackendThread(env, (line) => lines.push(line));
    const health = await fetch(`${backend.url}/auth/v1/health`, {
      headers: { apikey: backend.publishableKey },
    });
    expect(health.status).toBe(200);
    // A new folder's database is made by migrating, or from the migrated copy when there is one.
    expect(lines.some((l) => l.startsWith('applied migration') || l.startsWith('new data folder:'))).toBe(
      true,
    );
  });

  it("refuses a second one on the same data folder with the backend's own reason", async () => {
    await expect(startBackendThread(env, () => {})).rejects.toThrow(
      /Another Vesk backend .* is using the data folder/,
    );
  });

  it('lets the folder go when it stops', async () => {
    const url = backend!.url;
    await backend!.stop();
    backend = undefined;
    await expect(fetch(`${url}/auth/v1/health`)).rejects.toThrow();
    backend = await startBackendThread(env, () => {});
    expect(backend.url).toBe(url);
  });
});
