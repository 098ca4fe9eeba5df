/** Test records of the business profile, with defaults filled, and a cache that already holds them. */
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { onTestFinished } from 'vitest';
import { businessKeys } from '../hooks';
import { type BusinessProfile, emptyProfile } from '../services/businessService';

export function makeProfile(overrides: Partial<BusinessProfile> = {}): BusinessProfile {
  return { ...emptyProfile(overrides.id ?? 'b1'), ...overrides };
}

/** A query cache holding the signed-in user's businesses as their first fetch left them; no retries. */
export function clientWithBusinesses(...profiles: Partial<BusinessProfile>[]): QueryClient {
  const client = new QueryClient({
    defaultOptions: { queries: { retry: false, staleTime: Number.POSITIVE_INFINITY } },
  });
  client.setQueryData(
    businessKeys.list,
    profiles.map((p) => makeProfile(p)),
  );
  return client;
}

/**
 * The till knows it is offline: reads are retried as the app's cache retries them, so a read that
 * fails is held back for the network instead of failing.
 */
export function knownOffline(client: QueryClient): void {
  const queries = client.getDefaultOptions().queries;
  client.setDefaultOptions({ queries: { ...queries, retry: 2, retryDelay: 0, networkMode: 'offlineFirst' } });
  onlineManager.setOnline(false);
  onTestFinished(() => onlineManager.setOnline(true));
}
