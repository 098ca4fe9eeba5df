/**
 * Shapes shared by the parts of the local backend: the database handle, the request's identity and
 * the context every route handler gets. Kept free of any implementation so each part can be built
 * and tested on its own.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface SqlField {
  name: string;
  /** The column's type oid, as Postgres reports it. */
  dataTypeID: number;
}

export interface SqlResult<R = Record<string, unknown>> {
  rows: R[];
  fields: SqlField[];
  /** Rows changed by an insert, update or delete. */
  affectedRows?: number;
}

/** Something that runs statements: the database itself or an open transaction. */
export interface Sql {
  /** One statement; every value travels as a bound parameter ($1, $2 …). */
  query<R = Record<string, unknown>>(text: string, params?: unknown[]): Promise<SqlResult<R>>;
  /** Several statements without parameters (migrations, bootstrap). */
  exec(text: string): Promise<void>;
  /**
   * Several statements without parameters in one exchange, each planned after the one before it
   * ran; answers each statement's result in order.
   */
  batch<R = Record<string, unknown>>(text: string): Promise<SqlResult<R>[]>;
}

/** A statement and its values, for `Database.pipeline`. */
export interface BoundStatement {
  text: string;
  params: readonly unknown[];
}

export interface Database extends Sql {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Statements with bound values, in one exchange, as one transaction of their own: committed when
   * the last succeeds, undone whole when any fails. Each is kept prepared by its text, so a repeat
   * is neither parsed nor planned again (a plan that depends on the role or the policies is made
   * again when the role differs). Values must be text, numbers, booleans or null. Only the embedded
   * database has it: there, parsing and planning are most of what a small statement costs.
   */
  pipeline?<R = Record<string, unknown>>(statements: BoundStatement[]): Promise<SqlResult<R>[]>;
  /** Runs `fn` in one transaction; commits when it resolves, rolls back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** Hears NOTIFY on a channel; the returned function stops listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';

/** The claims of a verified access token (or of the api key when no user is signed in). */
export interface Claims {
  role: DbRole;
  sub?: string;
  aud?: string;
  exp?: number;
  iat?: number;
  phone?: string;
  session_id?: string;
  [claim: string]: unknown;
}

export interface BackendKeys {
  /** Safe to ship to the renderer: a token with the `anon` role. */
  publishableKey: string;
  /** Bypasses row-level security; never leaves the backend and its own tools. */
  serviceRoleKey: string;
}

export interface BackendContext {
  db: Database;
  keys: BackendKeys;
  /** HS256 secret the access tokens are signed with. */
  jwtSecret: string;
  /** Folder the backend keeps its files in; null when it runs in memory. */
  dataDir: string | null;
  /** Base address clients use, e.g. http://127.0.0.1:54321 (known once the server listens). */
  publicUrl(): string;
  /**
   * Runs `fn` in a transaction with the caller's role and claims in force, the way a hosted project
   * does it: `set local role` and `request.jwt.claims`, so `auth.uid()` and every policy apply.
   */
  asRole<T>(claims: Claims, fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * One statement run as the caller, needing nothing checked after it: the caller's settings and the
   * statement form one transaction of their own, committed when the statement succeeds.
   */
  statementAsRole<R = Record<string, unknown>>(
    claims: Claims,
    text: string,
    params: unknown[],
  ): Promise<SqlResult<R>>;
  log(message: string, ...data: unknown[]): void;
  /** Settings handed to the server functions on top of the process environment. */
  functionSettings?: Record<string, string>;
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: BackendContext,
  url: URL,
) => Promise<void>;
