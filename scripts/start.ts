/**
 * `npm start`: the desktop program with everything it needs on this machine. Once this start holds
 * the single-instance lock it starts the local backend in this process (unless
 * `VESK_SUPABASE_URL` names another backend), builds the renderer when dist/ is missing or older
 * than its sources, and opens the window. Only the publishable key ever reaches the page.
 */
import { join, resolve } from 'node:path';
import { log } from '../host/log';
import { main, type Prepared } from '../host/main';
import type { RuntimeEnv } from '../src/core/runtimeEnv';
import { startOnKeptPort } from './backendPort';
import { ensureRendererBuilt } from './rendererBuild';

const ROOT = resolve(import.meta.dirname, '..');

async function startLocalBackend(env: NodeJS.ProcessEnv): Promise<Prepared> {
  const appEnv = env.VESK_APP_ENV || undefined;
  const externalUrl = env.VESK_SUPABASE_URL?.trim();
  if (externalUrl) {
    const key = env.VESK_SUPABASE_PUBLISHABLE_KEY?.trim();
    if (!key) throw new Error('VESK_SUPABASE_URL is set but VESK_SUPABASE_PUBLISHABLE_KEY is not.');
    log('Using the backend at', externalUrl);
    return { runtimeEnv: { appEnv, supabaseUrl: externalUrl, supabasePublishableKey: key } };
  }
  const { startBackend, backendDataDir, userDataDir } = await import('../backend/index');
  const backend = await startOnKeptPort(
    join(userDataDir(env), 'backend-port'),
    (port) =>
      startBackend({
        port,
        dataDir: backendDataDir(env),
        databaseUrl: env.VESK_DATABASE_URL?.trim() || undefined,
        log: (message, ...data) => log('[backend]', message, ...data),
      }),
    { log: (message) => log('[backend]', message) },
  );
  log('Local backend running at', backend.url);
  const runtimeEnv: RuntimeEnv = {
    appEnv,
    supabaseUrl: backend.url,
    supabasePublishableKey: backend.publishableKey,
  };
  return { runtimeEnv, stop: () => backend.stop() };
}

await main(process.argv.slice(2), process.env, {
  prepare: async () => {
    const prepared = await startLocalBackend(process.env);
    try {
      ensureRendererBuilt(ROOT);
    } catch (err) {
      await prepared.stop?.();
      throw err;
    }
    return prepared;
  },
});
