import type { QueryClient } from '@tanstack/query-core';

/**
 * What a till remembers of its own writes while one user is signed in (the stamp each landed write
 * left), kept per cache. A later write is let through over that stamp as made over this till's own
 * write; for another user it is not theirs, so `clearOfflineCache` empties every memory at sign-out
 * and when another user signs in. Emptied in place: a holder keeps its map.
 */
const memories = new WeakMap<QueryClient, Map<string, Map<unknown, unknown>>>();

export function signInMemory<K, V>(client: QueryClient, name: string): Map<K, V> {
  const named = memories.get(client) ?? new Map<string, Map<unknown, unknown>>();
  memories.set(client, named);
  const memory = named.get(name) ?? new Map<unknown, unknown>();
  named.set(name, memory);
  return memory as Map<K, V>;
}

export function forgetSignInMemories(client: QueryClient): void {
  for (const memory of memories.get(client)?.values() ?? []) memory.clear();
}
