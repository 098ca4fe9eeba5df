/** Test records of the business profile, with defaults filled, and a cache that already holds them. */
import { QueryClient } from '@tanstack/react-query';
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
