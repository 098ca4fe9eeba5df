/**
 * The renderer's one logger. A call goes, by level and mode, to the console (development only), the
 * crash reporter and the upload queue (every other environment, staging included), the in-memory
 * ring that the diagnostic screen shows, and, for actions, the analytics sink.
 *
 * Rows are kept small before they are queued: messages cut to 1,000 code units, every text value to
 * 2,000 plus a marker, a whole detail over 8,000 units folded into one cut text. The queue holds at
 * most 200 rows and is handed to the registered sink in batches, one batch in flight at a time.
 */

import { trackEvent as defaultTrackEvent } from './analytics';
import { getAppVersion } from './appVersion';
import { type CrashReporter, crashReporter as defaultCrashReporter } from './platform/crashReporter';
import { getDeviceInfo, platformName } from './platform/deviceInfo';
import { networkStatus } from './platform/networkStatus';
import { readRuntimeEnv } from './runtimeEnv';
import { uuidv4 } from './uuid';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'action';

export interface MemoryLogEntry {
  id: string;
  timestamp: string;
  level: LogLevel;
  message: string;
  data?: unknown;
}

export interface AppLogRow {
  source: 'client';
  level: 'warn' | 'error' | 'action';
  message: string;
  detail: unknown;
  session_id: string;
  user_id: string | null;
  business_id: string | null;
  app_env: string;
  screen: string | null;
  platform: string;
  app_version: string;
}

export interface TelemetryContext {
  sessionId: string;
  appEnv: string;
  networkType?: string;
  userId?: string;
  businessId?: string;
  storeType?: string;
  storeName?: string;
  currentScreen?: string;
}

export type RemoteSink = (rows: AppLogRow[]) => Promise<void>;

export const MAX_MEMORY_LOGS = 500;
export const MAX_QUEUED_ROWS = 200;
const FLUSH_AT_ROWS = 20;
const FLUSH_EVERY_MS = 30_000;
const MESSAGE_LIMIT = 1_000;
const TEXT_LIMIT = 2_000;
const DETAIL_LIMIT = 8_000;
const STACK_LIMIT = 4_000;

export function longTextCut(text: string): string {
  if (text.length <= TEXT_LIMIT) return text;
  return `${text.slice(0, TEXT_LIMIT)}… [truncated ${text.length - TEXT_LIMIT} chars]`;
}

/** The value as one text, also for a value whose own text form fails (no prototype, a throwing toString). */
export function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/**
 * An error object as plain fields. Its name, message and stack are not enumerable, so written as
 * JSON it would come out as {} and the failure would be lost from the log.
 */
export function errorFields(error: Error): Record<string, unknown> {
  const out: Record<string, unknown> = { name: error.name, message: error.message };
  for (const [key, value] of Object.entries(error)) if (!(key in out)) out[key] = value;
  if (error.stack) out.stack = error.stack;
  return out;
}

/** For JSON.stringify: error objects at any depth written with their fields. */
export function jsonWithErrors(_key: string, value: unknown): unknown {
  return value instanceof Error ? errorFields(value) : value;
}

/** A JSON-safe, size-bounded copy of any value; never throws. */
export function safeCopy(value: unknown): unknown {
  let json: string | undefined;
  try {
    json = JSON.stringify(value, (key, v) =>
      typeof v === 'string' ? longTextCut(v) : jsonWithErrors(key, v),
    );
  } catch {
    return { value: longTextCut(plainText(value)) };
  }
  if (json === undefined) return { value: plainText(value) };
  if (json.length > DETAIL_LIMIT) return { truncated: true, value: longTextCut(json) };
  return JSON.parse(json);
}

/** The analytics form of an event name: snake_case, at most 40 characters, starting with a letter. */
export function normalizeEventName(name: string): string {
  let n = name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  if (!/^[a-z]/.test(n)) n = `a_${n}`.slice(0, 40);
  return n;
}

function errorDetail(error: Error): Record<string, string> {
  const out: Record<string, string> = { name: error.name, message: longTextCut(error.message ?? '') };
  if (error.stack) out.stack = error.stack.slice(0, STACK_LIMIT);
  return out;
}

function rowDetail(data: unknown): unknown {
  if (data === undefined) return null;
  if (data instanceof Error) return errorDetail(data);
  return safeCopy(data);
}

export interface LoggerOptions {
  appEnv?: string;
  crash?: CrashReporter;
  trackEvent?: (name: string, params?: Record<string, unknown>) => Promise<void> | void;
  appVersion?: () => string;
  platform?: () => string | undefined;
  /** Connection type, asked once shortly after start. */
  networkType?: () => Promise<string | undefined>;
  /** When false the repeating flush timer is never started (tests that count flushes). */
  timers?: boolean;
}

export class Logger {
  readonly maxMemoryLogs = MAX_MEMORY_LOGS;
  readonly production: boolean;
  private queue: AppLogRow[] = [];
  private sink: RemoteSink | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private flushing = false;
  /**
   * The last upload failed. The queue then stays at 20 rows or more, and the 20-row rule would send
   * the whole queue again for every further row: a backend that is refusing (overloaded, or over its
   * rate limit and asking for a minute) would get a batch per row logged. The retry waits instead for
   * the next timed or explicit flush.
   */
  private uploadFailed = false;
  private ring: MemoryLogEntry[] = [];
  private readonly listeners = new Set<(entry: MemoryLogEntry) => void>();
  private context: TelemetryContext;
  private readonly crash: CrashReporter;
  private readonly opts: LoggerOptions;

  constructor(options: LoggerOptions = {}) {
    this.opts = options;
    const appEnv = options.appEnv || 'development';
    this.production = appEnv !== 'development';
    this.crash = options.crash ?? defaultCrashReporter;
    this.context = { sessionId: uuidv4(), appEnv };
    void this.readDeviceInfo();
    this.mirrorContext();
  }

  private async readDeviceInfo(): Promise<void> {
    try {
      const type = await (this.opts.networkType ?? (async () => (await networkStatus().fetch()).type))();
      if (type) this.context.networkType = type;
      if (this.production) {
        const info = await getDeviceInfo();
        this.crash.setAttribute('osName', info.osName || 'unknown');
        this.crash.setAttribute('osVersion', info.osVersion || 'unknown');
        this.crash.setAttribute('modelName', info.modelName || 'unknown');
        this.crash.setAttribute('appVersion', this.appVersion());
        this.crash.setAttribute('networkType', this.context.networkType ?? 'unknown');
      }
    } catch (error) {
      console.warn('Failed to fetch device info for logger', error);
    }
  }

  private appVersion(): string {
    return (this.opts.appVersion ?? getAppVersion)();
  }

  debug(message: string, data?: unknown): void {
    if (!this.production) console.log(`🐛 [DEBUG] ${message}`, data ?? '');
    this.record('debug', message, data);
  }

  info(message: string, data?: unknown): void {
    if (!this.production) console.log(`ℹ️ [INFO] ${message}`, data ?? '');
    this.record('info', message, data);
  }

  warn(message: string, data?: unknown): void {
    if (!this.production) console.warn(`⚠️ [WARN] ${message}`, data ?? '');
    this.record('warn', message, data);
    this.enqueue('warn', message, data);
  }

  error(message: string, data?: unknown): void {
    let processed: unknown = data;
    if (typeof data === 'string') processed = longTextCut(data);
    else if (data !== undefined && !(data instanceof Error)) processed = safeCopy(data);
    if (this.production) {
      this.crash.log(`[ERROR] ${longTextCut(message)}`);
      this.crash.recordError(
        processed instanceof Error
          ? processed
          : new Error(
              typeof processed === 'string'
                ? processed
                : processed === undefined
                  ? ''
                  : JSON.stringify(processed),
            ),
      );
    } else {
      console.error(`❌ [ERROR] ${message}`, processed ?? '');
    }
    this.record('error', message, processed);
    // The row is built from the caller's data: cutting the already-cut copy again would double the marker.
    this.enqueue('error', message, data);
  }

  action(event: string, params?: Record<string, unknown>): void {
    const text = params === undefined ? event : `${event} | ${JSON.stringify(params)}`;
    if (this.production) this.crash.log(`[ACTION] ${text}`);
    else console.log(`🚀 [ACTION] ${text}`);
    this.record('action', event, params);
    try {
      const result = (this.opts.trackEvent ?? defaultTrackEvent)(normalizeEventName(event), params ?? {});
      if (result && typeof (result as Promise<void>).catch === 'function')
        (result as Promise<void>).catch(() => {});
    } catch {
      // Analytics is best effort.
    }
    this.enqueue('action', event, params);
  }

  setContext(fields: Partial<Omit<TelemetryContext, 'sessionId' | 'appEnv'>>): void {
    const ctx = this.context as unknown as Record<string, unknown>;
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined || value === null || value === '') delete ctx[key];
      else ctx[key] = value;
    }
    this.mirrorContext();
  }

  setScreen(path: string): void {
    this.context.currentScreen = path;
    if (this.production) this.crash.setAttribute('currentScreen', path);
  }

  registerRemoteSink(sink: RemoteSink): void {
    this.sink = sink;
    void this.flush();
  }

  async flush(): Promise<void> {
    if (this.flushing || !this.sink || this.queue.length === 0) return;
    this.flushing = true;
    const batch = this.queue;
    this.queue = [];
    try {
      await this.sink(batch);
      this.uploadFailed = false;
    } catch {
      this.uploadFailed = true;
      const room = MAX_QUEUED_ROWS - this.queue.length;
      if (room > 0) this.queue = [...batch.slice(-room), ...this.queue];
    } finally {
      this.flushing = false;
    }
  }

  getMemoryLogs(): MemoryLogEntry[] {
    return [...this.ring];
  }

  clearMemoryLogs(): void {
    this.ring = [];
    const notice: MemoryLogEntry = { id: 'clear', timestamp: '', level: 'info', message: '__CLEAR__' };
    for (const l of this.listeners) l(notice);
  }

  subscribe(listener: (entry: MemoryLogEntry) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  getTelemetryHeader(): string {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(this.context))
      if (v !== undefined && v !== null && v !== '') out[k] = v;
    return JSON.stringify(out);
  }

  /** Rows waiting for upload (for tests and the diagnostic screen). */
  queuedRows(): AppLogRow[] {
    return [...this.queue];
  }

  private mirrorContext(): void {
    if (!this.production) return;
    const c = this.context;
    this.crash.setAttribute('sessionId', c.sessionId);
    this.crash.setAttribute('appEnv', c.appEnv);
    for (const key of ['businessId', 'storeType', 'storeName', 'currentScreen'] as const) {
      const v = c[key];
      if (v) this.crash.setAttribute(key, v);
    }
    if (c.userId) this.crash.setUserId(c.userId);
  }

  private record(level: LogLevel, message: string, data: unknown): void {
    const entry: MemoryLogEntry = { id: uuidv4(), timestamp: timeOfDay(), level, message, data };
    this.ring.unshift(entry);
    if (this.ring.length > MAX_MEMORY_LOGS) this.ring.pop();
    for (const l of this.listeners) {
      try {
        l(entry);
      } catch {
        // A broken listener must not break logging.
      }
    }
  }

  private enqueue(level: AppLogRow['level'], message: string, data: unknown): void {
    if (!this.production) return;
    const c = this.context;
    this.queue.push({
      source: 'client',
      level,
      message: message.slice(0, MESSAGE_LIMIT),
      detail: rowDetail(data),
      session_id: c.sessionId,
      user_id: c.userId ?? null,
      business_id: c.businessId ?? null,
      app_env: c.appEnv,
      screen: c.currentScreen ?? null,
      platform: (this.opts.platform ?? platformName)() || 'unknown',
      app_version: this.appVersion(),
    });
    if (this.queue.length > MAX_QUEUED_ROWS) this.queue.splice(0, this.queue.length - MAX_QUEUED_ROWS);
    if (this.queue.length >= FLUSH_AT_ROWS && !this.uploadFailed) void this.flush();
    if (!this.timer && this.opts.timers !== false) {
      this.timer = setInterval(() => void this.flush(), FLUSH_EVERY_MS);
      (this.timer as { unref?: () => void }).unref?.();
    }
  }
}

function timeOfDay(): string {
  try {
    return new Date().toLocaleTimeString(undefined, {
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
  } catch {
    return new Date().toTimeString().slice(0, 8);
  }
}

/** The environment name the logger decides its mode by ('development' when the build has none). */
export const LOGGER_APP_ENV = readRuntimeEnv().appEnv || 'development';

export const logger = new Logger({ appEnv: LOGGER_APP_ENV });
