import type { LookupAddress } from 'node:dns';
import type { PinnedFetch } from '../pinnedFetch';

/** A stand-in answering in place of the web: it connects nowhere, so it has no name to resolve again. */
export function fakePinnedFetch(
  answer: (url: string, init: RequestInit, addresses: LookupAddress[]) => Promise<Response>,
): PinnedFetch {
  return answer as PinnedFetch;
}
