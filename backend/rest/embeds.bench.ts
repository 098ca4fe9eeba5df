/**
 * The worst select the gateway still takes: its full allowance of embedded resources, all `!inner`,
 * in chains as deep as allowed, against the same tree without `!inner`. Planning time is what grows
 * here (the tables are nearly empty); the ratio shows what the existence tests cost.
 */

import type { BenchCase } from '../../bench/harness';
import type { RunningBackend } from '../server';
import { startBackend } from '../server';
import { makeUserToken } from '../testing';
import { MAX_EMBED_DEPTH, MAX_EMBEDS } from './parse';

let backend: RunningBackend | null = null;
let headers: Record<string, string>;

/** Chains of businesses → staff_members → businesses …, filling the allowance. */
function select(inner: boolean) {
  const mark = inner ? '!inner' : '';
  const chains = Math.floor(MAX_EMBEDS / MAX_EMBED_DEPTH);
  return Array.from({ length: chains }, (_, n) => {
    let s = 'id';
    for (let i = 0; i < MAX_EMBED_DEPTH; i++) {
      s = `${(MAX_EMBED_DEPTH - 1 - i) % 2 === 0 ? 'staff_members' : 'businesses'}${mark}(${s})`;
    }
    return `c${n}:${s}`;
  }).join(',');
}

async function read(inner: boolean) {
  const res = await fetch(`${backend!.url}/rest/v1/businesses?select=${select(inner)}`, { headers });
  if (res.status !== 200) throw new Error(`select answered ${res.status}: ${await res.text()}`);
}

export const cases: BenchCase[] = [
  {
    name: `a select of ${MAX_EMBEDS} inner embeds, ${MAX_EMBED_DEPTH} deep`,
    baselineName: 'the same embeds without !inner',
    rounds: 5,
    async setup() {
      backend = await startBackend({ memory: true, port: 0, log: () => {} });
      headers = { apikey: backend.publishableKey, authorization: `Bearer ${makeUserToken(backend.ctx)}` };
    },
    baseline: () => read(false),
    subject: () => read(true),
    async teardown() {
      await backend?.stop();
      backend = null;
    },
  },
];
