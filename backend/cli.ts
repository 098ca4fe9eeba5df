/**
 * `npm run backend`: the local backend on its own. Prints one JSON line with its address and keys
 * when it is ready (the start script reads it) and stops cleanly on SIGINT/SIGTERM.
 *   --port N    listen on N (default 54321; 0 = any free port)
 *   --memory    an in-memory database that is gone when the process ends
 * Settings: VESK_DATA_DIR (data folder), VESK_DATABASE_URL (a PostgreSQL server instead of the
 * embedded database).
 */
import { backendDataDir } from './dataDir';
import { type RunningBackend, startBackend } from './server';

function parseArgs(argv: string[]): { port?: number; memory: boolean } {
  let port: number | undefined;
  let memory = false;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--memory') memory = true;
    else if (a === '--port' || a.startsWith('--port=')) {
      const value = a === '--port' ? argv[++i] : a.slice('--port='.length);
      port = Number(value);
      if (!Number.isInteger(port) || port < 0 || port > 65535)
        throw new Error(`--port needs a port number, not "${value}"`);
    } else throw new Error(`Unknown option "${a}" (known: --port N, --memory)`);
  }
  return { port, memory };
}

async function main() {
  const { port, memory } = parseArgs(process.argv.slice(2));
  const databaseUrl = process.env.VESK_DATABASE_URL?.trim() || undefined;

  // The handlers go in before the ready line: whoever reads that line may stop us at once, and a
  // signal that finds no handler kills the process without closing the database.
  let backend: RunningBackend | null = null;
  let stopping = false;
  const stop = async () => {
    if (stopping || !backend) {
      // A signal during start-up: stopped as soon as the start has finished.
      stopping = true;
      return;
    }
    stopping = true;
    await shutDown(backend);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  backend = await startBackend({
    port,
    memory,
    databaseUrl,
    dataDir: memory ? undefined : backendDataDir(),
    log: (message, ...data) => console.error(message, ...data),
  });
  if (stopping) {
    await shutDown(backend);
    return;
  }
  process.stdout.write(
    `${JSON.stringify({ url: backend.url, publishableKey: backend.publishableKey, serviceRoleKey: backend.serviceRoleKey })}\n`,
  );
}

async function shutDown(backend: RunningBackend) {
  try {
    await backend.stop();
    process.exit(0);
  } catch (err) {
    console.error('backend: stop failed', err);
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(`backend: ${(err as Error)?.message ?? err}`);
  process.exit(1);
});
