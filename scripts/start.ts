/**
 * `npm start`: the desktop program with everything it needs on this machine. Once this start holds
 * the single-instance lock it starts the local backend in this process (unless
 * `VESK_SUPABASE_URL` names another backend), builds the renderer when dist/ is missing or older
 * than its sources, and opens the window. Only the publishable key ever reaches the page.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { log } from '../host/log';
import { main, type Prepared } from '../host/main';
import type { RuntimeEnv } from '../src/core/runtimeEnv';
import { startOnKeptPort } from './backendPort';

const ROOT = resolve(import.meta.dirname, '..');
const RENDERER_SOURCES = ['src', 'app', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

/** Builds dist/ when it is missing or older than any renderer source. */
export function ensureRendererBuilt(root = ROOT): void {
  const index = join(root, 'dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...RENDERER_SOURCES.map((p) => newestChange(join(root, p))));
  if (built >= sources) return;
  log(built ? 'Renderer sources changed; building the renderer…' : 'Building the renderer…');
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
}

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
      ensureRendererBuilt();
    } catch (err) {
      await prepared.stop?.();
      throw err;
    }
    return prepared;
  },
});
