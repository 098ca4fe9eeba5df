/**
 * A local backend with one business and its owner, for the bill store's tests and benchmarks.
 * Clients are the app's own backend client (offline guard, time-outs), each with its own online
 * switch, so a test can take one till off the network while the others stay on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeTokenClient } from '@/core/testing/backend';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { makeTestBusiness, startTestBackend, type TestBackend } from '../../../../backend/testing';
import { BillsService, type BillsServiceDeps, type LogSink } from '../services/billsService';
import type { BillStorage } from '../services/deviceCopies';

export interface BillingBackend {
  backend: TestBackend;
  businessId: string;
  ownerId: string;
  /** Bypasses row security: fixtures and checks only. */
  admin: SupabaseClient;
  till(options?: TillOptions): Till;
  stop(): Promise<void>;
}

export interface TillOptions {
  userId?: string;
  /** Fails a request before it goes out when this returns true (a dropped connection). */
  drop?: () => boolean;
  /**
   * Answers a request itself (a slow or older backend) when it returns a response; one that
   * resolves to nothing sends the request after what it awaited.
   */
  intercept?: (url: string, init: RequestInit | undefined) => Promise<Response | undefined> | undefined;
}

export interface Till {
  client: SupabaseClient;
  online: boolean;
  /** Requests that went out. */
  requests: number;
}

export async function startBillingBackend(backend?: TestBackend): Promise<BillingBackend> {
  const b = backend ?? (await startTestBackend());
  const business = await makeTestBusiness(b);
  return {
    backend: b,
    ...business,
    till(options = {}) {
      return makeTill(b, options.userId ?? business.ownerId, options.drop, options.intercept);
    },
    stop: () => b.stop(),
  };
}

export function makeTill(
  backend: Pick<TestBackend, 'url' | 'publishableKey' | 'ctx'>,
  userId: string,
  drop?: () => boolean,
  intercept?: TillOptions['intercept'],
): Till {
  const till: Till = { client: undefined as unknown as SupabaseClient, online: true, requests: 0 };
  till.client = makeTokenClient(backend, userId, {
    isOnline: () => till.online,
    beforeRequest: (url, init) => {
      if (drop?.()) throw new TypeError('fetch failed');
      const answer = intercept?.(url, init);
      if (!answer) till.requests += 1;
      return answer;
    },
  });
  return till;
}

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  data?: unknown;
}

/** A logger that keeps what it was told, for tests that check a warning. */
export function captureLog(): LogSink & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (message: string, data?: unknown) => {
    lines.push({ level, message, data });
  };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/** The bill store of one till over its own device store (pass the same store to "restart" it). */
export function tillService(
  till: Till,
  store: BillStorage = new VeskStore(memoryBackend()),
  extra: Partial<BillsServiceDeps> = {},
) {
  const log = captureLog();
  const service = new BillsService({
    client: till.client,
    store,
    isKnownOffline: () => !till.online,
    logger: log,
    ...extra,
  });
  return { service, store, log };
}
