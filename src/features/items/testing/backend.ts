/**
 * A local backend with one business and its owner for the catalogue's tests, and service
 * dependencies whose online switch and dropped connections the test controls.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeTokenClient } from '@/core/testing/backend';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { MEDIA_BUCKET, resolveImageUri } from '@/features/profile';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  type TestTarget,
} from '../../../../backend/testing';
import type { CatalogueDeps } from '../services/deps';

export interface CatalogueBackend {
  backend: TestBackend;
  businessId: string;
  ownerId: string;
  admin: SupabaseClient;
  stop(): Promise<void>;
}

export async function startCatalogueBackend(target?: TestTarget): Promise<CatalogueBackend> {
  const backend = await startTestBackend(target);
  return { backend, ...(await makeTestBusiness(backend)), stop: () => backend.stop() };
}

export interface TestDeps extends CatalogueDeps {
  online: boolean;
  /** When it returns true the request fails as a dropped connection would. */
  drop: (url: string, init?: RequestInit) => boolean;
  /** Requests that reached the backend, as method and path. */
  requests: string[];
  logs: { level: string; message: string }[];
  events: { event: string; params?: Record<string, unknown> }[];
}

export async function makeTestDeps(cb: CatalogueBackend, store?: VeskStore): Promise<TestDeps> {
  const s = store ?? new VeskStore(memoryBackend());
  await s.load();
  const deps = {} as TestDeps;
  const log = (level: string) => (message: string) => deps.logs.push({ level, message });
  Object.assign(deps, {
    online: true,
    drop: () => false,
    requests: [],
    logs: [],
    events: [],
    store: s,
    isOffline: () => !deps.online,
    log: { debug: log('debug'), info: log('info'), warn: log('warn'), error: log('error') },
    track: (event: string, params?: Record<string, unknown>) => deps.events.push({ event, params }),
    productDbUrl: 'http://127.0.0.1:9',
    fetch: (...args: Parameters<typeof fetch>) => fetch(...args),
    listTimeoutMs: 8_000,
    resolveImage: async (businessId: string, kind: string, uri: string | undefined) =>
      (await resolveImageUri(businessId, kind, uri, MEDIA_BUCKET, deps.client)) ?? undefined,
  });
  deps.client = makeTokenClient(cb.backend, cb.ownerId, {
    isOnline: () => deps.online,
    beforeRequest: (url, init) => {
      // Marked as an abort so the table library gives up at once instead of retrying for 7 s.
      if (deps.drop(url, init)) throw Object.assign(new TypeError('fetch failed'), { code: 'ABORT_ERR' });
      deps.requests.push(`${init?.method ?? 'GET'} ${new URL(url).pathname}`);
      return undefined;
    },
  });
  return deps;
}
