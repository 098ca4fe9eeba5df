/**
 * The local backend on a thread of its own, so that its start (opening the database, checking the
 * migrations, reading the schema) runs while the main thread loads the host and opens the window.
 * The thread answers `ready` with the address and publishable key, or `failed`; `stop` stops it.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { formatWithOptions } from 'node:util';
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { startOnKeptPort } from './backendPort';

export interface WorkerBackend {
  url: string;
  publishableKey: string;
  stop(): Promise<void>;
}

type FromWorker =
  | { type: 'log'; line: string }
  | { type: 'ready'; url: string; publishableKey: string }
  | { type: 'failed'; name: string; message: string; stack?: string }
  | { type: 'stopped' };

interface Job {
  env: NodeJS.ProcessEnv;
}

async function runInWorker({ env }: Job): Promise<void> {
  const port = parentPort!;
  const log = (message: string, ...data: unknown[]) =>
    port.postMessage({ type: 'log', line: formatWithOptions({ breakLength: Infinity }, message, ...data) });
  try {
    const { startBackend, backendDataDir, userDataDir } = await import('../backend/index');
    const backend = await startOnKeptPort(
      join(userDataDir(env), 'backend-port'),
      (p) =>
        startBackend({
          port: p,
          dataDir: backendDataDir(env),
          databaseUrl: env.VESK_DATABASE_URL?.trim() || undefined,
          log,
        }),
      { log },
    );
    port.on('message', (message) => {
      if (message !== 'stop') return;
      void backend.stop().finally(() => port.postMessage({ type: 'stopped' }));
    });
    port.postMessage({ type: 'ready', url: backend.url, publishableKey: backend.publishableKey });
  } catch (err) {
    const e = err instanceof Error ? err : new Error(String(err));
    port.postMessage({ type: 'failed', name: e.name, message: e.message, stack: e.stack });
  }
}

if (parentPort && (workerData as { backendJob?: Job } | undefined)?.backendJob)
  void runInWorker((workerData as { backendJob: Job }).backendJob);

/** The module form of tsx's register API (its `require` form cannot register the module hooks). */
function tsxEsmApi(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('tsx/package.json');
  const pkg = require(manifest) as { exports: Record<string, { import: { default: string } }> };
  return pathToFileURL(join(dirname(manifest), pkg.exports['./esm/api'].import.default)).href;
}

/**
 * Starts the local backend on its own thread; `log` receives its log lines. Settles once it listens
 * (or failed to start, with the backend's own message).
 */
export function startBackendThread(
  env: NodeJS.ProcessEnv,
  log: (line: string) => void,
): Promise<WorkerBackend> {
  // The thread loads TypeScript the way this process does; both found from here, not from the
  // working folder the program was started in.
  const self = new URL(import.meta.url).href;
  const tsx = tsxEsmApi();
  const worker = new Worker(
    `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(self)}); });`,
    { eval: true, workerData: { backendJob: { env: { ...env } } } },
  );
  let stopped: (() => void) | undefined;
  let started = false;
  return new Promise<WorkerBackend>((resolve, reject) => {
    worker.on('message', (message: FromWorker) => {
      if (message.type === 'log') log(message.line);
      else if (message.type === 'ready') {
        started = true;
        resolve({
          url: message.url,
          publishableKey: message.publishableKey,
          stop: () =>
            new Promise<void>((done) => {
              stopped = done;
              worker.postMessage('stop');
            }).then(() => worker.terminate().then(() => undefined)),
        });
      } else if (message.type === 'failed') {
        const error = new Error(message.message);
        error.name = message.name;
        if (message.stack) error.stack = message.stack;
        reject(error);
        void worker.terminate();
      } else if (message.type === 'stopped') stopped?.();
    });
    worker.on('error', (err: Error) => {
      if (!started) reject(err);
      else log(`the local backend failed: ${err.stack ?? err}`);
    });
    worker.on('exit', (code) => {
      if (!started) reject(new Error(`the local backend's thread exited (${code}) before it started`));
      else if (!stopped) log(`the local backend stopped unexpectedly (${code})`);
      stopped?.();
    });
  });
}
