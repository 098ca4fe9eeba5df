/**
 * A kitchen write that failed for a passing reason on a till that stays online goes again on a
 * timer, later each time, and lands once; a refused one is never sent again, and no timer runs for
 * a till signed out or offline.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '@/core/veskStore';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { errorAnswer, makeMaterial, makeTill, type RequestFate, type Till } from '../testing/fixtures';
import type { RawMaterial, StockChange } from '../types';
import { KITCHEN_RETRY_CAP_MS, KITCHEN_RETRY_MS } from './kitchenRetry';
import { HELD_FOR_ORDER_TRIES, OUTBOX_KEY } from './rawMaterialService';
import { RECIPE_OUTBOX_KEY } from './recipeService';

let backend: TestBackend;

async function shop() {
  const business = await makeTestBusiness(backend);
  const a = await makeTill(backend, business.ownerId);
  a.timedRetry = true;
  const stockOf = async (id: string) =>
    Number(
      (await business.admin.from('raw_materials').select('current_stock').eq('id', id).single()).data
        ?.current_stock,
    );
  const logsOf = async (id: string) =>
    (await business.admin.from('inventory_logs').select('id').eq('raw_material_id', id)).data ?? [];
  const material = (fields: Partial<RawMaterial> = {}) =>
    makeMaterial({ businessId: business.businessId, ...fields });
  /** A stock count of `quantity` on the material, as the stock screen sends it. */
  const count = (rice: RawMaterial, quantity: number): StockChange[] => [
    {
      log: {
        id: randomUUID(),
        businessId: business.businessId,
        rawMaterialId: rice.id,
        changeType: 'adjustment',
        quantity,
        referenceId: 'Stock count',
      },
    },
  ];
  return { ...business, a, stockOf, logsOf, material, count };
}

type Shop = Awaited<ReturnType<typeof shop>>;

const queued = (till: Till, key = OUTBOX_KEY) => till.deps.store.getJSON<unknown[]>(key) ?? [];

/** Fails the first `times` requests to `fn` with `answer`, counting every request made to it. */
function failing(till: Till, fn: string, times: number, answer: () => RequestFate) {
  const sent = { count: 0 };
  till.fate = (url) => {
    if (!url.includes(fn)) return undefined;
    sent.count += 1;
    return sent.count <= times ? answer() : undefined;
  };
  return sent;
}

/** Moves the clock on and waits for the timed replay it set off, if any. */
async function wait(till: Till, ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await till.retry.idle();
}

describe.each(testTargets())('timed kitchen replays on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend(target);
  }, 60_000);
  afterAll(() => backend?.stop());
  afterEach(() => {
    vi.useRealTimers();
  });

  // The clock is faked only once the shop is set up: the backend's own waits run on real time.
  const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

  it.each([
    ['a busy server', 1, () => errorAnswer(503, '')],
    ['a lost connection', 1, () => 'drop' as const],
    // The immediate resend after a rollback meets a second one.
    ['a deadlock twice', 2, () => errorAnswer(500, '40P01')],
  ])('a stock change that met %s lands once on the next timer, not before', async (_what, times, answer) => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    fakeClock();
    const sent = failing(s.a, 'apply_stock_changes', times, answer);

    await s.a.materials.applyStockChanges(s.businessId, s.count(rice, -210));
    expect(queued(s.a)).toHaveLength(1);
    await wait(s.a, KITCHEN_RETRY_MS - 1);
    expect(sent.count).toBe(times);

    await wait(s.a, 1);
    expect(sent.count).toBe(times + 1);
    expect(queued(s.a)).toEqual([]);
    expect(await s.stockOf(rice.id)).toBe(790);
    expect(await s.logsOf(rice.id)).toHaveLength(1);
    // Nothing left to send: no timer goes on.
    await wait(s.a, KITCHEN_RETRY_CAP_MS * 2);
    expect(sent.count).toBe(times + 1);
  });

  it("a stock change kept for a busy server is sent once by a sale's reads beside a queued recipe save", async () => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    const tries = { stock: 0, recipe: 0 };
    s.a.fate = (url) => {
      if (url.includes('apply_stock_changes')) tries.stock += 1;
      else if (url.includes('save_recipe')) tries.recipe += 1;
      else return undefined;
      return errorAnswer(503, '');
    };
    await s.a.materials.applyStockChanges(s.businessId, s.count(rice, -210));
    await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: randomUUID() }, [
      { rawMaterialId: randomUUID(), quantity: 50 },
    ]);
    expect([queued(s.a).length, queued(s.a, RECIPE_OUTBOX_KEY).length]).toEqual([1, 1]);
    const before = { ...tries };

    // A sale reads both lists at once; each replays what waits under it.
    await Promise.all([s.a.materials.list(s.businessId), s.a.recipes.listAllRecipes(s.businessId)]);
    expect(tries).toEqual({ stock: before.stock + 1, recipe: before.recipe + 1 });
    expect(queued(s.a)).toHaveLength(1);

    s.a.fate = () => undefined;
    await s.a.materials.flush();
    expect(await s.stockOf(rice.id)).toBe(790);
    expect(await s.logsOf(rice.id)).toHaveLength(1);
  });

  it('a recipe save that timed out lands once on the next timer', async () => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    fakeClock();
    const dish = randomUUID();
    const sent = failing(s.a, 'save_recipe', 1, () => 'lose');
    await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
      { rawMaterialId: rice.id, quantity: 210 },
    ]);
    expect(queued(s.a, RECIPE_OUTBOX_KEY)).toHaveLength(1);

    await wait(s.a, KITCHEN_RETRY_MS);
    expect(sent.count).toBe(2);
    expect(queued(s.a, RECIPE_OUTBOX_KEY)).toEqual([]);
    const { data } = await s.admin.from('recipes').select('id').eq('business_id', s.businessId);
    expect(data).toHaveLength(1);
  });

  it('waits twice as long after each failed timed replay, up to the cap', async () => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    fakeClock();
    const sent = failing(s.a, 'apply_stock_changes', Number.POSITIVE_INFINITY, () => errorAnswer(503, ''));
    await s.a.materials.applyStockChanges(s.businessId, s.count(rice, -210));
    expect(sent.count).toBe(1);

    const gaps = [1, 2, 4, 8].map((n) => Math.min(KITCHEN_RETRY_MS * n, KITCHEN_RETRY_CAP_MS));
    for (const gap of [...gaps, KITCHEN_RETRY_CAP_MS]) {
      const before = sent.count;
      await wait(s.a, gap - 1);
      expect(sent.count).toBe(before);
      await wait(s.a, 1);
      expect(sent.count).toBe(before + 1);
    }
    expect(queued(s.a)).toHaveLength(1);
  });

  it.each([
    // Dropped and told: no later try can change the answer.
    ['refused for good (a check its figures break)', () => errorAnswer(400, '23514'), 0],
    // Kept, told once, and sent again only by a start, a sign-in or a return online.
    ['refused by a constraint', () => errorAnswer(409, '23505'), 1],
    ['refused its own user', () => errorAnswer(403, '42501'), 1],
  ])('a queued write %s is not sent again on a timer', async (_what, answer, kept) => {
    const s = await shop();
    s.a.online = false;
    await s.a.materials.upsert(s.material({ name: 'Oil' }));
    s.a.online = true;
    fakeClock();
    const sent = failing(s.a, 'upsert_raw_material', Number.POSITIVE_INFINITY, answer);

    await s.a.materials.flush();
    expect(sent.count).toBe(1);
    await wait(s.a, KITCHEN_RETRY_CAP_MS * 3);
    expect(sent.count).toBe(1);
    expect(queued(s.a)).toHaveLength(kept);
  });

  it.each([
    ['signs out', (t: Till) => (t.deps.userId = () => null)],
    ['goes offline', (t: Till) => (t.online = false)],
  ])('a till that %s sends nothing on the timer set before, and sets none again', async (_what, leave) => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    fakeClock();
    const sent = failing(s.a, 'apply_stock_changes', 1, () => errorAnswer(503, ''));
    await s.a.materials.applyStockChanges(s.businessId, s.count(rice, -210));
    const owner = s.a.deps.userId;
    leave(s.a);

    await wait(s.a, KITCHEN_RETRY_CAP_MS * 3);
    expect(sent.count).toBe(1);
    expect(queued(s.a)).toHaveLength(1);

    // Back, the till replays at once, as a sign-in or a return online does, and the change lands once.
    s.a.deps.userId = owner;
    s.a.online = true;
    await s.a.materials.flush();
    await wait(s.a, KITCHEN_RETRY_CAP_MS * 3);
    expect(sent.count).toBe(2);
    expect(await s.stockOf(rice.id)).toBe(790);
    expect(await s.logsOf(rice.id)).toHaveLength(1);
  });

  it("a timer set for one user's change sends nothing under the next user's rights, and keeps it for them", async () => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    const nextUser = randomUUID();
    const next = await makeTill(backend, nextUser);
    fakeClock();
    const sent = failing(s.a, 'apply_stock_changes', 1, () => errorAnswer(503, ''));
    await s.a.materials.applyStockChanges(s.businessId, s.count(rice, -210));

    // The till is handed over before the timer goes off.
    const own = { client: s.a.deps.client, userId: s.a.deps.userId };
    s.a.deps.client = next.deps.client;
    s.a.deps.userId = () => nextUser;
    await wait(s.a, KITCHEN_RETRY_CAP_MS * 3);
    expect(next.requests.filter((r) => r.includes('apply_stock_changes'))).toEqual([]);
    expect(queued(s.a)).toEqual([expect.not.objectContaining({ refusedToUser: true })]);

    s.a.deps.client = own.client;
    s.a.deps.userId = own.userId;
    await s.a.materials.flush();
    expect(sent.count).toBe(2);
    expect(queued(s.a)).toEqual([]);
    expect(await s.stockOf(rice.id)).toBe(790);
    expect(await s.logsOf(rice.id)).toHaveLength(1);
  });

  it("a sale's stock change waiting for its order does not hold back the one behind it", async () => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    const sale = s.count(rice, -10);
    s.a.online = false;
    await s.a.materials.applyStockChanges(s.businessId, sale);
    s.a.online = true;
    fakeClock();
    const saleLog = sale[0]?.log.id as string;
    const tries = { sale: 0, other: 0 };
    s.a.fate = (url, init) => {
      if (!url.includes('apply_stock_changes')) return undefined;
      if (String(init?.body).includes(saleLog)) {
        tries.sale += 1;
        return errorAnswer(404, 'P0002', 'order not stored yet');
      }
      tries.other += 1;
      return tries.other === 1 ? errorAnswer(503, '') : undefined;
    };

    await s.a.materials.applyStockChanges(s.businessId, s.count(rice, -20));
    await wait(s.a, KITCHEN_RETRY_MS);
    expect(tries.other).toBe(2);
    expect(await s.stockOf(rice.id)).toBe(980);
    expect(queued(s.a)).toEqual([expect.objectContaining({ kind: 'stock' })]);
  });

  describe('a sale held until its order is stored', () => {
    /**
     * A captain (who may sell but not edit stock) sells two Rice Bowls of 100 g on ticket K9, whose
     * own write has not reached the backend: the deduction is answered P0002 and held.
     */
    async function heldSale(storage = memoryBackend()) {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const captainId = randomUUID();
      await s.admin.from('staff_members').insert({
        business_id: s.businessId,
        user_id: captainId,
        name: 'Raju',
        permissions: { 'kot:create': true },
      });
      const till = await makeTill(backend, captainId, storage);
      till.timedRetry = true;
      await till.materials.list(s.businessId);
      await till.recipes.listAllRecipes(s.businessId);
      fakeClock();
      const kotId = randomUUID();
      await till.engine.processKotDeduction(
        s.businessId,
        'K9',
        [{ itemId: dish, name: 'Rice Bowl', qty: 2 }],
        {
          orderId: kotId,
        },
      );
      expect(queued(till)).toEqual([expect.objectContaining({ kind: 'stock' })]);
      /** The ticket's own write lands. */
      const storeOrder = async () => {
        await s.admin.from('kots').insert({ id: kotId, business_id: s.businessId, kot_no: 'K9' });
        await s.admin.from('kot_items').insert({ kot_id: kotId, item_id: dish, name: 'Rice Bowl', qty: 2 });
      };
      const sends = () => till.requests.filter((r) => r.includes('apply_stock_changes')).length;
      expect(sends()).toBe(1);
      return { s, rice, dish, till, storeOrder, sends, captainId };
    }

    const gap = (round: number) => Math.min(KITCHEN_RETRY_MS * 2 ** round, KITCHEN_RETRY_CAP_MS);

    it.each([
      ['before the first timer', 0],
      ['after three timers found it missing, on the next, later one', 3],
    ])('goes once, soon after its order lands %s', async (_when, missed) => {
      const { s, rice, till, storeOrder, sends } = await heldSale();
      for (let round = 0; round < missed; round++) await wait(till, gap(round));
      expect(sends()).toBe(1 + missed);
      expect(await s.stockOf(rice.id)).toBe(1000);

      await storeOrder();
      await wait(till, gap(missed) - 1);
      expect(sends()).toBe(1 + missed);
      await wait(till, 1);
      expect(sends()).toBe(2 + missed);
      expect(queued(till)).toEqual([]);
      expect(await s.stockOf(rice.id)).toBe(800);
      expect(await s.logsOf(rice.id)).toHaveLength(1);
      // Landed: no timer goes on.
      await wait(till, KITCHEN_RETRY_CAP_MS * 3);
      expect(sends()).toBe(2 + missed);
    });

    it('whose order never lands is asked for by a bounded number of timers, then left to the next replay', async () => {
      const { s, rice, till, storeOrder, sends } = await heldSale();
      // Each timer goes off at the end of its wait, later each round up to the cap.
      for (let round = 0; round < HELD_FOR_ORDER_TRIES; round++) await wait(till, gap(round));
      expect(sends()).toBe(1 + HELD_FOR_ORDER_TRIES);
      // None is set after the last: a day goes by without another send.
      for (let round = 0; round < 24 * 12; round++) await wait(till, KITCHEN_RETRY_CAP_MS);
      expect(sends()).toBe(1 + HELD_FOR_ORDER_TRIES);
      expect(queued(till)).toEqual([expect.objectContaining({ kind: 'stock' })]);

      // Kept, not dropped: a start, a sign-in or a return online still sends it.
      await storeOrder();
      await till.materials.flush();
      expect(sends()).toBe(2 + HELD_FOR_ORDER_TRIES);
      expect(await s.stockOf(rice.id)).toBe(800);
      expect(await s.logsOf(rice.id)).toHaveLength(1);
    });

    /**
     * Another dish's recipe save, of another material, that meets a busy server every time, so it
     * stays queued; the Rice Bowl's sales do not wait for it.
     */
    async function recipeKeptBusy(s: Shop, till: Till) {
      const saves = failing(till, 'save_recipe', Number.POSITIVE_INFINITY, () => errorAnswer(503, ''));
      await till.recipes.saveRecipe({ businessId: s.businessId, itemId: randomUUID() }, [
        { rawMaterialId: randomUUID(), quantity: 50 },
      ]);
      expect(queued(till, RECIPE_OUTBOX_KEY)).toHaveLength(1);
      return saves;
    }

    it('goes once with the next sale beside a recipe save kept for a busy server', async () => {
      const { s, rice, dish, till, sends } = await heldSale();
      await recipeKeptBusy(s, till);
      const before = sends();

      await till.engine.processKotDeduction(
        s.businessId,
        'K10',
        [{ itemId: dish, name: 'Rice Bowl', qty: 1 }],
        {
          orderId: randomUUID(),
        },
      );
      // The new sale's own send, and the held one once.
      expect(sends()).toBe(before + 2);
      expect(queued(till)).toHaveLength(2);
    });

    it('whose timed tries were used up asks for timers again after a restart, and lands once', async () => {
      const storage = memoryBackend();
      const { s, rice, till, storeOrder, sends, captainId } = await heldSale(storage);
      for (let round = 0; round < HELD_FOR_ORDER_TRIES; round++) await wait(till, gap(round));
      expect(sends()).toBe(1 + HELD_FOR_ORDER_TRIES);

      // The till restarts on the same device store: the start replay finds it held again.
      const restarted = await makeTill(backend, captainId, storage);
      restarted.timedRetry = true;
      await restarted.materials.flush();
      const resent = () => restarted.requests.filter((r) => r.includes('apply_stock_changes')).length;
      expect(resent()).toBe(1);
      await storeOrder();
      await wait(restarted, KITCHEN_RETRY_MS);
      expect(resent()).toBe(2);
      expect(queued(restarted)).toEqual([]);
      expect(await s.stockOf(rice.id)).toBe(800);
      expect(await s.logsOf(rice.id)).toHaveLength(1);
      await wait(restarted, KITCHEN_RETRY_CAP_MS * 3);
      expect([sends(), resent()]).toEqual([1 + HELD_FOR_ORDER_TRIES, 2]);
    });

    it('goes once a timer beside a recipe save kept for a busy server, and lands once', async () => {
      const { s, rice, till, storeOrder, sends } = await heldSale();
      const saves = await recipeKeptBusy(s, till);
      // The save sent the materials first: the sale went with it.
      const sent = sends();
      const tries = saves.count;

      for (let round = 0; round < 3; round++) {
        await wait(till, gap(round));
        expect([sends(), saves.count]).toEqual([sent + 1 + round, tries + 1 + round]);
      }
      await storeOrder();
      await wait(till, gap(3));
      expect([sends(), saves.count]).toEqual([sent + 4, tries + 4]);
      expect(queued(till)).toEqual([]);
      expect(await s.stockOf(rice.id)).toBe(800);
      // The recipe's own timer goes on; the sale is not sent again.
      await wait(till, gap(4));
      expect([sends(), saves.count]).toEqual([sent + 4, tries + 5]);
      expect(await s.logsOf(rice.id)).toHaveLength(1);
    });

    it.each([
      ['signs out', (t: Till) => (t.deps.userId = () => null)],
      ['is handed to another user', (t: Till) => (t.deps.userId = () => randomUUID())],
      ['goes offline', (t: Till) => (t.online = false)],
    ])('is not sent on the timer once the till %s', async (_what, leave) => {
      const { s, rice, till, storeOrder, sends } = await heldSale();
      const captain = till.deps.userId;
      leave(till);
      await storeOrder();
      await wait(till, KITCHEN_RETRY_CAP_MS * 3);
      expect(sends()).toBe(1);

      till.deps.userId = captain;
      till.online = true;
      await till.materials.flush();
      expect(sends()).toBe(2);
      expect(await s.stockOf(rice.id)).toBe(800);
    });
  });

  // A sale's stock change waits for the recipe it was worked out by; the recipe's timer is its way out.
  it.each([
    ['a busy server once', () => errorAnswer(503, ''), 1, 2, 790],
    ['a constraint, every time', () => errorAnswer(409, '23505'), Number.POSITIVE_INFINITY, 1, 1000],
  ])('a sale waiting on a recipe save that met %s', async (_what, answer, times, tries, stock) => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    s.a.online = false;
    await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: randomUUID() }, [
      { rawMaterialId: rice.id, quantity: 210 },
    ]);
    const sale: StockChange[] = [
      {
        log: {
          id: randomUUID(),
          businessId: s.businessId,
          rawMaterialId: rice.id,
          changeType: 'kot_deduction',
          quantity: -210,
          referenceId: randomUUID(),
        },
      },
    ];
    await s.a.materials.applyStockChanges(s.businessId, sale);
    expect(queued(s.a)).toEqual([expect.objectContaining({ afterRecipe: true })]);
    s.a.online = true;
    fakeClock();
    const recipeTries = failing(s.a, 'save_recipe', times, answer);

    // Back online: both outboxes replay, materials first.
    await s.a.materials.flush().then(() => s.a.recipes.flush());
    await wait(s.a, KITCHEN_RETRY_MS);
    expect(await s.stockOf(rice.id)).toBe(stock);
    expect(await s.logsOf(rice.id)).toHaveLength(stock === 1000 ? 0 : 1);
    // Landed, or kept for a later start or sign-in: either way it is not sent on every timer.
    await wait(s.a, KITCHEN_RETRY_CAP_MS * 3);
    expect(recipeTries.count).toBe(tries);
    expect(queued(s.a)).toHaveLength(stock === 1000 ? 1 : 0);
  });

  it('a timer going off while a replay is out sends nothing beside it, and each change lands once', async () => {
    const s = await shop();
    const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
    s.a.online = false;
    await s.a.materials.applyStockChanges(s.businessId, s.count(rice, -10));
    await s.a.materials.applyStockChanges(s.businessId, s.count(rice, -20));
    s.a.online = true;
    fakeClock();
    // The first replay finds no connection: a timer is set.
    failing(s.a, 'apply_stock_changes', 1, () => 'drop');
    await s.a.materials.flush();
    expect(queued(s.a)).toHaveLength(2);

    let out = 0;
    let most = 0;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const client = s.a.deps.client;
    s.a.deps.client = new Proxy(client, {
      get(target, key) {
        if (key !== 'rpc') return Reflect.get(target, key);
        return async (fn: string, args: unknown) => {
          out += 1;
          most = Math.max(most, out);
          try {
            if (fn === 'apply_stock_changes') await held;
            return await target.rpc(fn, args as never);
          } finally {
            out -= 1;
          }
        };
      },
    });
    // A return online replays while the timer is still set; the timer goes off with its first
    // change still out.
    const replay = s.a.materials.flush();
    await vi.advanceTimersByTimeAsync(KITCHEN_RETRY_MS);
    release();
    await replay;
    await s.a.retry.idle();

    expect(most).toBe(1);
    expect(queued(s.a)).toEqual([]);
    expect(await s.stockOf(rice.id)).toBe(970);
    expect(await s.logsOf(rice.id)).toHaveLength(2);
  });
});
