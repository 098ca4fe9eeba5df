/**
 * The kitchen display grid in a real browser page: 500 open tickets on screen (9,000 tickets of the
 * last 30 days stored), one status change written by a second client until the changed card is on
 * screen (its colour), against the same write reaching a bare realtime subscription opened in the
 * same page. The card follows the change's row put straight into the cached lists; the lists
 * (every ticket of the last 30 days with its lines) are not read again for it.
 */
import { resolve } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Browser, Page } from 'playwright-core';
import { makeClient, startTestBackend, type TestBackend } from '../../../../backend/testing';
import type { BenchCase, Measured } from '../../../../bench/harness';
import { BrowserNotFoundError, findBrowser } from '../../../../host/findBrowser';
import { ensureRendererBuilt } from '../../../../scripts/rendererBuild';
import { type DistServer, launchBrowser, serveDist } from '../../../../tests/browser';
import { openUserSession } from '../../../core/testing/backend';

const STORED = 9_000;
const OPEN = 500;
const ROOT = resolve(import.meta.dirname, '../../../..');

function browserMissing(): string | undefined {
  try {
    findBrowser();
    return undefined;
  } catch (err) {
    if (err instanceof BrowserNotFoundError) return 'no Chrome, Edge or Chromium found (set VESK_BROWSER)';
    throw err;
  }
}
export const skipped: string | undefined = browserMissing();

let backend: TestBackend | null = null;
let browser: Browser | null = null;
let server: DistServer | null = null;
let page: Page;
let writer: SupabaseClient;
let businessId = '';
/** Waiting tickets on screen, one per round: each is moved forward once, as a kitchen does. */
let targets: { id: string; kotNo: string }[] = [];
let flips = 0;

async function setup() {
  if (backend) return;
  await ensureRendererBuilt(ROOT);
  backend = await startTestBackend();
  const session = await openUserSession(backend);
  const db = backend.ctx.db;
  const { rows } = await db.query<{ id: string }>(
    `insert into public.businesses (owner_id, name, store_type, kot_settings)
     values ($1, 'Bench Kitchen', 'restaurant', '{"enabled": true}') returning id`,
    [session.user.id],
  );
  businessId = rows[0].id;
  // The newest 500 are open (the last few hours); the rest finished, spread over 30 days.
  await db.query(
    `insert into public.kots (business_id, kot_no, status, table_no, created_at)
       select $1, 'B-' || i, case when i <= ${OPEN} then 'pending' else 'completed' end, (1 + i % 40)::text,
              case when i <= ${OPEN} then now() - (i * interval '10 seconds')
                   else now() - ((i % 30) * interval '1 day') - ((i * 37 % 80000) * interval '1 second') end
         from generate_series(1, ${STORED}) as i`,
    [businessId],
  );
  await db.query(
    `insert into public.kot_items (kot_id, name, qty, position)
       select k.id, d.name, 1 + (d.n % 2), d.n
         from public.kots k, (values (0, 'Masala Dosa'), (1, 'Filter Coffee')) as d (n, name)
        where k.business_id = $1`,
    [businessId],
  );
  writer = makeClient(backend, { accessToken: session.access_token });

  browser = await launchBrowser();
  server = await serveDist({
    appEnv: 'test',
    supabaseUrl: backend.url,
    supabasePublishableKey: backend.publishableKey,
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(
    ({ session, businessId }) => {
      localStorage.setItem(
        'vesk.auth.session',
        JSON.stringify({
          ...session,
          token_type: 'bearer',
          expires_in: 3600,
          expires_at: Math.floor(Date.now() / 1000) + 3600,
        }),
      );
      localStorage.setItem('vesk.activeBusiness', businessId);
    },
    { session, businessId },
  );
  page = await context.newPage();
  await page.goto(`${server.url}/kot-list`);
  await page.waitForFunction((n) => document.querySelectorAll('[data-testid="kds-card"]').length >= n, OPEN, {
    timeout: 60_000,
  });
  const onScreen = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="kds-card"]')].map(
      (card) => card.getAttribute('data-kot') ?? '',
    ),
  );
  const waiting = await db.query<{ id: string; kot_no: string }>(
    `select id, kot_no from public.kots where business_id = $1 and status = 'pending' and kot_no = any($2)`,
    [businessId, onScreen],
  );
  targets = waiting.rows.map((row) => ({ id: row.id, kotNo: row.kot_no }));
  // The bare subscription: the realtime protocol straight over a WebSocket of the page.
  await page.evaluate(
    ({ url, key, token, businessId }) =>
      new Promise<void>((done, fail) => {
        const w = window as unknown as { __bare: { count: number; at: number } };
        w.__bare = { count: 0, at: 0 };
        const ws = new WebSocket(
          `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(key)}&vsn=1.0.0`,
        );
        ws.onopen = () =>
          ws.send(
            // Frames are [join ref, ref, topic, event, payload].
            JSON.stringify([
              '1',
              '1',
              'realtime:bench-bare',
              'phx_join',
              {
                access_token: token,
                config: {
                  postgres_changes: [
                    {
                      event: 'UPDATE',
                      schema: 'public',
                      table: 'kots',
                      filter: `business_id=eq.${businessId}`,
                    },
                  ],
                },
              },
            ]),
          );
        ws.onerror = () => fail(new Error('the bare realtime socket failed'));
        ws.onmessage = (m) => {
          const [, , , event, payload] = JSON.parse(String(m.data)) as [
            unknown,
            unknown,
            string,
            string,
            { status?: string },
          ];
          if (event === 'phx_reply') payload?.status === 'ok' ? done() : fail(new Error(String(m.data)));
          if (event === 'postgres_changes') {
            w.__bare.count += 1;
            w.__bare.at = performance.now();
          }
        };
      }),
    { url: backend.url, key: backend.publishableKey, token: session.access_token, businessId },
  );
  // The app's own feed is joined once the page has settled.
  await page.waitForTimeout(1_500);
}

async function teardown() {
  await browser?.close();
  await server?.close();
  await backend?.stop();
  browser = null;
  server = null;
  backend = null;
}

/**
 * Moves the next waiting ticket to ready (so the write changes its card's colour) and waits
 * for both the bare event and the changed card: the page's clock at the write, the event and the
 * card. The screen is settled before the next round whichever side a round times.
 */
async function round(): Promise<{ bareMs: number; cardMs: number }> {
  flips += 1;
  const target = targets[flips];
  if (!target) throw new Error('no waiting ticket left on screen');
  const watch = `kds-${flips}`;
  const start = await page.evaluate(
    ({ kotNo, watch }) => {
      const w = window as unknown as Record<string, unknown> & { __bare: { count: number; at: number } };
      const card = `[data-testid="kds-card"][data-kot="${kotNo}"]`;
      const before = document.querySelector(card)?.getAttribute('data-tone');
      const seen = w.__bare.count;
      // No function of its own here: the bench's compiler would name it for the page.
      w[watch] = new Promise<{ bare: number; card: number }>((done) => {
        let cardAt = 0;
        const observer = new MutationObserver(() => {
          if (cardAt || document.querySelector(card)?.getAttribute('data-tone') === before) return;
          cardAt = performance.now();
          observer.disconnect();
        });
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        const poll = setInterval(() => {
          if (!cardAt || w.__bare.count === seen) return;
          clearInterval(poll);
          done({ bare: w.__bare.at, card: cardAt });
        }, 5);
      });
      return performance.now();
    },
    { kotNo: target.kotNo, watch },
  );
  const { error } = await writer.from('kots').update({ status: 'ready' }).eq('id', target.id);
  if (error) throw new Error(error.message);
  const seen = await page.evaluate(
    (watch) => (window as unknown as Record<string, Promise<{ bare: number; card: number }>>)[watch],
    watch,
  );
  return { bareMs: seen.bare - start, cardMs: seen.card - start };
}

export const cases: BenchCase[] = [
  {
    name: `one status change reaching its card on the kitchen grid with ${OPEN} open tickets on screen (${STORED.toLocaleString('en-IN')} stored)`,
    baselineName: 'the same write reaching a bare realtime subscription in the same page',
    // Each round waits seconds for the grid; three keep the file well inside a minute.
    rounds: 3,
    setup,
    teardown,
    baseline: async (): Promise<Measured> => ({ measuredMs: (await round()).bareMs }),
    subject: async (): Promise<Measured> => ({ measuredMs: (await round()).cardMs }),
    notes: async () => [
      `cards on screen: ${await page.evaluate(() => document.querySelectorAll('[data-testid="kds-card"]').length)}`,
    ],
  },
];
