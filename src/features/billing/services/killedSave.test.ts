/**
 * A bill is on the device's disk, in the pending queue, before its save goes out: a till closed or
 * cut off while the backend is slow still has the bill at its next start and sends it then, once.
 * A copy the backend already holds, sent again, changes nothing there.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import type { Bill } from '@/features/billModel';
import { makeUserToken, startTestBackend, testTargets } from '../../../../backend/testing';
import { type BillingBackend, startBillingBackend, tillService } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';
import { pendingQueueKey } from './deviceCopies';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('a bill saved through a slow or cut backend, on %s', (target) => {
  let env: BillingBackend;

  beforeAll(async () => {
    env = await startBillingBackend(await startTestBackend(target));
    // The trigger notes one row for each row inserted into `bills`. An upsert that meets an
    // existing bill is an update and does not fire it, so `arrivals` counts stored headers, not
    // requests. `security definer` lets the insert run with the function owner's rights, whoever
    // saves the bill.
    await env.backend.sql(`
      create table public.test_bill_arrivals (n serial, id uuid);
      create function public.test_note_bill() returns trigger language plpgsql security definer as $$
      begin insert into public.test_bill_arrivals (id) values (new.id); return new; end $$;
      create trigger test_note_bill after insert on public.bills for each row execute function public.test_note_bill();
    `);
  }, 60_000);
  afterAll(() => env?.stop());

  /** What the backend holds of a bill: its row, its lines (with their ids) and its change trail. */
  async function backendState(id: string) {
    const db = env.backend.ctx.db;
    const row = await db.query('select * from public.bills where id = $1', [id]);
    // Ordered by position so two snapshots compare equal and the names can be checked as a list.
    // The line ids are part of it: lines deleted and written again under new ids would show.
    const lines = await db.query('select * from public.bill_items where bill_id = $1 order by position', [
      id,
    ]);
    const trail = await db.query<{ n: number }>(
      `select count(*)::int as n from public.audit_logs where table_name = 'bills' and old_data ->> 'id' = $1`,
      [id],
    );
    // `count(*)` is a bigint, which database drivers may hand over as a string. The cast gives the
    // plain number the cases compare with.
    const arrivals = await db.query<{ n: number }>(
      'select count(*)::int as n from public.test_bill_arrivals where id = $1',
      [id],
    );
    return { row: row.rows, lines: lines.rows, trail: trail.rows[0].n, arrivals: arrivals.rows[0].n };
  }

  // Matches `/rest/v1/bills` and `/rest/v1/bills?...`, but not `/rest/v1/bill_items`. Reads of
  // bills do not match either, so a case that holds back bill writes leaves them alone.
  const isBillWrite = (url: string, init: RequestInit | undefined) =>
    /\/rest\/v1\/bills(\?|$)/.test(url) && (init?.method === 'POST' || init?.method === 'PATCH');

  /** A request the backend never answers; given up when its signal aborts. */
  function unanswered(init: RequestInit | undefined): Promise<Response> {
    // Without a signal, or with one already aborted before the call, this promise stays pending
    // for good, so a caller should not await it bare.
    return new Promise<Response>((_, reject) =>
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
    );
  }

  type BillWrite = (url: string, init: RequestInit | undefined) => Promise<Response>;

  /**
   * One run of the till program on a device disk. `onBillWrite` takes the program's bill writes (it may
   * `send` them on); once the program is `dead` its requests go unanswered and its disk writes are lost.
   */
  function startProgram(disk: VeskStoreBackend, onBillWrite?: (send: BillWrite) => BillWrite) {
    // Made before the store because the store's `write` reads `dead` from this object at each
    // call. Setting the flag later therefore stops writes from that moment on.
    const program = { dead: false, store: undefined as unknown as VeskStore };
    program.store = new VeskStore({
      loadAll: () => disk.loadAll(),
      write: async (puts, deletes) => {
        // A dropped write still resolves, so the dead program's store sees no error while the disk
        // stays as it was.
        if (!program.dead) await disk.write(puts, deletes);
      },
    });
    const token = makeUserToken(env.backend.ctx, env.ownerId);
    const send: BillWrite = (url, init) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      return fetch(url, { ...init, headers });
    };
    const write = onBillWrite?.(send);
    const till = env.till({
      intercept: (url, init) => {
        // Checked before `isBillWrite`, so a dead program gets no answer to its reads or line
        // writes either, not just to its bill writes.
        if (program.dead) return unanswered(init);
        return write && isBillWrite(url, init) ? write(url, init) : undefined;
      },
    });
    const { service } = tillService(till, program.store, { saveLimitMs: 60_000, syncAfterFailureMs: 60_000 });
    // `Object.assign` returns the same `program` object. A spread copy would break the cases:
    // `first.dead = true` would then change a flag the closures above never read.
    return Object.assign(program, { service });
  }

  // Reads the raw disk text, not the store's memory, because only this survives a restart. A key
  // that was never written counts as an empty queue.
  function queuedOnDisk(disk: ReturnType<typeof memoryBackend>): string[] {
    const text = disk.data.get(pendingQueueKey(env.businessId));
    return text ? (JSON.parse(text) as Bill[]).map((b) => b.id as string) : [];
  }

  function twoLineBill(): Bill {
    return makeBill({ items: [line({ name: 'Tea', qty: 2 }), line({ name: 'Vada', price: 25 })] });
  }

  describe('a copy the backend already holds, sent again', () => {
    it.each([
      ['on its own', 'alone'],
      ['in a batch of the queue', 'batch'],
    ] as const)('%s changes nothing there', async (_how, how) => {
      const { service, store } = tillService(env.till());
      const bill = twoLineBill();
      await service.save(env.businessId, bill);
      // The copy the service kept is sent again, not the `bill` object the case built.
      const sent = service.copies.readCache(env.businessId).find((b) => b.id === bill.id) as Bill;
      const before = await backendState(bill.id as string);
      // Without this the comparison at the end would also pass for a bill that was never stored at
      // all.
      expect(before.arrivals).toBe(1);

      if (how === 'alone') await service.saveDirectToCloud(env.businessId, sent);
      else {
        // Written straight into the queue, as if the till had not learned that the first bill was
        // stored. The second, new bill makes the queue a batch of two, and both must have left it
        // afterwards.
        store.setJSON(pendingQueueKey(env.businessId), [sent, twoLineBill()]);
        await service.backgroundSync(env.businessId);
        expect(service.copies.readQueue(env.businessId)).toEqual([]);
      }
      expect(await backendState(bill.id as string)).toEqual(before);
    });

    it('a copy whose lines never arrived gets them, once', async () => {
      let cutLines = true;
      const till = env.till({
        // Only line writes fail, by table or by function call, with the error Node's fetch gives
        // for a lost connection. The header still goes through, which leaves a bill with no lines
        // on the backend.
        intercept: (url, init) =>
          cutLines && /\/rest\/v1\/(bill_items|rpc\/put_bill_lines)/.test(url) && init?.method === 'POST'
            ? Promise.reject(new TypeError('fetch failed'))
            : undefined,
      });
      const { service } = tillService(till, undefined, { syncAfterFailureMs: 60_000 });
      const bill = twoLineBill();
      await service.save(env.businessId, bill);
      expect((await backendState(bill.id as string)).lines).toHaveLength(0);

      cutLines = false;
      await service.backgroundSync(env.businessId);
      const after = await backendState(bill.id as string);
      expect(after.lines.map((l) => l.name)).toEqual(['Tea', 'Vada']);
      // Still 1: the sync that brought the lines did not insert the header a second time.
      expect(after.arrivals).toBe(1);
      expect(service.copies.readQueue(env.businessId)).toEqual([]);
    });
  });

  describe('a save the backend is slow to answer', () => {
    it.each([
      ['before the backend has it', 'unsent'],
      ['after the backend stored its header, the answer lost', 'stored'],
    ] as const)(
      'the till closed %s: the bill is on disk, and started again the till sends it once',
      async (_when, kind) => {
        const disk = memoryBackend();
        let out = false;
        const first = startProgram(disk, (send) => (url, init) => {
          out = true;
          // For `stored` the request really reaches the backend and only its answer is withheld.
          // For `unsent` nothing leaves the till. The program sees the same silence in both.
          return kind === 'stored' ? send(url, init).then(() => unanswered(init)) : unanswered(init);
        });
        const bill = twoLineBill();
        // Not awaited, since the save gets no answer while the case runs. The empty catch keeps a
        // late rejection from failing the run as unhandled.
        void first.service.save(env.businessId, bill).catch(() => {});
        await vi.waitFor(() => expect(out).toBe(true));
        if (kind === 'stored')
          await vi.waitFor(async () => expect((await backendState(bill.id as string)).arrivals).toBe(1));
        // The power goes now: what the disk holds is all the next start has.
        expect(queuedOnDisk(disk)).toEqual([bill.id]);
        // From here the first program can neither send the bill nor change the disk, so whatever
        // follows is the second program's work.
        first.dead = true;

        const second = startProgram(disk);
        // The new store takes in the disk's contents here. The sync finds the queue through it, so
        // this has to come first.
        await second.store.load();
        await second.service.backgroundSync(env.businessId);
        expect(second.service.copies.readQueue(env.businessId)).toEqual([]);
        const stored = await backendState(bill.id as string);
        // One in both cases: `unsent` is inserted by the second program, `stored` was inserted by
        // the first and must not be inserted again.
        expect(stored.arrivals).toBe(1);
        expect(stored.lines.map((l) => l.name)).toEqual(['Tea', 'Vada']);
      },
    );

    it('sync leaves the bill to its save meanwhile: sent once, and off the queue once stored', async () => {
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let writes = 0;
      const till = startProgram(memoryBackend(), (send) => (url, init) => {
        // Counted when the write is issued, before the gate, so a second write by the sync would
        // show even while both are held.
        writes += 1;
        return gate.then(() => send(url, init));
      });
      const bill = twoLineBill();
      const saving = till.service.save(env.businessId, bill);
      await vi.waitFor(() => expect(writes).toBe(1));
      const sync = till.service.backgroundSync(env.businessId);
      // Gives the sync time to reach the point where it would send the bill itself. Releasing at
      // once could let the save finish first and hide a double send.
      await new Promise((r) => setTimeout(r, 20));
      release();
      await Promise.all([saving, sync]);

      expect(writes).toBe(1);
      expect(till.service.copies.readQueue(env.businessId)).toEqual([]);
      expect((await backendState(bill.id as string)).arrivals).toBe(1);
    });
  });

  describe('a line write the backend carries out after the till gave up on it', () => {
    const isLineWrite = (url: string, init: RequestInit | undefined) =>
      init?.method === 'POST' && /\/rest\/v1\/(bill_items|rpc\/put_bill_lines)(\?|$)/.test(url);

    it.each([
      ['the same copy, written again by sync meanwhile', 'same', ['Tea', 'Vada']],
      ['an older copy, a newer one saved meanwhile', 'newer', ['Tea', 'Vada', 'Chai']],
    ] as const)('%s: the bill keeps one set of lines', async (_case, kind, names) => {
      const token = makeUserToken(env.backend.ctx, env.ownerId);
      let late: (() => Promise<Response>) | null = null;
      const till = env.till({
        intercept: (url, init) => {
          // `late` is also the switch: only the first line write is held back, and once it is set
          // the following ones go through normally.
          if (late || !isLineWrite(url, init)) return undefined;
          // The request reached a backend that was slow: it is carried out after the till stopped waiting.
          const headers = new Headers(init?.headers);
          headers.set('Authorization', `Bearer ${token}`);
          // The signal is dropped because the till's own abort would otherwise cancel the request
          // when it is finally carried out.
          late = () => fetch(url, { ...init, signal: undefined, headers });
          // The till gives up on this one request only: a short save limit for the whole till would
          // also cut the follow-up save on a loaded machine and leave it queued.
          return new Promise<Response>((_, reject) =>
            setTimeout(() => reject(new DOMException('The operation timed out.', 'TimeoutError')), 300),
          );
        },
      });
      const { service } = tillService(till, undefined, { saveLimitMs: 60_000, syncAfterFailureMs: 60_000 });
      const bill = twoLineBill();
      await service.save(env.businessId, bill);
      expect(late).not.toBeNull();
      expect(service.copies.readQueue(env.businessId).map((b) => b.id)).toEqual([bill.id]);

      if (kind === 'same') await service.backgroundSync(env.businessId);
      else {
        // The edited copy goes in without the older copy's `savedAt`, and with three lines instead
        // of two.
        const { savedAt: _older, ...edited } = service.copies.readQueue(env.businessId)[0];
        await service.save(env.businessId, { ...edited, items: [...bill.items, line({ name: 'Chai' })] });
      }
      expect(service.copies.readQueue(env.businessId)).toEqual([]);
      expect((await backendState(bill.id as string)).lines.map((l) => l.name)).toEqual(names);

      // The held request still carries Tea and Vada. Carried out now, it must not double the lines
      // to four in the first case, nor bring the three lines back to two in the second. The cast
      // is needed because TypeScript does not see the assignment made inside the callback.
      await (late as unknown as () => Promise<Response>)();
      expect((await backendState(bill.id as string)).lines.map((l) => l.name)).toEqual(names);
    });
  });
});
