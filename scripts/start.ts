/**
 * `npm start`: the desktop program with everything it needs on this machine. Once this start holds
 * the single-instance lock it starts the local backend on a thread of its own (unless
 * `VESK_SUPABASE_URL` names another backend) and builds the renderer when dist/ is missing or older
 * than its sources, both while the host loads and the window opens. Only the publishable key ever
 * reaches the page.
 */
import { resolve } from 'node:path';
import { userDataDir } from '../backend/dataDir';
import { launchWindowBrowser, windowFlags, windowLaunchOptions } from '../host/browserLaunch';
import { probeDataFolder } from '../host/dataFolderCheck';
import { findBrowser } from '../host/findBrowser';
import { log } from '../host/log';
import type { Prepared } from '../host/main';
import { acquireSingleInstance, instanceSocketPath } from '../host/singleInstance';
import type { RuntimeEnv } from '../src/core/runtimeEnv';

const ROOT = resolve(import.meta.dirname, '..');

async function startLocalBackend(env: NodeJS.ProcessEnv): Promise<Prepared> {
  const appEnv = env.VESK_APP_ENV || undefined;
  const externalUrl = env.VESK_SUPABASE_URL?.trim();
  if (externalUrl) {
    const key = env.VESK_SUPABASE_PUBLISHABLE_KEY?.trim();
    if (!key)
      return Promise.reject(new Error('VESK_SUPABASE_URL is set but VESK_SUPABASE_PUBLISHABLE_KEY is not.'));
    log('Using the backend at', externalUrl);
    return Promise.resolve({ runtimeEnv: { appEnv, supabaseUrl: externalUrl, supabasePublishableKey: key } });
  }
  const { startBackendThread } = await import('./backendWorker');
  return startBackendThread(env, (line) => log('[backend]', line)).then((backend) => {
    log('Local backend running at', backend.url);
    const runtimeEnv: RuntimeEnv = {
      appEnv,
      supabaseUrl: backend.url,
      supabasePublishableKey: backend.publishableKey,
    };
    return { runtimeEnv, stop: () => backend.stop() };
  });
}

// The instance lock first, so that a second start touches no database and opens no window. Then the
// window's browser, the slowest to come up, starts on the opening picture; the backend and the bundle
// check begin while the host and the browser's driver load.
// The data folder is made and written to first: a start that cannot write there says why.
const dataFolder = userDataDir(process.env);
const argv = process.argv.slice(2);
const folderProblem = probeDataFolder(dataFolder);
if (folderProblem) {
  const { refuseStart } = await import('../host/main');
  process.exit(await refuseStart(folderProblem, windowFlags(argv, process.env)));
}
const lock = await acquireSingleInstance(instanceSocketPath(dataFolder));
if (!lock.primary) {
  log('Vesk POS is already running; its window was brought forward');
  process.exit(0);
}
// Inside an async function, so that a browser not found becomes a rejection the host reports.
const launched = (async () =>
  launchWindowBrowser(windowLaunchOptions(dataFolder, findBrowser(), windowFlags(argv, process.env))))();
const backendStarting = startLocalBackend(process.env);
const bundleChecked = import('./rendererBuild').then(({ ensureRendererBuilt }) => ensureRendererBuilt(ROOT));
// A new data folder starts from a migrated copy of the database; once this start is up, a copy is
// made for migrations that changed since the last one.
if (!process.env.VESK_SUPABASE_URL?.trim() && !process.env.VESK_DATABASE_URL?.trim()) {
  void backendStarting
    .then(() => import('./schemaSnapshot'))
    .then(({ refreshSnapshotInBackground }) => refreshSnapshotInBackground((...a) => log(...a)))
    .catch(() => {});
}
// No rejection may go unhandled while the host loads; each is awaited below.
backendStarting.catch(() => {});
bundleChecked.catch(() => {});
launched.catch(() => {});
const { main } = await import('../host/main');

await main(argv, process.env, {
  lock,
  launched,
  contentReady: bundleChecked,
  // The backend and the bundle check do not wait for each other (nor for the window, which the
  // host opens meanwhile); a failure of either stops whatever the other started.
  prepare: async () => {
    const [backend, bundle] = await Promise.allSettled([backendStarting, bundleChecked]);
    if (bundle.status === 'rejected') {
      if (backend.status === 'fulfilled') await backend.value.stop?.();
      throw bundle.reason;
    }
    if (backend.status === 'rejected') throw backend.reason;
    return backend.value;
  },
});
