import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVeskSupabaseClient, veskAuthStorage } from '@/core/supabase';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { testTargets } from '../../../../backend/testing';
import {
  type CatalogueBackend,
  makeTestDeps,
  startCatalogueBackend,
  type TestDeps,
} from '../testing/backend';
import { makeItem } from '../testing/fixtures';
import { createItemService, FIRST_LIST_TIMEOUT_MS, type ItemService, itemsCacheKey } from './itemService';

const COUNT_COLUMNS = new URL(
  '../../../../supabase/migrations/20270116100000_stock_count_applied_against_stored.sql',
  import.meta.url,
);

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('the item service on %s', (target) => {
  let cb: CatalogueBackend;
  let deps: TestDeps;
  let service: ItemService;

  beforeAll(async () => {
    cb = await startCatalogueBackend(target);
  }, 60_000);
  afterAll(() => cb?.stop());

  beforeEach(async () => {
    deps = await makeTestDeps(cb);
    service = createItemService(() => deps);
  });

  const newItem = (fields = {}) => makeItem({ id: undefined, businessId: cb.businessId, ...fields });
  const writes = () => deps.requests.filter((r) => /^(POST|PATCH) \/rest\/v1\/items/.test(r));

  describe('item service against the backend', () => {
    it('stores, reads back, lists and removes an item, with its derived discount and dietary tag', async () => {
      const saved = await service.upsert(
        newItem({ name: 'Paneer Tikka', mrp: 120, sellPrice: 100, dietaryType: 'dairy' }),
      );
      expect(saved.id).toBeTruthy();
      expect(saved).toMatchObject({ discount: 16.67, dietaryType: 'dairy', unit: 'pcs', isAvailable: true });
      expect(deps.events).toContainEqual({ event: 'item_created', params: { via: 'manual' } });

      const edited = await service.upsert({ ...saved, name: 'Paneer Tikka Full' });
      expect(edited.name).toBe('Paneer Tikka Full');
      expect(deps.events.at(-1)?.event).toBe('item_updated');
      expect((await service.get(cb.businessId, saved.id as string))?.name).toBe('Paneer Tikka Full');

      const listed = await service.list(cb.businessId);
      expect(listed.map((i) => i.id)).toContain(saved.id);
      expect(service.readLocalCopy(cb.businessId).map((i) => i.id)).toContain(saved.id);

      await service.remove(cb.businessId, saved.id as string);
      expect(await service.get(cb.businessId, saved.id as string)).toBeNull();
      // The offline copy must not keep selling a deleted item.
      expect(service.readLocalCopy(cb.businessId).map((i) => i.id)).not.toContain(saved.id);
    });

    it('uploads a picture picked on the device before the row is written, and keeps web addresses', async () => {
      const png =
        'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
      const saved = await service.upsert(newItem({ name: 'With Picture', imageUri: png }));
      expect(saved.imageUri).toMatch(/^http.*business-media/);
      expect((await fetch(saved.imageUri as string)).status).toBe(200);
      const web = await service.upsert(
        newItem({ name: 'Web Picture', imageUri: 'https://example.com/a.jpg' }),
      );
      expect(web.imageUri).toBe('https://example.com/a.jpg');
    });

    it('leaves the stored stock alone on a write that says so, so sales since the read are kept', async () => {
      const saved = await service.upsert(newItem({ name: 'Kept Stock', trackStock: true, stock: 24 }));
      await cb.admin
        .from('items')
        .update({ stock: 21 })
        .eq('id', saved.id as string);
      const rewritten = await service.upsert({
        ...saved,
        name: 'Kept Stock 2',
        stock: 24,
        keepStoredStock: true,
      });
      expect(rewritten).toMatchObject({ name: 'Kept Stock 2', stock: 21 });
      const changed = await service.upsert({ ...rewritten, stock: 30 });
      expect(changed.stock).toBe(30);
    });

    // An editor still open on an item another till deleted must not bring it back by saving.
    it.each([
      { case: 'still stored', deleted: false },
      { case: 'deleted on another till', deleted: true },
    ])('changes an item edited as stored only while it is $case', async ({ deleted }) => {
      const saved = await service.upsert(newItem({ name: 'Edited Dal', sellPrice: 60 }));
      if (deleted)
        await cb.admin
          .from('items')
          .delete()
          .eq('id', saved.id as string);
      const edit = service.upsert({ ...saved, sellPrice: 70, keepStoredStock: true, storedOnly: true });
      if (deleted) await expect(edit).rejects.toThrow('it was deleted');
      else await expect(edit).resolves.toMatchObject({ id: saved.id, sellPrice: 70 });
      const stored = await cb.admin
        .from('items')
        .select('sell_price')
        .eq('id', saved.id as string);
      expect(stored.data).toEqual(deleted ? [] : [{ sell_price: 70 }]);
    });

    it("writes a count against the stock as it stands when it lands, once, keeping other tills' sales", async () => {
      const saved = await service.upsert(newItem({ name: 'Counted', trackStock: true, stock: 20 }));
      const sold = (stock: number) =>
        cb.admin
          .from('items')
          .update({ stock })
          .eq('id', saved.id as string);
      // Counted 17 against the 20 shown; the write lands after another till sold 2.
      await sold(18);
      const count = { ...saved, stock: 17, countedFrom: 20, countRequestId: crypto.randomUUID() };
      expect((await service.upsert(count)).stock).toBe(15);
      // Sent again (its answer was lost) after one more sale.
      await sold(14);
      expect((await service.upsert(count)).stock).toBe(14);
    });

    it('counts an upsert on a new id as a creation', async () => {
      const saved = await service.upsert(makeItem({ businessId: cb.businessId, name: 'Chai' }));
      expect(saved.createdAt).toBe(saved.updatedAt);
      expect(deps.events.at(-1)).toEqual({ event: 'item_created', params: { via: 'manual' } });
    });

    it('retries once without the newer columns when the backend lacks one (PGRST204)', async () => {
      await cb.backend.sql('alter table public.items drop column brand');
      try {
        const saved = await service.upsert(
          newItem({ name: 'Old schema', brand: 'Acme', dietaryType: 'egg' }),
        );
        expect(writes()).toHaveLength(2);
        // The dietary type survives through the description tag.
        expect(saved.dietaryType).toBe('egg');
        expect(deps.logs.some((l) => l.message.includes('column missing'))).toBe(true);
      } finally {
        await cb.backend.sql('alter table public.items add column brand text');
      }
    });

    // A backend that has the catalogue's newer columns but not the count ones: the fallback for the
    // count took every newer column out, so what else that save changed was dropped.
    it('keeps the rest of a count save on a backend without only the count columns', async () => {
      const saved = await service.upsert(newItem({ name: 'Kurta', trackStock: true, stock: 20 }));
      await cb.backend.sql(`
        drop trigger items_count_against_stored on public.items;
        drop trigger items_count_cleared_on_insert on public.items;
        alter table public.items drop column counted_from, drop column count_request_id;`);
      try {
        const edits = { brand: 'Acme', fabric: 'Cotton', isAvailable: false };
        for (const counted of [{ countedFrom: 20 }, {}]) {
          const request = { ...counted, countRequestId: crypto.randomUUID() };
          const stored = await service.upsert({ ...saved, ...edits, stock: 17, ...request });
          expect(stored).toMatchObject({ ...edits, stock: 17 });
        }
      } finally {
        await cb.backend.sql(readFileSync(COUNT_COLUMNS, 'utf8'));
      }
    });

    it('does not retry other refusals and hands the error over', async () => {
      await expect(
        service.upsert(newItem({ businessId: '00000000-0000-4000-8000-000000000000' })),
      ).rejects.toBeTruthy();
      expect(writes()).toHaveLength(1);
      expect(
        deps.logs.some((l) => l.level === 'error' && l.message === '[vesk:item:upsert] FAILED (insert)'),
      ).toBe(true);
    });

    it('serves the local copy offline and after a failed fetch, without a business nothing', async () => {
      await service.upsert(newItem({ name: 'Cached' }));
      await service.list(cb.businessId);
      const copy = service.readLocalCopy(cb.businessId).length;
      expect(copy).toBeGreaterThan(0);

      deps.requests.length = 0;
      expect(await service.list('')).toEqual([]);
      deps.online = false;
      expect(await service.list(cb.businessId)).toHaveLength(copy);
      expect(deps.requests).toEqual([]);

      deps.online = true;
      deps.drop = () => true;
      expect(await service.list(cb.businessId)).toHaveLength(copy);
      expect(deps.logs.at(-1)?.message).toBe(
        `[items] list failed for ${cb.businessId}; serving ${copy} cached item(s)`,
      );
    });

    // An empty catalogue served for one never read reads as a shop with no items: an import matched
    // with it makes every row a new item, a second copy of the catalogue.
    it.each([
      ['no copy', 'fails', undefined],
      ['an unreadable copy', 'fails', '{not json'],
      ['a copy emptied by deletes', 'serves', '[]'],
    ])('after a failed fetch with %s on this device, the list %s', async (_case, outcome, stored) => {
      if (stored !== undefined) deps.store.setItem(itemsCacheKey(cb.businessId), stored);
      deps.drop = () => true;
      const listed = service.list(cb.businessId);
      if (outcome === 'serves') expect(await listed).toEqual([]);
      else await expect(listed).rejects.toThrow('fetch failed');
    });

    // A hosted project answers one read with its first 1,000 rows and no word of the rest: a shop past
    // that saw part of its catalogue, and an import matched against it added the others again.
    it('reads a catalogue past the backend row cap whole and newest first, and keeps it as the copy', async () => {
      const shop = (await cb.admin.from('businesses').insert({ owner_id: cb.ownerId }).select('id').single())
        .data as { id: string };
      const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();
      const rows = Array.from({ length: 1500 }, (_, i) => ({
        business_id: shop.id,
        name: `Item ${i}`,
        sell_price: 10,
        created_at: at(i),
      }));
      expect((await cb.admin.from('items').insert(rows)).error).toBeNull();
      process.env.VESK_REST_MAX_ROWS = '1000';
      try {
        const names = (await service.list(shop.id)).map((i) => i.name);
        expect(names).toHaveLength(1500);
        expect(names).toEqual(rows.map((r) => r.name).reverse());
        expect(service.readLocalCopy(shop.id)).toHaveLength(1500);
      } finally {
        delete process.env.VESK_REST_MAX_ROWS;
      }
    });

    it('keeps the stored copy when the backend answers no items, and reads bad text as empty', async () => {
      const other = (await cb.admin.from('businesses').insert({ owner_id: cb.ownerId }).select('id').single())
        .data as {
        id: string;
      };
      deps.store.setJSON(itemsCacheKey(other.id), [makeItem({ businessId: other.id })]);
      expect(await service.list(other.id)).toEqual([]);
      expect(service.readLocalCopy(other.id)).toHaveLength(1);
      deps.store.setItem(itemsCacheKey(other.id), '{not json');
      expect(service.readLocalCopy(other.id)).toEqual([]);
    });
  });

  describe('a catalogue read slower than its time limit', () => {
    /** A backend whose item list answers after `ms`, unless the read is cut first. */
    const slowBackend = (ms: number, rows: Record<string, unknown>[]) => {
      const query = {
        select: () => query,
        eq: () => query,
        gt: () => query,
        order: () => query,
        limit: () => query,
        abortSignal: (signal: AbortSignal) =>
          new Promise((resolve) => {
            const answer = Number.isFinite(ms)
              ? setTimeout(() => resolve({ data: rows, error: null }), ms)
              : undefined;
            signal.addEventListener('abort', () => {
              clearTimeout(answer);
              resolve({ data: null, error: { name: 'AbortError', message: 'This operation was aborted' } });
            });
          }),
      };
      return { from: () => query } as unknown as TestDeps['client'];
    };

    // The limit is there to serve the copy: with none, a cut read is a failure on every try, and a
    // device whose catalogue takes longer than that to come never gets one.
    it.each([
      ['no copy', undefined, ['Fresh']],
      ['a copy', [makeItem({ name: 'Copied' })], ['Copied']],
    ])('with %s on this device answers with what it has', async (_case, copy, names) => {
      const b = `b-slow-${names[0]}`;
      if (copy) deps.store.setJSON(itemsCacheKey(b), copy);
      deps.listTimeoutMs = 20;
      deps.client = slowBackend(60, [{ id: 'i1', business_id: b, name: 'Fresh', sell_price: 10 }]);
      expect((await service.list(b)).map((i) => i.name)).toEqual(names);
    });

    // A slow link: every page answers inside the limit, the whole list does not. Cut at the sum, a
    // device with a copy would serve it on every try and never see an item added on another till.
    it('with a copy, takes a long catalogue whose every page answers within the limit', async () => {
      const b = 'b-slow-pages';
      deps.store.setJSON(itemsCacheKey(b), [makeItem({ name: 'Copied' })]);
      const stored = Array.from({ length: 2_500 }, (_, n) => ({
        id: `i${String(n).padStart(4, '0')}`,
        business_id: b,
        name: `Item ${n}`,
        created_at: '2027-01-01T10:00:00+00:00',
      }));
      let after = '';
      let rows = 0;
      const query = {
        select: () => query,
        eq: () => query,
        gt: (_column: string, id: string) => {
          after = id;
          return query;
        },
        order: () => query,
        limit: (n: number) => {
          rows = n;
          return query;
        },
        abortSignal: (signal: AbortSignal) =>
          new Promise((resolve) => {
            const page = stored.filter((r) => r.id > after).slice(0, rows);
            after = '';
            const answer = setTimeout(() => resolve({ data: page, error: null }), 15);
            signal.addEventListener('abort', () => {
              clearTimeout(answer);
              resolve({ data: null, error: { name: 'AbortError', message: 'This operation was aborted' } });
            });
          }),
      };
      deps.client = { from: () => query } as unknown as TestDeps['client'];
      deps.listTimeoutMs = 20;
      vi.useFakeTimers();
      try {
        const listed = service.list(b);
        await vi.advanceTimersByTimeAsync(100);
        expect((await listed).length).toBe(2_500);
        expect(service.readLocalCopy(b)).toHaveLength(2_500);
      } finally {
        vi.useRealTimers();
      }
    });

    // Headers came and the rows stopped (the link went mid-way): unbounded, the read would keep the
    // catalogue loading, and an import or a scan waiting on it, for the rest of the run.
    it('with no copy still gives up on a read that stops coming', async () => {
      vi.useFakeTimers();
      try {
        deps.listTimeoutMs = 20;
        deps.client = slowBackend(Number.POSITIVE_INFINITY, []);
        let failure: unknown;
        service.list('b-stalled').catch((error) => (failure = error));
        await vi.advanceTimersByTimeAsync(60_000);
        expect(failure).toBeUndefined();
        await vi.advanceTimersByTimeAsync(FIRST_LIST_TIMEOUT_MS);
        expect(failure).toMatchObject({ name: 'AbortError' });
      } finally {
        vi.useRealTimers();
      }
    });

    // The app's own client: once the backend has answered, an abort no longer reaches the rows, so
    // cutting the request alone left a read whose link went mid-way loading for the rest of the run.
    it.each([
      ['no copy', undefined, 'fails'],
      ['a copy', [makeItem({ name: 'Copied' })], 'Copied'],
    ])(
      'with %s, gives up on rows that stop coming through the backend client',
      async (_case, copy, outcome) => {
        const b = `b-stalled-rows-${outcome}`;
        if (copy) deps.store.setJSON(itemsCacheKey(b), copy);
        const answeredThenStalled = (async () =>
          new Response(
            new ReadableStream({ start: (rows) => rows.enqueue(new TextEncoder().encode('[{"id":"i1"')) }),
            { status: 200, headers: { 'content-type': 'application/json' } },
          )) as unknown as typeof fetch;
        deps.client = createVeskSupabaseClient({
          url: 'http://backend.test',
          key: 'publishable-key',
          fetch: answeredThenStalled,
          isOnline: () => true,
          storage: veskAuthStorage(new VeskStore(memoryBackend())),
        });
        vi.useFakeTimers();
        try {
          let settled: unknown;
          service.list(b).then(
            (items) => (settled = items.map((i) => i.name).join()),
            () => (settled = 'fails'),
          );
          await vi.advanceTimersByTimeAsync(FIRST_LIST_TIMEOUT_MS / 2);
          expect(settled).toBeUndefined();
          await vi.advanceTimersByTimeAsync(FIRST_LIST_TIMEOUT_MS / 2);
          expect(settled).toBe(outcome);
        } finally {
          vi.useRealTimers();
        }
      },
    );
  });

  describe('a catalogue whose rows come slowly after the backend answered', () => {
    // The short limit stands in for a backend slow to answer; cutting slow rows as well would serve
    // the copy on every try over a slow link, and the catalogue there would never be refreshed.
    it('with a copy, takes the rows that come after the short limit', async () => {
      const b = 'b-slow-rows';
      deps.store.setJSON(itemsCacheKey(b), [makeItem({ name: 'Copied' })]);
      const rowsLater = (async () =>
        new Response(
          new ReadableStream({
            start(rows) {
              rows.enqueue(new TextEncoder().encode('[{"id":"i1","business_id":"b-slow-rows",'));
              setTimeout(() => {
                rows.enqueue(new TextEncoder().encode('"name":"Fresh"}]'));
                rows.close();
              }, 60);
            },
          }),
          { status: 200, headers: { 'content-type': 'application/json' } },
        )) as unknown as typeof fetch;
      deps.client = createVeskSupabaseClient({
        url: 'http://backend.test',
        key: 'publishable-key',
        fetch: rowsLater,
        isOnline: () => true,
        storage: veskAuthStorage(new VeskStore(memoryBackend())),
      });
      deps.listTimeoutMs = 20;
      expect((await service.list(b)).map((i) => i.name)).toEqual(['Fresh']);
      expect(service.readLocalCopy(b).map((i) => i.name)).toEqual(['Fresh']);
    });
  });

  describe('barcode lookup', () => {
    let server: Server;
    const answers = new Map<string, { status: number; body: unknown }>();
    let asked: string[] = [];

    beforeAll(async () => {
      await cb.admin
        .from('global_fmcg_catalog')
        .insert({ barcode: '8901234567890', name: 'Lux Soap', category: 'soap', hsn: '3401' });
      server = createServer((req, res) => {
        asked.push(req.url ?? '');
        const code = /\/api\/v2\/product\/([^.]+)\.json/.exec(req.url ?? '')?.[1] ?? '';
        const a = answers.get(decodeURIComponent(code)) ?? { status: 404, body: {} };
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(a.body));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));
    beforeEach(() => {
      asked = [];
      deps.productDbUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    it('answers from the shared catalogue without asking the product database', async () => {
      const match = await service.lookupGlobalBarcode(' 8901234567890 ');
      expect(match).toMatchObject({ name: 'Lux Soap', hsn: '3401', category: 'Bath & Personal Care' });
      expect(asked).toEqual([]);
      expect(deps.events).toEqual([{ event: 'barcode_looked_up', params: { found: true } }]);
    });

    it('falls back to the product database: a brand-only product is named by its brand', async () => {
      answers.set('111', { status: 200, body: { status: 1, product: { brands: ' Amul ' } } });
      answers.set('112', {
        status: 200,
        body: {
          status: 1,
          product: { product_name: 'Cow Ghee', generic_name: 'x'.repeat(250), categories: 'en:fats' },
        },
      });
      const match = await service.lookupGlobalBarcode('111');
      expect(match).toMatchObject({ barcode: '111', name: 'Amul', brand: 'Amul' });
      expect(match?.description).toBeUndefined();
      expect(asked[0]).toContain('fields=code%2Cproduct_name');
      const ghee = await service.lookupGlobalBarcode('112');
      expect(ghee).toMatchObject({ name: 'Cow Ghee', category: 'Oil & Ghee' });
      expect(ghee?.description).toHaveLength(200);
    });

    it.each([
      [
        'an unknown product (status 0)',
        '222',
        { status: 200, body: { status: 0 } },
        [{ event: 'barcode_looked_up', params: { found: false } }],
      ],
      ['a 404 answer', '333', { status: 404, body: {} }, []],
    ])('gives nothing for %s', async (_name, code, answer, events) => {
      answers.set(code, answer);
      expect(await service.lookupGlobalBarcode(code)).toBeNull();
      expect(deps.events).toEqual(events);
    });

    it('gives nothing for blanks, asking no one', async () => {
      deps.requests.length = 0;
      expect(await service.lookupGlobalBarcode('   ')).toBeNull();
      expect(deps.requests).toEqual([]);
      expect(deps.events).toEqual([]);
    });

    it('gives nothing when the product database cannot be reached', async () => {
      deps.productDbUrl = 'http://127.0.0.1:9';
      expect(await service.lookupGlobalBarcode('444')).toBeNull();
      expect(deps.logs.some((l) => l.message === '[vesk:item:catalog] OFF API fallback error')).toBe(true);
    });
  });
});
