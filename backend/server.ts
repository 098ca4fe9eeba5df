/**
 * The local backend: opens the database, brings its schema up to date, makes or loads its keys, and
 * answers on one loopback port the routes a hosted Supabase project has (REST, auth, storage, edge
 * functions, realtime). Started alone by `npm run backend`, by `npm start`, and in-process by tests.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openDatabase } from './db/database';
import { migrate } from './db/migrate';
import { runAsRole, statementAsRole } from './db/roles';
import { loadOrCreateSecrets, makeKeys } from './db/secrets';
import { currentSnapshot } from './db/snapshot';
import { isKeylessFunction } from './functions/keyless';
import { requestUrl } from './http';
import { claimsFromToken } from './requestAuth';
import { createRestService, type RestService } from './rest/handler';
import type { BackendContext, RouteHandler } from './types';

export interface StartBackendOptions {
  /** 54321 by default; 0 picks a free port. */
  port?: number;
  host?: string;
  /** The backend's own folder (database, secrets, files). */
  dataDir?: string;
  memory?: boolean;
  /** In memory mode, a copy of a fresh database to start from (tests; see openDatabase). */
  memoryTemplate?: Blob;
  /** postgres://… : use this server instead of the embedded database. */
  databaseUrl?: string;
  /** In a data folder: flush every commit to disk (the default; see openDatabase). */
  durable?: boolean;
  /** Settings handed to the server functions on top of the process environment (limits, say). */
  functionSettings?: Record<string, string>;
  migrationsDir?: string;
  log?: (message: string, ...data: unknown[]) => void;
}

export interface RunningBackend {
  url: string;
  publishableKey: string;
  serviceRoleKey: string;
  ctx: BackendContext;
  /** Reads the schema again, e.g. after a test made tables with plain SQL. */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

/** What a browser's preflight asks; only the answer to that preflight carries these. */
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PATCH, PUT, DELETE, HEAD, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, x-client-info, prefer, range, accept-profile, content-profile, x-upsert, ' +
    'x-vesk-telemetry, x-vesk-retry, content-type, x-supabase-api-version, cache-control',
  'access-control-max-age': '600',
};
const EXPOSED_HEADERS = 'content-range, x-total-count';

type RealtimeAttach = (server: Server, ctx: BackendContext) => Promise<{ close(): Promise<void> }>;

/**
 * A part of the backend that lives in its own folder. Absent, it has no routes; failing to load, it
 * is reported and its routes answer 503, so one broken part does not take the others down.
 */
async function optionalExport<T>(
  relPath: string,
  name: string,
  log: (message: string, ...data: unknown[]) => void,
): Promise<T | null | Error> {
  const base = join(import.meta.dirname, relPath);
  const file = ['.ts', '.js'].map((ext) => base + ext).find((f) => existsSync(f));
  if (!file) return null;
  try {
    const mod = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    const value = mod[name] as T | undefined;
    if (value === undefined) throw new Error(`backend/${relPath} exports no ${name}`);
    return value;
  } catch (err) {
    log(`backend/${relPath} could not be loaded; its routes answer 503`, err);
    return err as Error;
  }
}

function unavailable(part: string, err: Error): RouteHandler {
  return async (_req, res) => {
    res.writeHead(503, { 'content-type': 'application/json; charset=utf-8' });
    res.end(
      JSON.stringify({ code: 'unavailable', message: `The ${part} service failed to load: ${err.message}` }),
    );
  };
}

async function optionalRoute(relPath: string, name: string, log: (m: string, ...d: unknown[]) => void) {
  const found = await optionalExport<RouteHandler>(relPath, name, log);
  return found instanceof Error ? unavailable(relPath.split('/')[0], found) : found;
}

function notFound(res: ServerResponse) {
  res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify({ code: 'not_found', message: 'No such route', details: null, hint: null }));
}

function firstHeader(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The gate every route shares: the api key must be one of ours. Public storage addresses are read
 * by image tags, which send no headers; edge functions may be called with only a bearer key or
 * token, as a hosted project's function gateway allows. Each route checks the bearer token itself.
 */
function passesKeyGate(req: IncomingMessage, url: URL, ctx: BackendContext): boolean {
  const read = req.method === 'GET' || req.method === 'HEAD';
  if (url.pathname.startsWith('/storage/v1/object/public/') && read) return true;
  // A signed address is opened outside the program; its own token is what guards it.
  if (url.pathname.startsWith('/storage/v1/object/sign/') && read) return true;
  if (url.pathname.startsWith('/storage/v1/object/upload/sign/') && req.method === 'PUT') return true;
  // Resized public or signed images are refused by the storage route itself, not as a missing key.
  if (/^\/storage\/v1\/render\/image\/(public|sign)\//.test(url.pathname) && read) return true;
  // Functions called from outside the program guard themselves (a signature, a session token).
  const fn = url.pathname.match(/^\/functions\/v1\/([^/]+)$/)?.[1];
  if (fn !== undefined && isKeylessFunction(fn, req.method)) return true;
  const keys = [ctx.keys.publishableKey, ctx.keys.serviceRoleKey];
  const apikey = firstHeader(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
  if (apikey && keys.includes(apikey)) return true;
  if (url.pathname.startsWith('/functions/v1/')) {
    const bearer = firstHeader(req, 'authorization')?.match(/^Bearer\s+(.+)$/i)?.[1];
    if (bearer && (keys.includes(bearer) || claimsFromToken(bearer, ctx).ok)) return true;
  }
  return false;
}

const STATEMENT_FIELDS = new Set<PropertyKey>(['query', 'params']);

/**
 * A failed statement's error, as the database hands it back, carries the statement with the
 * caller's values written into it (a bill's lines, a customer's phone, the caller's claims) and its
 * parameters. The log goes to support (the desktop program keeps it in its log file), so an error
 * is logged with its text, code and place but without those two.
 */
function withoutStatement(value: unknown): unknown {
  if (!(value instanceof Error) || ![...STATEMENT_FIELDS].some((k) => Object.hasOwn(value, k))) return value;
  const copy = Object.create(Object.getPrototypeOf(value)) as Error;
  for (const key of Reflect.ownKeys(value)) {
    if (STATEMENT_FIELDS.has(key)) continue;
    const field = Object.getOwnPropertyDescriptor(value, key);
    Object.defineProperty(copy, key, {
      value: (value as unknown as Record<PropertyKey, unknown>)[key],
      enumerable: field?.enumerable ?? false,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

export async function startBackend(options: StartBackendOptions = {}): Promise<RunningBackend> {
  const write = options.log ?? ((message: string, ...data: unknown[]) => console.error(message, ...data));
  const log = (message: string, ...data: unknown[]) => write(message, ...data.map(withoutStatement));
  const memory = Boolean(options.memory) && !options.databaseUrl;
  const dataDir = memory ? null : (options.dataDir ?? null);
  if (!memory && !options.databaseUrl && !dataDir) {
    throw new Error('startBackend needs a dataDir, memory: true or a databaseUrl');
  }
  if (dataDir) mkdirSync(dataDir, { recursive: true, mode: 0o700 });

  const db = await openDatabase({
    dataDir: dataDir ?? undefined,
    memory,
    memoryTemplate: options.memoryTemplate,
    databaseUrl: options.databaseUrl,
    durable: options.durable,
    // A new folder starts from the migrated copy made for these migrations, when there is one.
    newFolderTemplate: () => {
      const copy = currentSnapshot(options.migrationsDir);
      if (copy) log(`new data folder: its database starts from the migrated copy ${basename(copy)}`);
      return copy;
    },
  });
  let rest: RestService | null = null;
  let realtime: { close(): Promise<void> } | null = null;
  let server: Server | null = null;
  try {
    await migrate(db, { migrationsDir: options.migrationsDir, log: (m) => log(m) });
    const secrets = loadOrCreateSecrets(dataDir);
    let publicUrl = '';
    const ctx: BackendContext = {
      db,
      keys: makeKeys(secrets),
      jwtSecret: secrets.jwtSecret,
      dataDir,
      publicUrl: () => publicUrl,
      asRole: (claims, fn) => runAsRole(db, claims, fn),
      statementAsRole: (claims, text, params) => statementAsRole(db, claims, text, params),
      log,
      functionSettings: options.functionSettings,
    };
    const restService = await createRestService(ctx);
    rest = restService;
    const routes: [string, RouteHandler | null][] = [
      ['/rest/v1', restService.handle],
      ['/auth/v1', await optionalRoute('auth/index', 'handleAuth', log)],
      ['/storage/v1', await optionalRoute('storage/index', 'handleStorage', log)],
      ['/functions/v1', await optionalRoute('functions/index', 'handleFunctions', log)],
    ];

    const httpServer = createServer(async (req, res) => {
      const url = requestUrl(req, 'http://127.0.0.1');
      if (!url) {
        notFound(res);
        return;
      }
      const origin = firstHeader(req, 'origin');
      // Any origin: the renderer runs on a loopback address whose port changes, and the keys and
      // tokens are what guard the data, not the origin.
      res.setHeader('access-control-allow-origin', origin ?? '*');
      if (origin) res.setHeader('vary', 'Origin');
      res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
      if (req.method === 'OPTIONS') {
        for (const [k, v] of Object.entries(PREFLIGHT_HEADERS)) res.setHeader(k, v);
        // Whatever the client sends is allowed (its libraries add headers of their own, a retry
        // count among them): the keys and tokens guard the data, not the header list.
        const asked = firstHeader(req, 'access-control-request-headers');
        if (asked) {
          res.setHeader(
            'access-control-allow-headers',
            `${PREFLIGHT_HEADERS['access-control-allow-headers']}, ${asked}`,
          );
          res.setHeader(
            'vary',
            origin ? 'Origin, Access-Control-Request-Headers' : 'Access-Control-Request-Headers',
          );
        }
        res.writeHead(204);
        res.end();
        return;
      }
      const route = routes.find(
        ([prefix]) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`),
      );
      if (!route?.[1]) {
        notFound(res);
        return;
      }
      // The gate too runs inside the try: nothing awaits this handler, so whatever it throws
      // outside one would end the whole backend, for every till, on one odd request.
      try {
        if (!passesKeyGate(req, url, ctx)) {
          res.writeHead(401, { 'content-type': 'application/json; charset=utf-8' });
          // Each service refuses in its own shape, as the storage clients read `statusCode` and `error`.
          res.end(
            JSON.stringify(
              route[0] === '/storage/v1'
                ? { statusCode: '401', code: 'InvalidJWT', error: 'Unauthorized', message: 'Invalid API key' }
                : { code: 'PGRST301', message: 'Invalid API key', details: null, hint: null },
            ),
          );
          return;
        }
        await route[1](req, res, ctx, url);
      } catch (err) {
        log(`${req.method} ${url.pathname} failed`, err);
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' });
          res.end(JSON.stringify({ code: 'internal', message: 'Internal error', details: null, hint: null }));
        } else res.end();
      }
    });
    server = httpServer;
    const attach = await optionalExport<RealtimeAttach>('realtime/index', 'attachRealtime', log);
    if (typeof attach === 'function') realtime = await attach(httpServer, ctx);

    const host = options.host ?? '127.0.0.1';
    const wantedPort = options.port ?? 54321;
    await new Promise<void>((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        reject(
          err.code === 'EADDRINUSE'
            ? Object.assign(
                new Error(
                  `Port ${wantedPort} on ${host} is already in use (is another backend running?). ` +
                    'Stop it, or choose another port with --port.',
                ),
                // Kept, so a caller can tell a taken port from other failures and try another.
                { code: 'EADDRINUSE' },
              )
            : err,
        );
      };
      httpServer.once('error', onError);
      httpServer.listen(wantedPort, host, () => {
        httpServer.off('error', onError);
        resolve();
      });
    });
    const { port } = httpServer.address() as AddressInfo;
    publicUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

    let stopping: Promise<void> | null = null;
    return {
      url: publicUrl,
      publishableKey: ctx.keys.publishableKey,
      serviceRoleKey: ctx.keys.serviceRoleKey,
      ctx,
      reloadSchema: () => restService.reload(),
      stop() {
        stopping ??= (async () => {
          await realtime?.close();
          await new Promise<void>((resolve) => {
            httpServer.close(() => resolve());
            httpServer.closeAllConnections();
          });
          await restService.close();
          await db.close();
        })();
        return stopping;
      },
    };
  } catch (err) {
    await realtime?.close().catch(() => {});
    server?.close();
    await rest?.close().catch(() => {});
    await db.close().catch(() => {});
    throw err;
  }
}
