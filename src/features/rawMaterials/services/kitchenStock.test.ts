/*
 * Drives the raw-material, recipe and deduction services of one or two tills against a test
 * backend and checks that stock, logs and outboxes agree after lost answers, refusals, sign-outs
 * and restarts. Cases get their data from shop(), which makes a new business with tills a and b,
 * so one backend serves a whole run without being reset. A case writes through a till's services
 * and steers its requests by till.online, till.fate or a replaced client or user. It then compares
 * the database, read through the admin client, with the device copy and with what still waits in
 * the outbox. Queued writes leave on flush() or on a list read, so the order of going online,
 * flushing materials and flushing recipes is part of what is checked. The restart cases share one
 * memory store between two starts of a till.
 */
import { randomUUID } from 'node:crypto';
import { MutationObserver } from '@tanstack/query-core';
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/query-persist-client-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { persistOptions } from '@/core/offlineCache';
import { createQueryCachePersister } from '@/core/offlineCache/persister';
import { createQueryClient } from '@/core/queryClient';
import { memoryBackend, type VeskStoreBackend } from '@/core/veskStore';
import { changeLanguage } from '@/i18n';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../../backend/testing';
import { rawMaterialKeys, registerRawMaterialMutations } from '../hooks';
import { errorAnswer, makeMaterial, makeTill, type Till } from '../testing/fixtures';
import type { RawMaterial, RawMaterialWrite, RefusedKitchenWrite, StockChange } from '../types';
import { LOGS_KEY, MATERIALS_KEY, OUTBOX_KEY } from './rawMaterialService';
import { RECIPE_OUTBOX_KEY } from './recipeService';

/**
 * Set by beforeAll for each target and read by the helpers below, so shop() and the other helpers
 * can be called only from inside a running case, not while the cases are being declared.
 */
let backend: TestBackend;

/** A business with two tills signed in as its owner. */
async function shop() {
  // A new business on each call keeps the cases apart on the shared backend: reads filtered by
  // this business id, or by the id of a material made here, see only the rows of the case that
  // made them.
  const business = await makeTestBusiness(backend);
  // Both tills sign in as the same owner, so where they differ it is by what each device holds,
  // not by rights.
  const a = await makeTill(backend, business.ownerId);
  const b = await makeTill(backend, business.ownerId);
  // Only builds a material of this business; nothing is stored until a till upserts it. The given
  // fields are spread last, so they win over the defaults.
  const material = (fields: Partial<RawMaterial> = {}) =>
    makeMaterial({ businessId: business.businessId, ...fields });
  // Reads past both tills, so the figure is the database's whatever a device believes. A material
  // that no longer exists gives no data and comes out as NaN, which fails a comparison with any
  // figure.
  const stockOf = async (id: string) =>
    Number(
      (await business.admin.from('raw_materials').select('current_stock').eq('id', id).single()).data
        ?.current_stock,
    );
  // The query sets no order, so a case with several logs has to count them or sort them before it
  // compares.
  const logsOf = async (id: string) =>
    (
      await business.admin
        .from('inventory_logs')
        .select('quantity, change_type, reference_id, notes, stock_after')
        .eq('raw_material_id', id)
    ).data ?? [];
  return { ...business, a, b, material, stockOf, logsOf };
}

type Shop = Awaited<ReturnType<typeof shop>>;

/**
 * Reads the stored queue, not a service's memory of it. A key that was not written yet and a queue
 * that was emptied both read as [], so an expectation of [] does not tell them apart.
 */
const outbox = (till: Till) => till.deps.store.getJSON<{ kind: string }[]>(OUTBOX_KEY) ?? [];

/** The refused writes a till tells its user of, with each refusal's code. */
function refusals(till: Till) {
  // Returned empty and filled later by the callbacks, so this has to be called before the write
  // whose refusal is expected. Both services write into the one list in the order they tell. An
  // error that carries no code is noted with an empty one, so it still counts as heard.
  const heard: [RefusedKitchenWrite, string][] = [];
  const note = (write: RefusedKitchenWrite, error: unknown) =>
    heard.push([write, String((error as { code?: unknown }).code ?? '')]);
  till.materials.onRefused(note);
  till.recipes.onRefused(note);
  return heard;
}

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('kitchen stock on %s', (target) => {
  beforeAll(async () => {
    // Starting the backend can outlast the runner's usual limit for a hook, which is why this hook
    // gets 60 seconds of its own.
    backend = await startTestBackend(target);
  }, 60_000);
  // If the first start failed, backend is still undefined; the ?. then keeps this hook from adding
  // a second error on top of the one that matters.
  afterAll(() => backend?.stop());

  describe('stock deduction by recipe', () => {
    // One dish id serves all the cases of the table, because each saves its recipe under its own
    // business.
    const biryani = randomUUID();

    // A plate asks 100 g plus 5 % wastage, 105 g. Two plates take 210 and leave 790 of 1000. One
    // Half plate takes the full 105 and leaves 895: it borrows the Regular recipe without scaling
    // it. With 50 in stock the level stops at 0 while the log still says -210, so a log's quantity
    // is what was used, which may be more than what the level moved by.
    it.each([
      {
        what: 'two plates take rice with its wastage',
        stock: 1000,
        lines: [{ itemId: biryani, name: 'Veg Biryani', qty: 2 }],
        left: 790,
        log: {
          quantity: -210,
          change_type: 'kot_deduction',
          reference_id: 'KOT #K1',
          notes: 'KOT #K1: Deducted for 2x Veg Biryani (Regular)',
          stock_after: 790,
        },
      },
      {
        what: 'stock never goes below 0, the log keeps the whole amount',
        stock: 50,
        lines: [{ itemId: biryani, name: 'Veg Biryani', qty: 2 }],
        left: 0,
        log: { quantity: -210, stock_after: 0 },
      },
      {
        what: 'a portion without its own recipe uses the Regular one',
        stock: 1000,
        lines: [{ itemId: biryani, name: 'Veg Biryani', qty: 1, variant: 'Half' }],
        left: 895,
        log: { quantity: -105, notes: 'KOT #K1: Deducted for 1x Veg Biryani (Half)' },
      },
    ])('$what', async ({ stock, lines, left, log }) => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ currentStock: stock }));
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: biryani }, [
        { rawMaterialId: rice.id, quantity: 100, unit: 'grams', wastagePercentage: 5 },
      ]);

      // The count is 1 even for a line of two plates, so it does not count plates.
      expect(await s.a.engine.processKotDeduction(s.businessId, 'K1', lines)).toEqual({
        success: true,
        itemsDeducted: 1,
      });
      expect(await s.stockOf(rice.id)).toBe(left);
      // Each case names just the log fields it is about, but the surrounding array still demands
      // exactly one log for the material.
      expect(await s.logsOf(rice.id)).toEqual([expect.objectContaining(log)]);
      // The device copy has to arrive at the same level as the database, the floor at 0 included.
      expect(s.a.materials.listLocal(s.businessId)[0].currentStock).toBe(left);
    });

    // An add-on finds its material by name: letter case does not matter, and a leading "Extra" or
    // "Add" falls away together with the spaces after it. "Extra" alone still matches a material
    // of that name, so stripping the word must not leave an empty name to search for. The amounts
    // come to 50 a plate for the gram-based materials and 1 a plate for the one counted in pcs: 3
    // × 50 = 150 and 3 × 1 = 3.
    it.each([
      { addon: 'Extra Cheese', material: { name: 'cheese' }, taken: 150 },
      {
        addon: 'Egg',
        material: { name: 'Egg', purchaseUnit: 'pcs', consumptionUnit: 'pcs', conversionFactor: 1 },
        taken: 3,
      },
      { addon: 'Add   Onion', material: { name: 'onion' }, taken: 150 },
      { addon: 'Extra', material: { name: 'extra' }, taken: 150 },
    ])('add-on $addon on 3 plates takes $taken', async ({ addon, material, taken }) => {
      const s = await shop();
      const m = await s.a.materials.upsert(s.material({ ...material, currentStock: 1000 }));
      // The dish has a new id and no recipe, so whatever is taken can come from the add-on alone.
      const result = await s.a.engine.processKotDeduction(s.businessId, 'K2', [
        { itemId: randomUUID(), name: 'Pizza', qty: 3, addons: [{ name: addon }] },
      ]);
      expect(result).toEqual({ success: true, itemsDeducted: 1 });
      expect(await s.stockOf(m.id)).toBe(1000 - taken);
      // The note quotes the add-on as it was ordered, spacing and all, rather than the name of the
      // material it was matched to.
      expect((await s.logsOf(m.id))[0].notes).toBe(`KOT #K2: Add-on "${addon}" for 3x Pizza`);
    });

    // In binary floating point 200 * 1.1 is 220.00000000000003. The comparisons here are exact, so
    // a log that kept that tail would fail against -220.
    it('stores 8000 g less 200 g with 10 % wastage as 7780 g, not a binary fraction below it', async () => {
      const s = await shop();
      const paneer = await s.a.materials.upsert(s.material({ name: 'Paneer', currentStock: 8000 }));
      const tikka = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: tikka }, [
        { rawMaterialId: paneer.id, quantity: 200, unit: 'grams', wastagePercentage: 10 },
      ]);
      await s.a.engine.processKotDeduction(s.businessId, 'K11', [{ itemId: tikka, name: 'Tikka', qty: 1 }]);
      // 200 × 1.1 = 220; 8000 − 220 = 7780
      expect(await s.stockOf(paneer.id)).toBe(7780);
      expect(await s.logsOf(paneer.id)).toEqual([
        expect.objectContaining({ quantity: -220, stock_after: 7780 }),
      ]);
      expect(s.a.materials.listLocal(s.businessId)[0].currentStock).toBe(7780);
    });

    it('the backend keeps an unrounded change from any till to a thousandth: 8000 − 220.00000000000003 is 7780', async () => {
      const s = await shop();
      const paneer = await s.a.materials.upsert(s.material({ name: 'Paneer', currentStock: 8000 }));
      // Calls the procedure directly, past the service, so no rounding on the till can come first:
      // the quantity leaves as -220.00000000000003 and it is the backend that has to bring it to a
      // thousandth.
      const { error } = await s.a.deps.client.rpc('apply_stock_changes', {
        p_business_id: s.businessId,
        p_changes: [
          {
            id: randomUUID(),
            business_id: s.businessId,
            raw_material_id: paneer.id,
            change_type: 'kot_deduction',
            quantity: -(200 * 1.1),
            reference_id: 'KOT #K12',
          },
        ],
      });
      expect(error).toBeNull();
      // Casting to text in SQL shows the stored scale itself, three decimals. Read as numbers, the
      // values would not show how many decimals were kept.
      const { rows } = await backend.ctx.db.query<{ stock: string; quantity: string; after: string }>(
        `select m.current_stock::text as stock, l.quantity::text as quantity, l.stock_after::text as after
           from public.raw_materials m join public.inventory_logs l on l.raw_material_id = m.id
          where m.id = $1`,
        [paneer.id],
      );
      expect(rows).toEqual([{ stock: '7780.000', quantity: '-220.000', after: '7780.000' }]);
    });

    it('deducts a KOT once on a device, a bill save each time, and reads nothing for no lines', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const line = [{ itemId: dish, name: 'Rice Bowl', qty: 1 }];

      await s.a.engine.processKotDeduction(s.businessId, 'K9', line);
      // The same ticket number a second time on this till succeeds and takes nothing, so a caller
      // may repeat the call without knowing whether it already ran.
      expect(await s.a.engine.processKotDeduction(s.businessId, 'K9', line)).toEqual({
        success: true,
        itemsDeducted: 0,
      });
      // These options turn the same call into a bill's, whose logs are then referenced as "Bill #"
      // and the number. The two bill saves carry numbers of their own and both count: 1000 − 100
      // for K9 − 2 × 100 = 700.
      const bill = { kind: 'bill', changeType: 'bill_deduction' };
      await s.a.engine.processKotDeduction(s.businessId, 'B1-1', line, bill);
      await s.a.engine.processKotDeduction(s.businessId, 'B1-2', line, bill);
      expect(await s.stockOf(rice.id)).toBe(700);
      expect((await s.logsOf(rice.id)).map((l) => l.reference_id).sort()).toEqual([
        'Bill #B1-1',
        'Bill #B1-2',
        'KOT #K9',
      ]);

      // Emptied in place, so that the record holds only what the next call sends. A ticket without
      // lines must not even read the recipes.
      s.a.requests.length = 0;
      expect(await s.a.engine.processKotDeduction(s.businessId, 'K10', [])).toEqual({
        success: true,
        itemsDeducted: 0,
      });
      expect(s.a.requests).toEqual([]);
    });

    it("deducts each business's KOT of the same number on one owner's till", async () => {
      const s = await shop();
      // A second business of the same owner, so that a single signed-in till works for both.
      const second = await makeTestBusiness(backend, s.ownerId);
      const dish = randomUUID();
      const rices: string[] = [];
      // The dish id is the same in both businesses; only the business id tells the two recipes and
      // the two materials apart.
      for (const businessId of [s.businessId, second.businessId]) {
        const rice = await s.a.materials.upsert(makeMaterial({ businessId }));
        await s.a.recipes.saveRecipe({ businessId, itemId: dish }, [
          { rawMaterialId: rice.id, quantity: 100 },
        ]);
        rices.push(rice.id);
      }

      for (const businessId of [s.businessId, second.businessId]) {
        // When the second business has its turn, the till already holds a log for this ticket
        // number. A once-per-device check that looked at the number alone would skip it and leave
        // that rice at 1000 instead of 900.
        expect(
          await s.a.engine.processKotDeduction(businessId, '010127-1', [
            { itemId: dish, name: 'Rice Bowl', qty: 1 },
          ]),
        ).toEqual({ success: true, itemsDeducted: 1 });
      }
      expect([await s.stockOf(rices[0]), await s.stockOf(rices[1])]).toEqual([900, 900]);
    });

    it('deducts offline from the local copy and sends the deduction once back online', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      // Reads the recipes while the till is online, so that the device copy can answer for the
      // dish once it is not.
      await s.a.recipes.listAllRecipes(s.businessId);

      s.a.online = false;
      await s.a.engine.processKotDeduction(s.businessId, 'K3', [{ itemId: dish, name: 'Rice Bowl', qty: 2 }]);
      // The device copy moves at once, 1000 − 2 × 100 = 800, while the database still says 1000
      // and the difference waits as a single stock entry.
      expect(s.a.materials.listLocal(s.businessId)[0].currentStock).toBe(800);
      expect(outbox(s.a).map((e) => e.kind)).toEqual(['stock']);
      expect(await s.stockOf(rice.id)).toBe(1000);

      s.a.online = true;
      // No flush is called: the list read sends what waits before it answers. The 800 therefore
      // has to contain the queued change once, not once from the backend and again from the queue.
      expect((await s.a.materials.list(s.businessId))[0].currentStock).toBe(800);
      expect(outbox(s.a)).toEqual([]);
      expect(await s.stockOf(rice.id)).toBe(800);
    });
    it('sends a deduction the till was closed on before its answer came, once it starts again', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const line = [{ itemId: dish, name: 'Rice Bowl', qty: 1 }];

      // What the device holds when the request leaves is all a till closed then starts again with.
      const restarted = await makeTill(backend, s.ownerId);
      // The copying happens inside fate, at the very moment the request leaves. Queue, log and
      // device stock therefore have to be in the store before the send; a till that stored them
      // only after the answer would leave the restarted one with nothing to send.
      s.a.fate = (url) => {
        if (!url.includes('apply_stock_changes')) return undefined;
        for (const key of [OUTBOX_KEY, LOGS_KEY, MATERIALS_KEY])
          restarted.deps.store.setJSON(key, s.a.deps.store.getJSON(key));
        return 'drop';
      };
      await s.a.engine.processKotDeduction(s.businessId, 'K4', line);

      // The ticket is asked for again after the restart. The copied log already names K4, so
      // nothing is added, and the queued entry alone moves the stock: 1000 − 100 = 900.
      await restarted.engine.processKotDeduction(s.businessId, 'K4', line);
      expect((await restarted.materials.list(s.businessId))[0].currentStock).toBe(900);
      expect(await s.stockOf(rice.id)).toBe(900);
      expect(outbox(restarted)).toEqual([]);
    });
  });

  describe('two tills of one business', () => {
    it('add up deductions made at the same moment', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
      const [dal, pulao] = [randomUUID(), randomUUID()];
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dal }, [
        { rawMaterialId: rice.id, quantity: 100, wastagePercentage: 5 },
      ]);
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: pulao }, [
        { rawMaterialId: rice.id, quantity: 150 },
      ]);

      // Dal Rice takes 2 × 105 = 210 and Pulao 150, together 360, which leaves 640. This holds
      // only if each till sends the difference; if they sent the new level, the later write would
      // wipe out the earlier one.
      await Promise.all([
        s.a.engine.processKotDeduction(s.businessId, 'A1', [{ itemId: dal, name: 'Dal Rice', qty: 2 }]),
        s.b.engine.processKotDeduction(s.businessId, 'B1', [{ itemId: pulao, name: 'Pulao', qty: 1 }]),
      ]);
      expect(await s.stockOf(rice.id)).toBe(640);
      expect(await s.logsOf(rice.id)).toHaveLength(2);
    });

    it('apply a deduction whose answer was lost once, however often it is replayed', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 210 },
      ]);

      // With 'lose' the request reaches the backend but its answer does not come back, so the till
      // cannot tell it from one that failed. The deduction lands on the first send and the flush
      // sends the same entry again; 790 rather than 580 shows that the repeat counted nothing.
      s.a.fate = (url) => (url.includes('apply_stock_changes') ? 'lose' : undefined);
      await s.a.engine.processKotDeduction(s.businessId, 'K5', [{ itemId: dish, name: 'Biryani', qty: 1 }]);
      await s.a.materials.flush();
      expect(await s.stockOf(rice.id)).toBe(790);
      // The change is stored by now, yet the entry stays: it may leave the queue only once an
      // answer has come.
      expect(outbox(s.a)).toHaveLength(1);

      s.a.fate = () => undefined;
      await s.a.materials.flush();
      await s.a.materials.flush();
      expect(outbox(s.a)).toEqual([]);
      expect(await s.stockOf(rice.id)).toBe(790);
      expect(await s.logsOf(rice.id)).toHaveLength(1);
    });

    // The database aborts one of two crossing writes now and then; nothing of it was stored.
    const aborted = [
      ['a deadlock', '40P01'],
      ['a serialization failure', '40001'],
    ];

    it.each(aborted)('land a deduction aborted once on %s at once, without a replay', async (_what, code) => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 210 },
      ]);
      // The counter is touched only by requests for the stock procedure, because && stops before
      // it for the others. The first such request sees 1 > 0 and is aborted, the next sees 0 and
      // goes through.
      let aborts = 1;
      s.a.fate = (url) =>
        url.includes('apply_stock_changes') && aborts-- > 0 ? errorAnswer(500, code) : undefined;
      await s.a.engine.processKotDeduction(s.businessId, 'K6', [{ itemId: dish, name: 'Biryani', qty: 1 }]);
      // No flush was called, so an empty outbox means that the second try was made within the
      // deduction call itself.
      expect(outbox(s.a)).toEqual([]);
      expect(await s.stockOf(rice.id)).toBe(790);
      expect(await s.logsOf(rice.id)).toHaveLength(1);
    });

    it.each(aborted)(
      'keep a deduction aborted on %s every time queued, untold, and land it once on the next send',
      async (_what, code) => {
        const s = await shop();
        const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
        const dish = randomUUID();
        await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
          { rawMaterialId: rice.id, quantity: 210 },
        ]);
        const heard = refusals(s.a);

        s.a.fate = (url) => (url.includes('apply_stock_changes') ? errorAnswer(500, code) : undefined);
        await s.a.engine.processKotDeduction(s.businessId, 'K6', [{ itemId: dish, name: 'Biryani', qty: 1 }]);
        // The call does not fail although each of its tries was aborted: the entry stays queued,
        // the device goes on showing 790 and the database still has 1000.
        expect(outbox(s.a)).toEqual([expect.objectContaining({ kind: 'stock' })]);
        expect(s.a.materials.listLocal(s.businessId)[0].currentStock).toBe(790);
        expect(await s.stockOf(rice.id)).toBe(1000);
        // A replay aborted the same way keeps it too.
        await s.a.materials.flush();
        expect(outbox(s.a)).toHaveLength(1);

        s.a.fate = () => undefined;
        await s.a.materials.flush();
        await s.a.materials.flush();
        expect(outbox(s.a)).toEqual([]);
        // An abort says nothing about whether the write is allowed, so the user hears of none of
        // them, however many there were.
        expect(heard).toEqual([]);
        expect(await s.stockOf(rice.id)).toBe(790);
        expect(await s.logsOf(rice.id)).toHaveLength(1);
      },
    );

    // What the one resend after an abort meets: each answer once, the change counted once.
    it.each<{
      name: string;
      /**
       * The answer that the second request gets, after the first one was aborted.
       */
      resend: 'signed out' | 'refused' | 'lost';
      /**
       * How many refusals the user is told of, counted after the call and again after the later
       * replays.
       */
      told: number;
      /**
       * The device's stock right after the call, and also the database's once the queue has
       * emptied.
       */
      left: number;
      /**
       * Entries still in the outbox after the call, before the later replays.
       */
      queued: number;
    }>([
      {
        name: 'its user signed out meanwhile: kept for them, untold',
        resend: 'signed out',
        told: 0,
        left: 790,
        queued: 1,
      },
      {
        name: 'refused to its user: told once, undone, dropped',
        resend: 'refused',
        told: 1,
        left: 1000,
        queued: 0,
      },
      {
        name: 'landed with its answer lost: kept, and its replay takes nothing more',
        resend: 'lost',
        told: 0,
        left: 790,
        queued: 1,
      },
    ])('a deduction aborted once whose resend is $name', async ({ resend, told, left, queued }) => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ currentStock: 1000 }));
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 210 },
      ]);
      const heard = refusals(s.a);
      const owner = s.a.deps.userId;
      let calls = 0;
      // The first request for the procedure is aborted, the second is the resend this case is
      // about, and later ones go through untouched.
      s.a.fate = (url) => {
        if (!url.includes('/rpc/apply_stock_changes')) return undefined;
        calls += 1;
        if (calls === 1) {
          // The user goes before the abort is answered, so the resend already finds nobody signed
          // in.
          if (resend === 'signed out') s.a.deps.userId = () => null;
          return errorAnswer(500, '40P01');
        }
        if (calls > 2) return undefined;
        if (resend === 'lost') return 'lose';
        // The code is the same and the status tells the cases apart: 401 means that the request
        // came without a user, 403 that this user may not do it. Only the 403 is a refusal, which
        // undoes the change and is told; the 401 keeps the entry for its owner.
        return resend === 'signed out' ? errorAnswer(401, '42501') : errorAnswer(403, '42501');
      };
      // Whether this call rejects is not the point here; the state it leaves behind is checked
      // below, so a rejection is swallowed.
      await s.a.engine
        .processKotDeduction(s.businessId, 'K7', [{ itemId: dish, name: 'Biryani', qty: 1 }])
        .catch(() => {});
      // Exactly one resend belongs to the call; the next request comes only with a flush.
      expect(calls).toBe(2);
      expect(heard).toHaveLength(told);
      expect(outbox(s.a)).toHaveLength(queued);
      expect(s.a.materials.listLocal(s.businessId)[0].currentStock).toBe(left);

      // Brings the user back in the signed-out case, where the kept entry may now go. In the other
      // two cases the user had not changed.
      s.a.deps.userId = owner;
      await s.a.materials.flush();
      await s.a.materials.flush();
      expect(outbox(s.a)).toEqual([]);
      expect(heard).toHaveLength(told);
      expect(await s.stockOf(rice.id)).toBe(left);
      // A level of 1000 means that the change was refused, and a refused change must not leave a
      // log. Otherwise there is one log, also where the change was sent again after it had landed.
      expect(await s.logsOf(rice.id)).toHaveLength(left === 1000 ? 0 : 1);
    });

    it('keep the other till deduction when one edits the stock from an older copy', async () => {
      const s = await shop();
      const flour = await s.a.materials.upsert(s.material({ name: 'Flour', currentStock: 3000 }));
      // Till B needs the material in its own copy before it can deduct from it.
      await s.b.materials.list(s.businessId);
      const dish = randomUUID();
      await s.b.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: flour.id, quantity: 500 },
      ]);
      await s.b.engine.processKotDeduction(s.businessId, 'K7', [{ itemId: dish, name: 'Naan', qty: 1 }]);

      // Till A still shows 3 kg and the owner types 5 kg there, while offline; it lands later.
      s.a.online = false;
      // The base is the level the owner saw when typing, so the edit counts as 5000 − 3000 =
      // +2000. Till B has meanwhile taken 500, so the database goes from 2500 to 4500; storing the
      // typed 5000 as it stands would wipe out B's deduction.
      await s.a.materials.upsert({ ...flour, currentStock: 5000, baseStock: 3000 });
      s.a.online = true;
      await s.a.materials.flush();
      expect(await s.stockOf(flour.id)).toBe(4500);
      expect((await s.a.materials.list(s.businessId))[0].currentStock).toBe(4500);
    });

    it('keep each business to its own materials and recipes, also from the device copy', async () => {
      const s = await shop();
      const other = await makeTestBusiness(backend);
      // Named cheese so that the "Extra Cheese" add-on further down would match it if the search
      // crossed from one business into the other.
      const rice = await s.a.materials.upsert(s.material({ name: 'cheese' }));
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 10 },
      ]);
      await s.a.recipes.listAllRecipes(s.businessId);

      expect(await s.b.materials.list(other.businessId)).toEqual([]);
      // Read once (none there), so the device copy may answer for the other business offline.
      expect(await s.a.materials.list(other.businessId)).toEqual([]);
      expect(await s.a.recipes.listAllRecipes(other.businessId)).toEqual([]);
      s.a.online = false;
      expect(s.a.materials.listLocal(other.businessId)).toEqual([]);
      expect(await s.a.recipes.listAllRecipes(other.businessId)).toEqual([]);
      expect(await s.a.recipes.getRecipeForItem(other.businessId, dish)).toBeNull();
      expect(s.a.recipes.getLocalRecipeForItem(other.businessId, dish)).toBeNull();
      // Offers both ways of taking stock, a dish id with a recipe and an add-on with a matching
      // material, though both exist only in the first business. Nothing may be deducted, and the
      // first business keeps its 1000.
      const result = await s.a.engine.processKotDeduction(other.businessId, 'X1', [
        { itemId: dish, name: 'Pizza', qty: 1, addons: [{ name: 'Extra Cheese' }] },
      ]);
      expect(result).toEqual({ success: true, itemsDeducted: 0 });
      expect(s.a.materials.listLocal(s.businessId)[0].currentStock).toBe(1000);
    });
  });

  describe('one call of many changes', () => {
    it("lands hundreds of changes over many materials once, caps a stored ticket's, and leaves another business's and a deleted material alone", async () => {
      const s = await shop();
      const other = await makeTestBusiness(backend);
      const { data: theirs } = await other.admin
        .from('raw_materials')
        .insert({ business_id: other.businessId, name: 'Their rice', current_stock: 1000 })
        .select('id')
        .single();
      // Stored first and then deleted behind the till's back, so that the call can name an id that
      // was real once.
      const gone = await s.a.materials.upsert(s.material({ name: 'Gone', currentStock: 1000 }));
      await s.admin.from('raw_materials').delete().eq('id', gone.id);
      const ids: string[] = [];
      for (let i = 0; i < 30; i += 1) {
        ids.push((await s.a.materials.upsert(s.material({ name: `M${i}`, currentStock: 1000 }))).id);
      }
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      // This recipe and the stored ticket with two bowls are what the backend measures the
      // ticket's changes against: 2 × 100 = 200 g.
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: String(item?.id) }, [
        { rawMaterialId: ids[0], quantity: 100 },
      ]);
      const { data: kot } = await s.admin
        .from('kots')
        .insert({ business_id: s.businessId, kot_no: 'K9' })
        .select('id')
        .single();
      await s.admin
        .from('kot_items')
        .insert({ kot_id: kot?.id, item_id: item?.id, name: 'Rice Bowl', qty: 2 });

      // Each change has an id of its own. Sending the whole call again repeats those ids, which is
      // how the backend can tell a repeat from a new change.
      const change = (material: string, quantity: number, type: string, reference: string | null = null) => ({
        id: randomUUID(),
        raw_material_id: material,
        raw_material_name: 'm',
        quantity,
        unit: 'grams',
        change_type: type,
        reference_id: reference,
        notes: null,
      });
      // Each material: 5 × −3 wasted, 3 × +5 bought, 2 × −1 corrected, in no order of the ids.
      const each: [number, string][] = [
        [-3, 'wastage'],
        [5, 'purchase'],
        [-3, 'wastage'],
        [-1, 'adjustment'],
        [5, 'purchase'],
        [-3, 'wastage'],
        [-3, 'wastage'],
        [-1, 'adjustment'],
        [5, 'purchase'],
        [-3, 'wastage'],
      ];
      // Ten rounds over 30 materials make 300 changes. Within a round (i * 7 + round) % 30 meets
      // each material once, since 7 and 30 share no factor: round 0 goes 0, 7, 14, 21, 28, 5 and
      // so on. The changes of one material are thus spread through the whole call instead of
      // standing together.
      const changes = each.flatMap(([quantity, type], round) =>
        ids.map((_, i) => change(ids[(i * 7 + round) % ids.length], quantity, type)),
      );
      changes.push(
        // The ticket asks 200 g of M0: a second deduction of it and a return beyond it take nothing.
        change(ids[0], -200, 'kot_deduction', 'KOT #K9'),
        change(ids[0], -200, 'kot_deduction', 'KOT #K9'),
        change(ids[0], 500, 'kot_return', 'KOT #K9'),
        change(String(theirs?.id), -100, 'wastage'),
        change(gone.id, -100, 'wastage'),
      );
      const call = { p_business_id: s.businessId, p_changes: changes };

      const first = await s.a.deps.client.rpc('apply_stock_changes', call);
      expect(first.error).toBeNull();
      // The same call again, this time from the other till: no error and a 0 as its answer, with
      // the stock below unchanged by it.
      const again = await s.b.deps.client.rpc('apply_stock_changes', call);
      expect(again).toMatchObject({ error: null, data: 0 });

      const { data: stock } = await s.admin
        .from('raw_materials')
        .select('id, current_stock')
        .eq('business_id', s.businessId);
      // Each material moves by 5 × −3 + 3 × 5 + 2 × −1 = −2 and ends at 998; the first one also
      // gives the ticket's 200 and ends at 798. Comparing whole maps means that a missing or an
      // extra material fails too.
      expect(new Map((stock ?? []).map((m) => [m.id, Number(m.current_stock)]))).toEqual(
        new Map(ids.map((id, i) => [id, i === 0 ? 798 : 998])),
      );
      const { data: theirsNow } = await other.admin
        .from('raw_materials')
        .select('current_stock')
        .eq('id', String(theirs?.id))
        .single();
      expect(Number(theirsNow?.current_stock)).toBe(1000);
      // Each log tells the stock it left and what it moved it by, in the order the call made them.
      const { data: logs } = await s.admin
        .from('inventory_logs')
        .select('id, raw_material_id, stock_after, stock_change')
        .eq('business_id', s.businessId);
      const byId = new Map((logs ?? []).map((l) => [l.id, l]));
      const walked = new Map(ids.map((id) => [id, 1000]));
      // Walks the first 300 changes in call order and keeps each material's running level. A
      // material goes from 1000 to 997 in the first round and to 1002 in the second, and the log
      // of each step must name that level and that step.
      for (const c of changes.slice(0, 300)) {
        const was = walked.get(c.raw_material_id) ?? 0;
        walked.set(c.raw_material_id, was + c.quantity);
        expect(byId.get(c.id)).toMatchObject({
          raw_material_id: c.raw_material_id,
          stock_after: was + c.quantity,
          stock_change: c.quantity,
        });
      }
      // From index 300 on come the five changes pushed last: the ticket's deduction, its repeat,
      // the return, the other business's material and the deleted one.
      expect(byId.get(changes[300].id)).toMatchObject({ stock_after: 798, stock_change: -200 });
      // The repeat and the return would move no stock, and neither leaves a log.
      expect(byId.has(changes[301].id)).toBe(false);
      expect(byId.has(changes[302].id)).toBe(false);
      // A change whose material is not to be had here still gets a log, but one without a material
      // and without a stock figure.
      expect(byId.get(changes[303].id)).toMatchObject({ raw_material_id: null, stock_after: null });
      expect(byId.get(changes[304].id)).toMatchObject({ raw_material_id: null, stock_after: null });
      // The 300 mixed changes, the one ticket deduction and the two logs without a material.
      expect(logs).toHaveLength(303);
    });
  });

  describe('a material write the till was closed on while it was out', () => {
    /** One start of the program: its device store, the saved cache, and the writes it registers. */
    async function start(storage: VeskStoreBackend, userId: string) {
      // A second call with the same storage finds what the first one saved, as a program started
      // again on the same device would.
      const till = await makeTill(backend, userId, storage);
      const persister = createQueryCachePersister({ store: till.deps.store, throttleMs: 0 });
      const client = createQueryClient({ currentUserId: () => userId });
      // Has to come before the restore. A saved mutation holds its key and its variables but no
      // function, so the function is looked up by key when the mutation is rebuilt.
      registerRawMaterialMutations(client, till.materials);
      // With an endless maximum age the saved cache is not thrown away for being old.
      await persistQueryClientRestore({ queryClient: client, persister, maxAge: Number.POSITIVE_INFINITY });
      client.mount();
      const save = async () => {
        // Writes the cache as the program would, with its own choice of what to keep. The two
        // flushes after it carry the result on through the persister and the device store, so the
        // next start can read it from the shared storage.
        await persistQueryClientSave({
          queryClient: client,
          persister,
          dehydrateOptions: persistOptions.dehydrateOptions,
        });
        await persister.flush();
        await till.deps.store.flush();
      };
      return { till, client, save };
    }

    // With 'stall' the request does not reach the backend; with 'hold' it lands but stays
    // unanswered. Either way the first start ends with the write still pending. The last column is
    // the stock expected in the end, null where the material is to be gone.
    it.each([
      ['a stock edit whose request never left', 'stall', 'upsert_raw_material', 3500],
      ['a stock edit that reached the backend', 'hold', 'upsert_raw_material', 3500],
      ['a delete whose request never left', 'stall', 'raw_materials', null],
      ['a delete that reached the backend', 'hold', 'raw_materials', null],
    ] as const)(
      'is sent again once at the next start and stored once: %s',
      async (_case, fate, path, stock) => {
        const s = await shop();
        const flour = await s.a.materials.upsert(s.material({ name: 'Flour', currentStock: 3000 }));
        const storage = memoryBackend();
        const first = await start(storage, s.ownerId);
        await first.till.materials.list(s.businessId);
        let sent = 0;
        first.till.fate = (url, init) => {
          // A delete goes to the table's own path, which list reads use as well, so there the
          // method has to be checked too. Counting a read would end the wait below too early.
          if (!url.includes(path) || (path === 'raw_materials' && init?.method !== 'DELETE'))
            return undefined;
          sent++;
          return fate;
        };
        // The mutation names only its key, so it runs the function registered in start(). Being a
        // mutation of this client is also what puts the write into the saved cache while it is
        // still out.
        const write =
          stock === null
            ? new MutationObserver<unknown, Error, { businessId: string; id: string }>(first.client, {
                mutationKey: rawMaterialKeys.remove,
              }).mutate({
                businessId: s.businessId,
                id: flour.id,
              })
            : new MutationObserver<unknown, Error, RawMaterialWrite>(first.client, {
                mutationKey: rawMaterialKeys.upsert,
              }).mutate({
                ...flour,
                currentStock: stock,
                baseStock: 3000,
              });
        // Not awaited, as its answer is being withheld; the catch keeps a late failure from
        // surfacing as an unhandled rejection.
        void write.catch(() => undefined);
        await vi.waitFor(() => expect(sent).toBe(1));
        // An empty array means that the row is gone, [3500] that the edit is stored.
        const landed = async () =>
          (await s.admin.from('raw_materials').select('current_stock').eq('id', flour.id)).data?.map((r) =>
            Number(r.current_stock),
          );
        // Only a held request lands. Waiting for it makes sure that the next start really repeats
        // a write the backend already has.
        if (fate === 'hold')
          await vi.waitFor(async () => expect(await landed()).toEqual(stock === null ? [] : [stock]));
        // Saved while the write is still out, which is the state a till leaves behind when it is
        // closed at that moment.
        await first.save();
        first.client.unmount();

        const second = await start(storage, s.ownerId);
        // Sends the write that the restored cache still lists as unfinished.
        await second.client.resumePausedMutations();
        await vi.waitFor(() => expect(second.client.isMutating()).toBe(0));
        // The write is known twice by now, to the restored cache and to the outbox, yet it may
        // leave only once. List reads are left out by their method.
        expect(second.till.requests.filter((r) => r.includes(path) && !r.startsWith('GET'))).toHaveLength(1);
        // For an edit that had already landed this means that its +500 was not added a second
        // time, which would have given 4000.
        expect(await landed()).toEqual(stock === null ? [] : [stock]);
        expect(outbox(second.till)).toEqual([]);
      },
    );
    // The backend cannot be reached though the till reads as online, so each edit joins the outbox
    // behind the first; the till dies while the second is still out, its send saved with the cache.
    it.each([
      ['waiting in its own entry', [], 3600],
      ['taken in by a later edit', [3700], 3700],
    ] as const)(
      'an edit queued behind an earlier one and sent again at the next start moves the stock once: %s',
      async (_case, later, stock) => {
        const s = await shop();
        const flour = await s.a.materials.upsert(s.material({ name: 'Flour', currentStock: 3000 }));
        const storage = memoryBackend();
        const first = await start(storage, s.ownerId);
        await first.till.materials.list(s.businessId);
        // Only the material write fails; reads still work, so the till goes on regarding itself as
        // online.
        const unreachable = (url: string) => (url.includes('upsert_raw_material') ? 'drop' : undefined);
        let saved: Promise<void> | undefined;
        first.till.fate = unreachable;
        // The base has to be the level the till shows at the time, since an edit is counted as the
        // difference from it.
        const edit = (currentStock: number, baseStock: number) =>
          new MutationObserver<unknown, Error, RawMaterialWrite>(first.client, {
            mutationKey: rawMaterialKeys.upsert,
          }).mutate({ ...flour, currentStock, baseStock });
        // Joins the outbox as +100, and the till now shows 3100.
        await edit(3100, 3000);
        // The ??= starts a single save, at the first request made for the second edit. The cache
        // is thus saved with that edit still unfinished, although the outbox has it as well.
        first.till.fate = (url) => {
          if (url.includes('upsert_raw_material')) saved ??= first.save();
          return unreachable(url);
        };
        // Counts as 3600 − 3100 = +500. In the second case a third edit follows after the save and
        // adds 100 more, so the saved cache then holds an older figure than the outbox.
        await edit(3600, 3100);
        await saved;
        first.till.fate = unreachable;
        for (const next of later) await edit(next, 3600);
        await first.till.deps.store.flush();
        first.client.unmount();

        const second = await start(storage, s.ownerId);
        second.till.fate = unreachable;
        // Repeats the edit to 3600 that the outbox already contains. Counted afresh it would add
        // its 500 again and give 4100 in the first case; in the second it must not replace the
        // later 3700 either.
        await second.client.resumePausedMutations();
        await vi.waitFor(() => expect(second.client.isMutating()).toBe(0));
        expect(second.till.materials.listLocal(s.businessId)[0].currentStock).toBe(stock);
        second.till.fate = () => undefined;
        await second.till.materials.flush();
        // The backend gets the sum of the queued differences once: 3000 + 100 + 500 = 3600, and
        // another 100 where the third edit was made.
        expect(await s.stockOf(flour.id)).toBe(stock);
        expect(outbox(second.till)).toEqual([]);
      },
    );
    it('an edit made before another till deleted the material, sent again at the next start, is told, not made again', async () => {
      const s = await shop();
      const flour = await s.a.materials.upsert(s.material({ name: 'Flour', currentStock: 3000 }));
      const storage = memoryBackend();
      const first = await start(storage, s.ownerId);
      await first.till.materials.list(s.businessId);
      let sent = 0;
      // The counter is raised within the condition. Its value there is at least 1 and so counts as
      // true, which means that each material write is stalled.
      first.till.fate = (url) => (url.includes('upsert_raw_material') && ++sent ? 'stall' : undefined);
      // The storedOnly flag says that this write edits a material which has to exist. Without it,
      // a write for a deleted material makes the material again.
      void new MutationObserver<unknown, Error, RawMaterialWrite>(first.client, {
        mutationKey: rawMaterialKeys.upsert,
      })
        .mutate({ ...flour, currentStock: 3500, baseStock: 3000, storedOnly: true })
        .catch(() => undefined);
      await vi.waitFor(() => expect(sent).toBe(1));
      await first.save();
      first.client.unmount();
      // The delete falls between the first start, whose edit did not leave, and the second, which
      // sends it.
      await s.b.materials.delete(flour.id);

      const notices: string[] = [];
      // After a restart no screen is waiting for the result of the edit, so the refusal has to
      // come as a notice of the program itself.
      const stop = subscribeAppNotice((text) => notices.push(text));
      try {
        const second = await start(storage, s.ownerId);
        await second.client.resumePausedMutations();
        await vi.waitFor(() => expect(second.client.isMutating()).toBe(0));
        expect(notices.join(' ')).toContain('it was deleted on another device');
      } finally {
        // Runs even when an expectation fails, so that this listener does not stay subscribed
        // during later cases.
        stop();
      }
      expect((await s.admin.from('raw_materials').select('id').eq('id', flour.id)).data).toEqual([]);
    });

    it('an edit sent again at the next start does not bring back the material deleted after it', async () => {
      const s = await shop();
      const flour = await s.a.materials.upsert(s.material({ name: 'Flour', currentStock: 3000 }));
      const storage = memoryBackend();
      const first = await start(storage, s.ownerId);
      await first.till.materials.list(s.businessId);
      // Both the edit's procedure and the table's path fail, so the edit and the delete both have
      // to queue. List reads fail along with them.
      const unreachable = (url: string) =>
        url.includes('upsert_raw_material') || url.includes('raw_materials') ? 'drop' : undefined;
      let saved: Promise<void> | undefined;
      first.till.fate = (url) => {
        if (url.includes('upsert_raw_material')) saved ??= first.save();
        return unreachable(url);
      };
      void new MutationObserver<unknown, Error, RawMaterialWrite>(first.client, {
        mutationKey: rawMaterialKeys.upsert,
      })
        .mutate({ ...flour, currentStock: 3500, baseStock: 3000 })
        .catch(() => undefined);
      // The save starts only when the request leaves. Awaiting the variable before it is set would
      // wait for nothing.
      await vi.waitFor(() => expect(saved).toBeDefined());
      await saved;
      first.till.fate = unreachable;
      // Made after the cache was saved: the cache knows only the edit, while the outbox knows the
      // edit and the delete that followed it.
      await first.till.materials.delete(flour.id);
      await first.till.deps.store.flush();
      first.client.unmount();

      const second = await start(storage, s.ownerId);
      second.till.fate = unreachable;
      // The resumed edit is older than the queued delete. Taken for a new write it would stand
      // behind the delete and bring the material back, both on the device and on the backend.
      await second.client.resumePausedMutations();
      await vi.waitFor(() => expect(second.client.isMutating()).toBe(0));
      expect(second.till.materials.listLocal(s.businessId)).toEqual([]);
      second.till.fate = () => undefined;
      await second.till.materials.flush();
      expect((await s.admin.from('raw_materials').select('id').eq('id', flour.id)).data).toEqual([]);
      expect(outbox(second.till)).toEqual([]);
    });
  });

  describe('an edit of a material another till deleted', () => {
    const GONE = 'it was deleted on another device';
    it.each(['sent at once', 'queued offline and replayed', 'landed, then sent again'] as const)(
      'is refused and leaves the material deleted: %s',
      async (way) => {
        const s = await shop();
        const flour = await s.a.materials.upsert(s.material({ name: 'Flour', currentStock: 3000 }));
        const heard = refusals(s.a);
        // The request id stays the same however often this edit is sent, so in the third case the
        // backend gets one edit twice, with the delete in between.
        const edit = {
          ...flour,
          currentStock: 3500,
          baseStock: 3000,
          storedOnly: true,
          requestId: randomUUID(),
        };
        // Lands here as an ordinary edit. Sent again after the delete it must be refused: it may
        // neither pass as already done nor make the material anew.
        if (way === 'landed, then sent again') await s.a.materials.upsert(edit);
        if (way === 'queued offline and replayed') {
          s.a.fate = (url) => (url.includes('upsert_raw_material') ? 'drop' : undefined);
          await s.a.materials.upsert(edit);
          s.a.fate = () => undefined;
        }
        await s.b.materials.delete(flour.id);
        if (way === 'queued offline and replayed') {
          await s.a.materials.flush();
          // A queued edit has no caller left to reject to, so the refusal is told with the
          // material's name, and the entry is dropped.
          expect(heard).toEqual([[{ kind: 'material', name: 'Flour' }, 'P0002']]);
          expect(outbox(s.a)).toEqual([]);
        } else await expect(s.a.materials.upsert(edit)).rejects.toThrow(GONE);
        expect((await s.admin.from('raw_materials').select('id').eq('id', flour.id)).data).toEqual([]);
      },
    );

    it('a new material queued offline and edited before it went is made by the one entry they share', async () => {
      const s = await shop();
      s.a.online = false;
      const oil = s.material({ name: 'Oil', currentStock: 0 });
      await s.a.materials.upsert({ ...oil, currentStock: 5, baseStock: 0 });
      // The second write claims to edit a stored material, which is not stored yet. The entry they
      // share must still make it, with the stock changes summed: (5 − 0) + (8 − 5) = 8.
      await s.a.materials.upsert({ ...oil, currentStock: 8, baseStock: 5, storedOnly: true });
      expect(outbox(s.a)).toHaveLength(1);
      s.a.online = true;
      await s.a.materials.flush();
      expect(await s.stockOf(oil.id)).toBe(8);
    });

    // The making goes out first but is answered late: a write sent beside it reaches the backend first.
    it.each([
      ['an edit of it lands on it', 'edit', [['Desi ghee', 800]]],
      ['a delete of it leaves it deleted', 'delete', []],
    ] as const)(
      'a new material written again while its making is still on the way: %s',
      async (_case, then, stored) => {
        const s = await shop();
        const heard = refusals(s.a);
        const client = s.a.deps.client;
        // The ! is justified because a promise runs its executor at once, so the function is set
        // before anyone can call it.
        let answerMaking!: () => void;
        const late = new Promise<void>((go) => {
          answerMaking = go;
        });
        let made = false;
        // Swaps in a client whose first material write waits for the release below. Later calls go
        // straight to the real client, so a second write sent now would overtake the first.
        s.a.deps = {
          ...s.a.deps,
          client: new Proxy(client, {
            get: (target, key) => {
              if (key === 'rpc')
                return (name: string, args: never) => {
                  if (name !== 'upsert_raw_material' || made) return target.rpc(name, args);
                  made = true;
                  return late.then(() => target.rpc(name, args));
                };
              return Reflect.get(target, key);
            },
          }),
        };
        const ghee = s.material({ name: 'Ghee', currentStock: 0 });
        const making = s.a.materials.upsert({ ...ghee, currentStock: 500, baseStock: 0 });
        // Continue only when the making has left; otherwise the next write could itself be the one
        // that is held back.
        await vi.waitFor(() => expect(made).toBe(true));
        // The edit counts as 800 − 500 = +300 on top of the making's 500. If it reached the
        // backend before the making it would find no material to edit, and a delete arriving first
        // would find nothing to delete and be followed by the making.
        const next =
          then === 'edit'
            ? s.a.materials.upsert({
                ...ghee,
                name: 'Desi ghee',
                currentStock: 800,
                baseStock: 500,
                storedOnly: true,
              })
            : s.a.materials.delete(ghee.id);
        // Sent beside the making, the second write is answered first; kept behind it, it never goes first.
        await Promise.race([next.catch(() => undefined), new Promise((go) => setTimeout(go, 300))]);
        // Released only now. Awaiting the second write before this could wait for ever, as it may
        // itself be waiting for the making.
        answerMaking();
        // Both callers must get a success: whichever way the two are put in order, it may not show
        // as an error to either.
        expect(await Promise.allSettled([making, next])).toEqual([
          expect.objectContaining({ status: 'fulfilled' }),
          expect.objectContaining({ status: 'fulfilled' }),
        ]);
        await s.a.materials.flush();
        expect(heard).toEqual([]);
        const rows = await s.admin.from('raw_materials').select('name, current_stock').eq('id', ghee.id);
        expect(rows.data?.map((r) => [r.name, Number(r.current_stock)])).toEqual(stored);
      },
    );

    it('an edit sent to a backend that does not know the edit mark is stored as before', async () => {
      const s = await shop();
      const flour = await s.a.materials.upsert(s.material({ name: 'Flour', currentStock: 3000 }));
      const marked: boolean[] = [];
      // The procedure as it was: a call naming the mark reads as one to no such procedure.
      s.a.fate = (url, init) => {
        if (!url.includes('upsert_raw_material')) return undefined;
        // The argument p_edit is how a call says that it edits. A backend whose procedure lacks it
        // answers as though there were no such procedure.
        const edit = String(init?.body).includes('p_edit');
        marked.push(edit);
        return edit ? errorAnswer(404, 'PGRST202', 'Could not find the function') : undefined;
      };
      await s.a.materials.upsert({ ...flour, currentStock: 3400, baseStock: 3000, storedOnly: true });
      // One upsert made two requests, the marked one and, after that answer, one without the mark.
      // The stock moved by its 400 once and nothing was left in the outbox.
      expect(marked).toEqual([true, false]);
      expect([await s.stockOf(flour.id), outbox(s.a)]).toEqual([3400, []]);
    });

    it('a new material is still made, and an edit from a till that does not say it edits goes as before', async () => {
      const s = await shop();
      const made = await s.a.materials.upsert({
        ...s.material({ name: 'Rice', currentStock: 500 }),
        baseStock: 0,
      });
      expect(await s.stockOf(made.id)).toBe(500);
      await s.b.materials.delete(made.id);
      // No storedOnly here, so the deleted material is made again. Its stock is the difference
      // alone, 700 − 500 = 200, and not the 700 typed.
      await s.a.materials.upsert({ ...made, currentStock: 700, baseStock: 500 });
      expect(await s.stockOf(made.id)).toBe(200);
    });
  });

  describe('material outbox', () => {
    it('keeps one upsert per material summing its stock changes, and a delete drops it but not the logs', async () => {
      const s = await shop();
      s.a.online = false;
      const m = s.material({ currentStock: 1000 });
      await s.a.materials.upsert(m);
      // Nothing has been sent, so this joins the waiting entry: the newer name replaces the older
      // one and the stock change grows from 1000 by another 200 to 1200.
      await s.a.materials.upsert({ ...m, name: 'Basmati', currentStock: 1200 });
      await s.a.materials.recordLog({
        id: randomUUID(),
        businessId: s.businessId,
        rawMaterialId: m.id,
        changeType: 'kot_deduction',
        quantity: -10,
        referenceId: 'KOT #1',
      });
      expect(outbox(s.a)).toEqual([
        expect.objectContaining({
          kind: 'upsert',
          stockChange: 1200,
          material: expect.objectContaining({ name: 'Basmati' }),
        }),
        expect.objectContaining({ kind: 'log' }),
      ]);

      // The unsent upsert goes, since sending it would only make what is to be deleted. The log
      // stays in its place and the delete queues behind it.
      await s.a.materials.delete(m.id);
      expect(outbox(s.a).map((e) => e.kind)).toEqual(['log', 'delete']);
      expect(s.a.materials.listLocal(s.businessId)).toEqual([]);
    });

    it('drops an entry for a missing table or one refused for good (a check its figures break), keeps one refused its user unsent, and goes on; stops at a constraint a later try may pass or a time-out, keeping the rest', async () => {
      // Each row gives the answer to the second of three queued writes, the entries left in the
      // outbox, how many of these still wait to be sent, the level of the log line and the code
      // told to the user. For 42501 the two counts differ: the entry stays on the till but no
      // longer waits.
      for (const [answer, onTill, kept, level, told] of [
        [() => errorAnswer(404, 'PGRST205'), 0, 0, 'warn', null],
        [() => errorAnswer(403, '42501'), 1, 0, 'error', '42501'],
        [() => errorAnswer(400, '23514'), 0, 0, 'error', '23514'],
        [() => errorAnswer(409, '23505'), 2, 2, 'warn', '23505'],
        [() => 'drop' as const, 2, 2, 'warn', null],
      ] as const) {
        const s = await shop();
        s.a.online = false;
        const [first, second, third] = ['Oil', 'Salt', 'Sugar'].map((name) => s.material({ name }));
        for (const m of [first, second, third]) await s.a.materials.upsert(m);
        s.a.online = true;
        const heard = refusals(s.a);
        let calls = 0;
        // Oil goes first and passes, Salt is the second call and gets the answer, and Sugar goes
        // only if the replay moves on.
        s.a.fate = (url) => (url.includes('upsert_raw_material') && ++calls === 2 ? answer() : undefined);
        await s.a.materials.flush();
        expect(outbox(s.a)).toHaveLength(onTill);
        expect(s.a.materials.pending()).toBe(kept);
        expect(s.a.logs.some((l) => l.level === level && l.message.startsWith('[rawMaterialService]'))).toBe(
          true,
        );
        // Oil and Sugar are stored where the replay went on past Salt, and Oil alone where it
        // stopped there.
        expect(
          (await s.admin.from('raw_materials').select('name').eq('business_id', s.businessId)).data,
        ).toHaveLength(kept === 0 ? 2 : 1);
        // A refusal kept for a later try is told once, however often it is met.
        calls = 1;
        // With the counter back at 1 the next material write is again the second one, so a Salt
        // that still waits meets the same answer in this replay, and its refusal must not be told
        // twice.
        await s.a.materials.flush();
        expect(heard).toEqual(told ? [[{ kind: 'material', name: 'Salt' }, told]] : []);
      }
    });

    it.each([
      [
        'an edit keeps its figures over an older queued edit',
        async (t: Till, m: RawMaterial) => {
          await t.materials.upsert({ ...m, costPerUnit: 0.08 });
        },
        [['Basmati', 0.08]],
      ],
      [
        'a delete is not undone by the queued write of the material',
        (t: Till, m: RawMaterial) => t.materials.delete(m.id),
        [],
      ],
    ])(
      'a write made once the backend answers again waits behind the queued write of its material: %s',
      async (_what, write, left) => {
        const s = await shop();
        const rice = await s.a.materials.upsert(s.material({ costPerUnit: 0.05 }));
        // The backend stops answering while the till still reads as online: the rename is queued.
        s.a.fate = (url) => (url.includes('upsert_raw_material') ? 'drop' : undefined);
        await s.a.materials.upsert({ ...rice, name: 'Basmati' });
        expect(outbox(s.a).map((e) => e.kind)).toEqual(['upsert']);
        s.a.fate = () => undefined;

        // The backend answers again, but the rename is still queued. Sent ahead of it, the new
        // cost of 0.08 would then be overwritten by the queued 0.05, and a delete would be
        // followed by an upsert that makes the material again.
        await write(s.a, { ...rice, name: 'Basmati' });
        await s.a.materials.list(s.businessId);
        expect(outbox(s.a)).toEqual([]);
        const { data } = await s.admin
          .from('raw_materials')
          .select('name, cost_per_unit')
          .eq('business_id', s.businessId);
        expect((data ?? []).map((r) => [r.name, Number(r.cost_per_unit)])).toEqual(left);
      },
    );

    it("replays only the signed-in user's writes, keeping another user's for their return", async () => {
      const s = await shop();
      s.a.online = false;
      await s.a.materials.upsert(s.material({ name: 'Jaggery' }));
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: randomUUID() }, []);
      s.a.online = true;
      const owner = s.a.deps.userId;
      // Gives another id each time it is asked, so none of the queued entries can belong to the
      // user who is signed in.
      s.a.deps.userId = () => randomUUID();
      await s.a.materials.flush();
      await s.a.recipes.flush();
      expect([s.a.materials.pending(), s.a.recipes.pending()]).toEqual([1, 1]);
      // Entries kept for another user are an ordinary state and must not be logged as errors.
      expect(s.a.logs.filter((l) => l.level === 'error')).toEqual([]);

      s.a.deps.userId = owner;
      // Flushing the recipes alone empties both outboxes. Materials have to go first, as a recipe
      // may name one that is itself still queued.
      await s.a.recipes.flush();
      expect([s.a.materials.pending(), s.a.recipes.pending()]).toEqual([0, 0]);
      expect(await s.stockOf((await s.a.materials.list(s.businessId))[0].id)).toBe(1000);
    });

    // The sign-out lands once the first write is stored, or while it is on its way (it then goes
    // without the user's rights and is refused as nobody's): either way nothing is dropped.
    const queues = [
      [
        'materials',
        'upsert_raw_material',
        (t: Till, s: Shop, i: number) =>
          t.materials.upsert(s.material({ name: `Spice ${i}` })).then(() => {}),
        (t: Till) => t.materials,
        'raw_materials',
      ],
      [
        'recipes',
        'save_recipe',
        (t: Till, s: Shop, i: number) =>
          t.recipes
            .saveRecipe({ id: `rec_${i}`, businessId: s.businessId, itemId: randomUUID() }, [])
            .then(() => {}),
        (t: Till) => t.recipes,
        'recipes',
      ],
    ] as const;
    // Each queue runs with both moments of signing out. If the first write was stored before, 2 of
    // the 3 entries stay; if the sign-out caught it on its way, it was refused as nobody's and all
    // 3 stay.
    it.each(
      queues.flatMap((q) => [
        ['after its first write is stored', ...q, false, 2] as const,
        ['while its first write is on its way', ...q, true, 3] as const,
      ]),
    )(
      'its user signing out %s, a replay of queued %s stops and keeps the rest for them',
      async (_when, _what, fn, queue, service, table, during, kept) => {
        const s = await shop();
        s.a.online = false;
        for (const i of [1, 2, 3]) await queue(s.a, s, i);
        s.a.online = true;
        const heard = refusals(s.a);
        const owner = s.a.deps.userId;
        // The user signs out while the first write is on its way; sent after that, a write has no
        // signed-in user and is refused as nobody's.
        let signedOut = false;
        s.a.fate = (url) => {
          if (!url.includes(`/rpc/${fn}`)) return undefined;
          if (signedOut) return errorAnswer(401, '42501');
          signedOut = true;
          s.a.deps.userId = () => null;
          // Where the answer is undefined the first write still goes through and is stored,
          // although its user is gone by the time the answer arrives.
          return during ? errorAnswer(401, '42501') : undefined;
        };
        await service(s.a).flush();
        expect(service(s.a).pending()).toBe(kept);
        // A refusal for want of a user is not one the user can act on, so nothing is told.
        expect(heard).toEqual([]);

        s.a.fate = () => undefined;
        s.a.deps.userId = owner;
        await service(s.a).flush();
        expect(service(s.a).pending()).toBe(0);
        // All three arrive in the end: the entries that stayed kept their owner and went once that
        // owner was back.
        expect((await s.admin.from(table).select('id').eq('business_id', s.businessId)).data).toHaveLength(3);
      },
    );

    it('a stock change answered while a replay is under way is not sent again by that replay', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ name: 'Rice', currentStock: 1000 }));
      s.a.online = false;
      await s.a.materials.upsert({ ...rice, name: 'Basmati' });
      s.a.online = true;
      const heard = refusals(s.a);
      s.a.fate = (url) => (url.includes('/rpc/apply_stock_changes') ? errorAnswer(403, '42501') : undefined);
      const change: StockChange[] = [
        {
          log: {
            id: randomUUID(),
            businessId: s.businessId,
            rawMaterialId: rice.id,
            changeType: 'adjustment',
            quantity: -10,
            referenceId: 'Stock count',
          },
        },
      ];
      // The change's own request is refused while the replay still waits on the edit queued before it.
      const direct = s.a.materials.applyStockChanges(s.businessId, change).catch(() => {});
      await Promise.all([direct, s.a.materials.flush()]);

      // The change was in the outbox when the replay began. Sending it again after its own request
      // had been refused would have told the user a second time.
      expect(heard.map(([, code]) => code)).toEqual(['42501']);
      expect(outbox(s.a)).toEqual([]);
      expect(await s.stockOf(rice.id)).toBe(1000);
    });

    it('a list read while a replay is under way counts each queued change once', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ name: 'Rice', currentStock: 1000 }));
      const count = (quantity: number): StockChange[] => [
        {
          log: {
            id: randomUUID(),
            businessId: s.businessId,
            rawMaterialId: rice.id,
            changeType: 'adjustment',
            quantity,
            referenceId: 'Stock count',
          },
        },
      ];
      s.a.online = false;
      await s.a.materials.applyStockChanges(s.businessId, count(-10));
      await s.a.materials.applyStockChanges(s.businessId, count(-20));
      s.a.online = true;

      // The screen reads the list just as the replay sends its second change, the first one landed.
      const client = s.a.deps.client;
      let calls = 0;
      let shown: RawMaterial[] = [];
      // Puts a list read inside the replay's second send, when the −10 is stored and the −20 is
      // not. The other members are handed through from the real client.
      s.a.deps.client = new Proxy(client, {
        get(target, key) {
          if (key !== 'rpc') return Reflect.get(target, key);
          return async (fn: string, args: unknown) => {
            if (fn === 'apply_stock_changes' && ++calls === 2) shown = await s.a.materials.list(s.businessId);
            return target.rpc(fn, args as never);
          };
        },
      });
      await s.a.materials.flush();

      // The backend says 990 at that moment and 20 still waits, which makes 970. Counting the
      // landed −10 as queued as well would show 960.
      expect(shown.map((m) => m.currentStock)).toEqual([970]);
      expect(await s.stockOf(rice.id)).toBe(970);
      expect(s.a.materials.listLocal(s.businessId).map((m) => m.currentStock)).toEqual([970]);
      expect(outbox(s.a)).toEqual([]);
    });

    it("a sale's stock change sent at once and refused as nobody's while its user signs out is kept for them, untold", async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ name: 'Rice', currentStock: 1000 }));
      const heard = refusals(s.a);
      const owner = s.a.deps.userId;
      s.a.fate = (url) => {
        if (!url.includes('/rpc/apply_stock_changes')) return undefined;
        // The user is gone before the answer arrives, so when the till handles the 401 it already
        // finds nobody signed in.
        s.a.deps.userId = () => null;
        return errorAnswer(401, '42501');
      };
      const sale: StockChange[] = [
        {
          log: {
            id: randomUUID(),
            businessId: s.businessId,
            rawMaterialId: rice.id,
            changeType: 'kot_deduction',
            quantity: -100,
            referenceId: 'KOT #K1',
          },
        },
      ];
      await s.a.materials.applyStockChanges(s.businessId, sale);
      expect(heard).toEqual([]);
      // The entry keeps the id of the user who made the sale, not that of whoever is signed in
      // when the answer comes. That id is what lets it go later.
      expect(outbox(s.a)).toMatchObject([{ kind: 'stock', userId: owner() }]);
      // The local log stays as well, so this ticket is not deducted again on the till, and the
      // device goes on showing 1000 − 100 = 900.
      expect(s.a.materials.hasLocalLogForReference('KOT #K1')).toBe(true);
      expect(s.a.materials.listLocal(s.businessId)).toMatchObject([{ currentStock: 900 }]);

      s.a.fate = () => undefined;
      s.a.deps.userId = owner;
      await s.a.materials.flush();
      expect(outbox(s.a)).toEqual([]);
      expect(await s.stockOf(rice.id)).toBe(900);
    });

    // Each row gives the write's name, the path its request takes, the write itself, the service
    // whose queue holds it and a check that the database shows it in the end.
    it.each([
      [
        'a material edit',
        '/rpc/upsert_raw_material',
        (t: Till, rice: RawMaterial) => t.materials.upsert({ ...rice, name: 'Basmati' }).then(() => {}),
        (t: Till) => t.materials,
        async (s: Shop, rice: RawMaterial) =>
          (await s.admin.from('raw_materials').select('name').eq('id', rice.id).single()).data?.name ===
          'Basmati',
      ],
      [
        'a material delete',
        '/rest/v1/raw_materials',
        (t: Till, rice: RawMaterial) => t.materials.delete(rice.id),
        (t: Till) => t.materials,
        async (s: Shop, rice: RawMaterial) =>
          (await s.admin.from('raw_materials').select('id').eq('id', rice.id)).data?.length === 0,
      ],
      [
        'a recipe save',
        '/rpc/save_recipe',
        (t: Till, rice: RawMaterial) =>
          t.recipes.saveRecipe({ businessId: rice.businessId, itemId: randomUUID() }, []).then(() => {}),
        (t: Till) => t.recipes,
        async (s: Shop) =>
          (await s.admin.from('recipes').select('id').eq('business_id', s.businessId)).data?.length === 1,
      ],
      [
        'a recipe delete',
        '/rpc/delete_recipe',
        async (t: Till, rice: RawMaterial) => {
          // The recipe has to exist before it can be deleted. Its save uses another path than the
          // one watched, so the user is still signed in when the delete follows.
          const made = await t.recipes.saveRecipe({ businessId: rice.businessId, itemId: randomUUID() }, []);
          await t.recipes.deleteRecipe(made.id, rice.businessId);
        },
        (t: Till) => t.recipes,
        async (s: Shop) =>
          (await s.admin.from('recipes').select('id').eq('business_id', s.businessId)).data?.length === 0,
      ],
    ])(
      "%s sent at once and refused as nobody's while its user signs out is kept for them, untold",
      async (_what, path, write, service, stored) => {
        const s = await shop();
        const rice = await s.a.materials.upsert(s.material({ name: 'Rice' }));
        const heard = refusals(s.a);
        const owner = s.a.deps.userId;
        s.a.fate = (url, init) => {
          // The table's path serves reads as well as deletes. Letting GET through keeps a read
          // from signing the user out before the write has been made.
          if (!url.includes(path) || init?.method === 'GET') return undefined;
          s.a.deps.userId = () => null;
          return errorAnswer(401, '42501');
        };
        await write(s.a, rice);
        expect([heard, service(s.a).pending()]).toEqual([[], 1]);

        s.a.fate = () => undefined;
        s.a.deps.userId = owner;
        await service(s.a).flush();
        expect([service(s.a).pending(), await stored(s, rice)]).toEqual([0, true]);
      },
    );

    it('a save costing below zero or of factor zero is refused at once; queued offline, told and dropped, and the writes behind it go', async () => {
      const s = await shop();
      const heard = refusals(s.a);
      const rice = await s.a.materials.upsert(s.material({ name: 'Rice', costPerUnit: 0.06 }));
      // Refused to the caller at once, and the device copy has to go back to the cost of 0.06 it
      // had before.
      await expect(s.a.materials.upsert({ ...rice, costPerUnit: -5 })).rejects.toMatchObject({
        code: '22023',
      });
      expect(s.a.materials.listLocal(s.businessId)).toMatchObject([{ costPerUnit: 0.06 }]);

      s.a.online = false;
      // Offline the save is taken without complaint, as the backend is the one that refuses it;
      // the refusal comes with the replay.
      await s.a.materials.upsert({ ...rice, name: 'Basmati', conversionFactor: 0 });
      await s.a.materials.upsert(s.material({ name: 'Salt' }));
      s.a.online = true;
      await s.a.materials.flush();
      // Only the bad write is told and dropped. The Rice row below keeps its name and its factor
      // of 1000, and Salt, queued behind it, is stored.
      expect(heard).toEqual([[{ kind: 'material', name: 'Basmati' }, '22023']]);
      expect(outbox(s.a)).toEqual([]);
      const stored = await s.admin
        .from('raw_materials')
        .select('name, conversion_factor, cost_per_unit')
        .eq('business_id', s.businessId);
      // The query sets no order, so the rows are sorted by name before they are compared.
      expect(stored.data?.sort((x, y) => (x.name < y.name ? -1 : 1))).toEqual([
        { name: 'Rice', conversion_factor: 1000, cost_per_unit: 0.06 },
        { name: 'Salt', conversion_factor: 1000, cost_per_unit: 0 },
      ]);
    });

    it('does nothing offline, and overlays queued writes on the backend list', async () => {
      const s = await shop();
      const kept = await s.a.materials.upsert(s.material({ name: 'Ghee', currentStock: 500 }));
      const gone = await s.a.materials.upsert(s.material({ name: 'Atta' }));
      s.a.online = false;
      await s.a.materials.upsert(s.material({ name: 'Butter', currentStock: 200 }));
      await s.a.materials.delete(gone.id);
      // The till is offline, so this flush must leave both entries as they are.
      await s.a.materials.flush();
      expect(outbox(s.a)).toHaveLength(2);

      // Till B lists while A's writes wait: it sees the backend; A sees its own writes over it.
      expect((await s.b.materials.list(s.businessId)).map((m) => m.name)).toEqual(['Atta', 'Ghee']);
      // The replay stops at its first entry, so both still wait when A lists.
      s.a.online = true;
      // Each procedure call fails, so the replay stops at Butter's upsert. The list read does not
      // go through a procedure and still gets its answer.
      s.a.fate = (url) => (url.includes('/rpc/') ? errorAnswer(503, 'XX000') : undefined);
      const shown = await s.a.materials.list(s.businessId);
      // Butter exists only in the queue and is added, Atta is stored but hidden by the queued
      // delete, and the result is still in order of name.
      expect(shown.map((m) => [m.name, m.currentStock])).toEqual([
        ['Butter', 200],
        ['Ghee', kept.currentStock],
      ]);
    });
  });

  describe('who may change kitchen stock', () => {
    // Makes a shop with one stored material and ticket K1, and a till signed in as a staff member
    // who has just the given permissions. The member is a row of its own, so a case can change or
    // delete it later.
    async function staffTill(permissions: Record<string, boolean>) {
      const s = await shop();
      const userId = randomUUID();
      await s.admin
        .from('staff_members')
        .insert({ business_id: s.businessId, user_id: userId, name: 'Raju', permissions });
      const rice = await s.a.materials.upsert(s.material());
      // A sale lowers stock only for an order the backend holds.
      await s.admin.from('kots').insert({ business_id: s.businessId, kot_no: 'K1' });
      return { s, rice, till: await makeTill(backend, userId) };
    }
    // Arguments for the procedure itself. They are used without the service, so what answers is
    // the backend's rule and not something the till decided beforehand.
    const deduct = (businessId: string, id: string) => ({
      p_business_id: businessId,
      p_changes: [{ id: randomUUID(), raw_material_id: id, quantity: -10, reference_id: 'KOT #K1' }],
    });

    // The two flags say whether the member may lower stock by a sale and whether they may change
    // materials and recipes. Selling does not bring the right to edit, while the right over items
    // brings both.
    it.each([
      ['a captain deducts by selling', { 'kot:create': true }, true, false],
      ['a cashier deducts by selling', { 'bills:create': true }, true, false],
      ['a stock keeper edits materials', { 'items:view': true }, true, true],
      ['a kitchen display does neither', { 'kot:view': true, 'kot:status': true }, false, false],
    ])('%s', async (_what, permissions, mayDeduct, mayEdit) => {
      const { s, rice, till } = await staffTill(permissions);
      const a = await till.deps.client.rpc('apply_stock_changes', deduct(s.businessId, rice.id));
      expect(a.error?.code ?? null).toBe(mayDeduct ? null : '42501');
      // Even a write that moves no stock needs the right to edit.
      const b = await till.deps.client.rpc('upsert_raw_material', {
        p_material: { id: rice.id, business_id: s.businessId, name: 'Rice' },
        p_stock_change: 0,
      });
      expect(b.error?.code ?? null).toBe(mayEdit ? null : '42501');
      const c = await till.deps.client.rpc('save_recipe', {
        p_recipe: { business_id: s.businessId, item_id: randomUUID() },
        p_ingredients: [],
      });
      expect(c.error?.code ?? null).toBe(mayEdit ? null : '42501');
    });

    it('a sale worked out from a recipe another user queued on the till waits for that recipe, then goes', async () => {
      const { s, rice, till } = await staffTill({ 'items:view': true });
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      const { data: kot } = await s.admin
        .from('kots')
        .insert({ business_id: s.businessId, kot_no: 'K7' })
        .select('id')
        .single();
      await s.admin.from('kot_items').insert({ kot_id: kot?.id, item_id: dish, name: 'Rice Bowl', qty: 2 });
      await till.materials.list(s.businessId);
      await till.recipes.listAllRecipes(s.businessId);
      const keeper = till.deps;
      // Replacing till.deps changes who is signed in while the store stays the same, so both users
      // work on one device with one pair of outboxes.
      const owner = { ...till.deps, client: s.a.deps.client, userId: s.a.deps.userId };
      const replay = async () => {
        await till.materials.flush();
        await till.recipes.flush();
      };

      till.online = false;
      await till.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      // The stock keeper signs out; the owner sells two bowls on the till by the recipe it shows.
      till.deps = owner;
      // Worked out from the keeper's unsent recipe, which the device shows to the owner as well: 2
      // × 100 = 200 g.
      await till.engine.processKotDeduction(s.businessId, 'K7', [
        { itemId: dish, name: 'Rice Bowl', qty: 2 },
      ]);
      till.online = true;
      await replay();
      // The ticket is stored and the owner is signed in, but the recipe still waits for the
      // keeper. The sale therefore stays behind and the stock does not move.
      expect(await s.stockOf(rice.id)).toBe(1000);
      expect(till.materials.pending(String(owner.userId()))).toBe(1);

      till.deps = keeper;
      // The keeper's return sends the recipe, after which the owner's replay can send the sale:
      // 1000 − 200 = 800.
      await replay();
      till.deps = owner;
      await replay();

      expect(await s.stockOf(rice.id)).toBe(800);
      expect([outbox(till), till.deps.store.getJSON(RECIPE_OUTBOX_KEY)]).toEqual([[], []]);
    });

    it("a captain's sale held for the captain's own recipe goes once that recipe is refused them", async () => {
      const { s, rice, till } = await staffTill({ 'kot:create': true });
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      // The owner's recipe is already on the backend, so the sale has something to go by even when
      // the captain's own change of it is refused.
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const { data: kot } = await s.admin
        .from('kots')
        .select('id')
        .eq('business_id', s.businessId)
        .eq('kot_no', 'K1')
        .single();
      await s.admin.from('kot_items').insert({ kot_id: kot?.id, item_id: dish, name: 'Rice Bowl', qty: 2 });
      await till.materials.list(s.businessId);
      await till.recipes.listAllRecipes(s.businessId);

      till.online = false;
      // A captain may not change recipes, so this write is bound to be refused. Until then the
      // sale made after it waits for it.
      await till.recipes.saveRecipe({ businessId: s.businessId, itemId: dish, instructions: 'Boil' }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      await till.engine.processKotDeduction(s.businessId, 'K1', [
        { itemId: dish, name: 'Rice Bowl', qty: 2 },
      ]);
      till.online = true;
      // One return online: nothing else reads the materials or replays them afterwards.
      await till.materials.flush();
      // The materials went first and passed over the held sale. The recipe is refused only here,
      // so this flush has to set the sale going as well; nothing after it would.
      await till.recipes.flush();

      expect(await s.stockOf(rice.id)).toBe(800);
      expect(outbox(till)).toEqual([]);
    });

    it("a captain's sale waits in the outbox until its order is stored, without holding back the next", async () => {
      const { s, rice, till } = await staffTill({ 'kot:create': true, 'bills:create': true });
      // A ticket's line names a catalogue item.
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const line = [{ itemId: dish, name: 'Rice Bowl', qty: 2 }];
      const billId = randomUUID();
      // No bill with this id is stored yet, so the backend does not take the sale and the entry
      // waits instead of being dropped.
      await till.engine.processKotDeduction(s.businessId, '3012261-1', line, {
        kind: 'bill',
        changeType: 'bill_deduction',
        orderId: billId,
      });
      expect(outbox(till).map((e) => e.kind)).toEqual(['stock']);

      // A stored ticket's deduction goes through past it.
      const { data: kot } = await s.admin
        .from('kots')
        .select('id')
        .eq('business_id', s.businessId)
        .eq('kot_no', 'K1')
        .single();
      await s.admin.from('kot_items').insert({ kot_id: kot?.id, item_id: dish, name: 'Rice Bowl', qty: 1 });
      // Goes out and lands although an older entry still waits ahead of it: 1000 − 100 = 900.
      await till.engine.processKotDeduction(s.businessId, 'K1', [{ ...line[0], qty: 1 }]);
      expect(await s.stockOf(rice.id)).toBe(900);
      expect(outbox(till).map((e) => e.kind)).toEqual(['stock']);

      // The bill arrives renumbered (its number was taken): its id still names it.
      await s.admin.from('bills').insert({ id: billId, business_id: s.businessId, bill_no: '3012262' });
      await s.admin
        .from('bill_items')
        .insert({ bill_id: billId, item_id: dish, name: 'Rice Bowl', qty: 2, price: 90 });
      await till.materials.flush();
      expect(outbox(till)).toEqual([]);
      // Matched by its id although the number has changed, the bill's two bowls take 200 more: 900
      // − 200 = 700.
      expect(await s.stockOf(rice.id)).toBe(700);
    });

    // An adjustment has no order behind it, so the right to sell does not cover it.
    const correction = (businessId: string, rawMaterialId: string): StockChange[] => [
      {
        log: {
          id: randomUUID(),
          businessId,
          rawMaterialId,
          changeType: 'adjustment',
          quantity: 50,
          referenceId: 'Stock count',
        },
      },
    ];

    it.each([
      [
        'an edit',
        (t: Till, rice: RawMaterial) => t.materials.upsert({ ...rice, name: 'Basmati', currentStock: 1500 }),
      ],
      ['a delete', (t: Till, rice: RawMaterial) => t.materials.delete(rice.id)],
      [
        'a stock correction',
        (t: Till, rice: RawMaterial) =>
          t.materials.applyStockChanges(rice.businessId, correction(rice.businessId, rice.id)),
      ],
    ])('%s a captain makes is refused at once, undone on the device and not queued', async (_what, write) => {
      const { s, rice, till } = await staffTill({ 'kot:create': true });
      // Kept to compare with the device copy after the refusal; it also puts the material on the
      // till in the first place.
      const before = await till.materials.list(s.businessId);
      const heard = refusals(till);
      await expect(write(till, rice)).rejects.toMatchObject({ code: '42501' });
      expect(outbox(till)).toEqual([]);
      expect(till.materials.listLocal(s.businessId)).toEqual(before);
      // Undoing a correction has to take its log back too. If the log stayed, the till would hold
      // a record of a change that did not happen.
      expect(till.materials.hasLocalLogForReference('Stock count')).toBe(false);
      expect(await s.stockOf(rice.id)).toBe(1000);
      // Nobody waits for a sale's stock change: its refusal is told as a queued write's is.
      expect(heard.map(([w]) => w.kind)).toEqual(_what === 'a stock correction' ? ['stock'] : []);
    });

    // Row security hides a material from a member who lost every kitchen-stock right as if another
    // till had deleted it; their delete must not read as done while the material stands.
    it.each([
      ['made at once', false],
      ['queued offline and replayed', true],
    ])(
      'a delete by a stock keeper who lost every kitchen right, %s, is refused and the material stays',
      async (_how, queued) => {
        const { s, rice, till } = await staffTill({ 'items:view': true });
        await till.materials.list(s.businessId);
        // The right is lost after the till has read the list, so the device still shows the
        // material and lets the member ask for its deletion.
        await s.admin
          .from('staff_members')
          .update({ permissions: {} })
          .eq('business_id', s.businessId)
          .eq('name', 'Raju');
        const heard = refusals(till);
        if (queued) {
          till.online = false;
          await till.materials.delete(rice.id);
          till.online = true;
          await till.materials.flush();
          expect(heard).toEqual([[expect.objectContaining({ kind: 'materialDelete' }), '42501']]);
        } else {
          // The rejected promise is kept, because the same error is asked for its message again
          // below.
          const refused = till.materials.delete(rice.id);
          await expect(refused).rejects.toMatchObject({ code: '42501' });
          expect(till.materials.listLocal(s.businessId).map((m) => m.id)).toEqual([rice.id]);
          // The screen shows the refusal's message, worded in the language the till is in.
          for (const [language, told] of [
            ['en', 'This raw material was not deleted: this staff member may not change raw materials.'],
            ['hi', 'यह कच्चा माल हटाया नहीं गया: यह स्टाफ सदस्य कच्चा माल नहीं बदल सकता।'],
          ]) {
            // The language changes after the delete has failed, and the same error must then read
            // in the new language. Its message therefore has to be worded when it is read, not
            // when it is made.
            changeLanguage(language);
            try {
              await expect(refused).rejects.toThrow(told);
            } finally {
              // The language is shared by the whole program, so it is put back even if the
              // expectation fails.
              changeLanguage('en');
            }
          }
        }
        expect(await s.stockOf(rice.id)).toBe(1000);
      },
    );

    it("a captain's queued edit refused on replay is told once and kept unsent, and the sale behind it goes", async () => {
      const { s, rice, till } = await staffTill({ 'kot:create': true });
      // Stored ticket K1 sold one Rice Bowl of 100 g rice.
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const { data: kot } = await s.admin
        .from('kots')
        .select('id')
        .eq('business_id', s.businessId)
        .eq('kot_no', 'K1')
        .single();
      await s.admin.from('kot_items').insert({ kot_id: kot?.id, item_id: dish, name: 'Rice Bowl', qty: 1 });
      await till.materials.list(s.businessId);
      await till.recipes.listAllRecipes(s.businessId);

      till.online = false;
      await till.materials.upsert({ ...rice, name: 'Basmati', currentStock: 1500 });
      await till.engine.processKotDeduction(s.businessId, 'K1', [
        { itemId: dish, name: 'Rice Bowl', qty: 1 },
      ]);
      // Both queued writes show on the device: 1000 + 500 from the edit − 100 from the sale =
      // 1400.
      expect(till.materials.listLocal(s.businessId)[0]).toMatchObject({
        name: 'Basmati',
        currentStock: 1400,
      });
      till.online = true;
      const heard = refusals(till);
      await till.materials.flush();
      // The second flush would tell the refusal again if the entry were still treated as one to be
      // sent.
      await till.materials.flush();
      expect(heard).toEqual([[{ kind: 'material', name: 'Basmati' }, '42501']]);
      // The entry is marked and stays on the till, while pending() no longer counts it. A kept
      // entry and a waiting entry are thus two different things.
      expect(outbox(till)).toEqual([expect.objectContaining({ kind: 'upsert', refusedToUser: true })]);
      expect(till.materials.pending()).toBe(0);
      // Only the sale landed, 1000 − 100 = 900, so the refused edit ahead of it did not hold it
      // back.
      expect(await s.stockOf(rice.id)).toBe(900);
      // The device copy is the backend's again.
      expect(till.materials.listLocal(s.businessId)[0]).toMatchObject({ name: 'Rice', currentStock: 900 });
    });

    it("a captain's recipe write is refused at once and undone; one queued offline is told on replay and no longer waits", async () => {
      const { s, rice, till } = await staffTill({ 'kot:create': true });
      const dish = randomUUID();
      const owners = await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      await till.recipes.listAllRecipes(s.businessId);
      const heard = refusals(till);

      // Refused to the caller, as is the delete that follows. Afterwards the owner's recipe has to
      // be on the device again with its ingredient, not with the empty list of this save.
      await expect(
        till.recipes.saveRecipe({ businessId: s.businessId, itemId: dish, instructions: 'Boil' }, []),
      ).rejects.toMatchObject({ code: '42501' });
      await expect(till.recipes.deleteRecipe(owners.id, s.businessId)).rejects.toMatchObject({
        code: '42501',
      });
      expect(till.recipes.pending()).toBe(0);
      expect(till.recipes.getLocalRecipeForItem(s.businessId, dish)).toMatchObject({
        id: owners.id,
        ingredients: [expect.objectContaining({ rawMaterialId: rice.id })],
      });

      const other = randomUUID();
      till.online = false;
      await till.recipes.saveRecipe({ businessId: s.businessId, itemId: other }, []);
      till.online = true;
      await till.recipes.flush();
      await till.recipes.flush();
      expect(heard).toEqual([[{ kind: 'recipe' }, '42501']]);
      expect(till.recipes.pending()).toBe(0);
      // The refused recipe leaves the device copy, so no later sale is worked out from it. The
      // owner's recipe of the other dish is untouched.
      expect(till.recipes.getLocalRecipeForItem(s.businessId, other)).toBeNull();
      expect(till.recipes.getLocalRecipeForItem(s.businessId, dish)?.id).toBe(owners.id);
    });

    // A captain sells offline and saves a recipe, then is removed from the business: the backend
    // takes neither from them again, and the till holds the shop's only record of both.
    it.each([
      ['refused when they go up', false],
      ['held when the removal is found', true],
    ])('the writes of a member removed from the business: %s', async (_when, held) => {
      const { s, rice, till } = await staffTill({ 'kot:create': true });
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const { data: kot } = await s.admin
        .from('kots')
        .select('id')
        .eq('business_id', s.businessId)
        .eq('kot_no', 'K1')
        .single();
      await s.admin.from('kot_items').insert({ kot_id: kot?.id, item_id: dish, name: 'Rice Bowl', qty: 1 });
      await till.materials.list(s.businessId);
      await till.recipes.listAllRecipes(s.businessId);
      const captain = String(till.deps.userId());
      const other = randomUUID();

      till.online = false;
      await till.engine.processKotDeduction(s.businessId, 'K1', [
        { itemId: dish, name: 'Rice Bowl', qty: 1 },
      ]);
      await till.recipes.saveRecipe({ businessId: s.businessId, itemId: other }, []);
      // The sale shows on the device before the removal: 1000 − 100 = 900.
      expect(till.materials.listLocal(s.businessId)[0].currentStock).toBe(900);
      await s.admin.from('staff_members').delete().eq('user_id', captain);
      till.online = true;
      if (held) {
        // Marks the member's queued writes without sending them. The case that skips this reaches
        // the same state through the backend's refusals, and the expectations below are shared by
        // both.
        till.materials.holdWritesOf(s.businessId, captain);
        till.recipes.holdWritesOf(s.businessId, captain);
      }
      await till.materials.flush();
      await till.recipes.flush();

      const onTill = [
        ...outbox(till),
        ...(till.deps.store.getJSON<{ kind: string }[]>(RECIPE_OUTBOX_KEY) ?? []),
      ];
      // Both writes stay with their author's id and the mark, so the only record of them is not
      // lost, while the pending counts fall to 0.
      expect(onTill).toEqual([
        expect.objectContaining({ kind: 'stock', userId: captain, refusedToUser: true }),
        expect.objectContaining({ kind: 'save', userId: captain, refusedToUser: true }),
      ]);
      expect([till.materials.pending(captain), till.recipes.pending(captain)]).toEqual([0, 0]);
      // A held sale must not pass for a deduction already made, so its local log is gone as well.
      expect(till.materials.hasLocalLogForReference('KOT #K1')).toBe(false);

      // The owner signs in on that till: nothing is sent under their rights, the stock shown is the
      // backend's, the recipe is not there, and they are the ones to hear of both, once.
      till.deps = { ...till.deps, client: s.a.deps.client, userId: s.a.deps.userId };
      const owner = String(s.a.deps.userId());
      expect((await till.materials.list(s.businessId))[0].currentStock).toBe(1000);
      expect(await till.recipes.listAllRecipes(s.businessId)).toHaveLength(1);
      expect(till.recipes.getLocalRecipeForItem(s.businessId, other)).toBeNull();
      expect(await s.stockOf(rice.id)).toBe(1000);
      // Asked as the owner, each service lists the writes of this business that were refused to
      // somebody else.
      const told = [
        ...till.materials.refusedToOthers(s.businessId, owner),
        ...till.recipes.refusedToOthers(s.businessId, owner),
      ];
      expect(told.map((t) => t.write)).toEqual([{ kind: 'stock', reference: 'KOT #K1' }, { kind: 'recipe' }]);
      // The captain is not given their own writes as another's, and a different business id finds
      // nothing.
      expect(till.materials.refusedToOthers(s.businessId, captain)).toEqual([]);
      expect(till.materials.refusedToOthers(randomUUID(), owner)).toEqual([]);
      // Marked by sequence number, after which neither service lists these writes again. Without
      // the mark the owner would be told of them each time they are asked for.
      till.materials.markToldOwner(told.map((t) => t.seq));
      till.recipes.markToldOwner(told.map((t) => t.seq));
      expect([
        till.materials.refusedToOthers(s.businessId, owner),
        till.recipes.refusedToOthers(s.businessId, owner),
      ]).toEqual([[], []]);
    });

    // A stock keeper edits Rice offline and loses the right before the till is back: the edit is
    // kept unsent for good, so no recipe naming Rice may wait for it.
    it.each([
      ['the owner then names Rice in a recipe: it is stored', 'owner'],
      ['they had named Rice in a recipe: it is kept with the edit, not left waiting', 'keeper'],
    ])("a stock keeper's edit kept unsent, %s", async (_what, who) => {
      const { s, rice, till } = await staffTill({ 'items:view': true });
      await till.materials.list(s.businessId);
      const keeper = String(till.deps.userId());
      const dish = randomUUID();
      const riceRecipe = () =>
        till.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
          { rawMaterialId: rice.id, quantity: 100 },
        ]);

      till.online = false;
      await till.materials.upsert({ ...rice, name: 'Basmati' });
      // Only in the keeper's case is the recipe queued behind the edit while both are still
      // unsent, so the recipe depends on a write that will then be refused.
      if (who === 'keeper') await riceRecipe();
      // The member stays on the staff but may now only take orders, so the edit is refused when it
      // goes up.
      await s.admin
        .from('staff_members')
        .update({ permissions: { 'kot:create': true } })
        .eq('user_id', keeper);
      till.online = true;
      await till.materials.flush();
      await till.recipes.flush();
      expect(outbox(till)).toEqual([expect.objectContaining({ kind: 'upsert', refusedToUser: true })]);

      till.deps = { ...till.deps, client: s.a.deps.client, userId: s.a.deps.userId };
      const owner = String(s.a.deps.userId());
      // The owner saves online while an entry for the same material sits in the outbox. As that
      // entry will not be sent any more, the save must go straight through.
      if (who === 'owner') await riceRecipe();
      const stored = (await s.admin.from('recipes').select('item_id').eq('business_id', s.businessId)).data;
      const recipeOutbox = till.deps.store.getJSON<{ kind: string }[]>(RECIPE_OUTBOX_KEY) ?? [];
      if (who === 'owner') {
        expect(stored).toEqual([{ item_id: dish }]);
        expect(recipeOutbox).toEqual([]);
      } else {
        expect(stored).toEqual([]);
        // The recipe shares the fate of the edit it waited for: marked as refused and kept, so
        // that it does not count as pending with no chance of going.
        expect(recipeOutbox).toEqual([expect.objectContaining({ kind: 'save', refusedToUser: true })]);
        expect([till.materials.pending(keeper), till.recipes.pending(keeper)]).toEqual([0, 0]);
        expect(
          [
            ...till.materials.refusedToOthers(s.businessId, owner),
            ...till.recipes.refusedToOthers(s.businessId, owner),
          ].map((t) => t.write),
        ).toEqual([{ kind: 'material', name: 'Basmati' }, { kind: 'recipe' }]);
      }
    });

    it('refuses another business owner, whatever the procedure', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      // An owner with full rights, but over another business, so what is refused here is the reach
      // into this one.
      const stranger = await makeTill(backend, (await makeTestBusiness(backend)).ownerId);
      const calls = [
        stranger.deps.client.rpc('apply_stock_changes', deduct(s.businessId, rice.id)),
        stranger.deps.client.rpc('upsert_raw_material', {
          p_material: { id: rice.id, business_id: s.businessId, name: 'x' },
        }),
        stranger.deps.client.rpc('save_recipe', {
          p_recipe: { business_id: s.businessId, item_id: randomUUID() },
          p_ingredients: [],
        }),
        stranger.deps.client.rpc('delete_recipe', { p_id: randomUUID(), p_business_id: s.businessId }),
      ];
      for (const { error } of await Promise.all(calls)) expect(error?.code).toBe('42501');
      // Reading the table is not answered with an error: the rows are simply left out, so the
      // answer is an empty list.
      expect(
        await stranger.deps.client.from('raw_materials').select('id').eq('business_id', s.businessId),
      ).toMatchObject({
        data: [],
      });
      expect(await s.stockOf(rice.id)).toBe(1000);
    });
  });

  describe('recipe writes', () => {
    it('saves offline under a local id, overlays it, and stores it once under the backend id on return', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ costPerUnit: 0.2 }));
      const dish = randomUUID();
      s.a.online = false;
      // The caller gets a recipe with a local id at once, which is what the screen can work with
      // until the backend gives its own.
      const local = await s.a.recipes.saveRecipe(
        { businessId: s.businessId, itemId: dish, calculatedCost: 22 },
        [{ rawMaterialId: rice.id, quantity: 100, wastagePercentage: 10, costPerUnit: 0.2 }],
      );
      expect(local.id).toMatch(/^rec_\d+$/);
      const again = await s.a.recipes.saveRecipe(
        { businessId: s.businessId, itemId: dish, instructions: 'Boil' },
        [{ rawMaterialId: rice.id, quantity: 100, wastagePercentage: 10, costPerUnit: 0.2 }],
      );
      // The second save names no id and is still found by its dish. It joins the first one under
      // the same local id, so only one recipe goes up.
      expect(again.id).toBe(local.id);

      s.a.online = true;
      // The list read sends the queued save before it answers, so the recipe comes back under the
      // backend's id.
      const listed = await s.a.recipes.listAllRecipes(s.businessId);
      // One ingredient of 100 g at 0.2 with 10 % wastage costs 100 × 0.2 × 1.1 = 22. The
      // comparison allows for the floating-point tail of that product.
      expect(listed).toEqual([
        expect.objectContaining({ instructions: 'Boil', calculatedCost: expect.closeTo(22, 6) }),
      ]);
      expect(listed[0].id).not.toMatch(/^rec_/);
      const rows = (await s.admin.from('recipes').select('id').eq('business_id', s.businessId)).data;
      expect(rows).toEqual([{ id: listed[0].id }]);
      // The device copy has changed over to the backend's id too; a later edit sent under the
      // local id would name a recipe the backend does not know.
      expect(s.a.recipes.getLocalRecipeForItem(s.businessId, dish)?.id).toBe(listed[0].id);
    });

    // The last column says whether the save may pass the other user's entry. It has to wait only
    // where that entry writes a material the recipe itself names.
    it.each([
      [
        "another user's queued sale",
        (t: Till, rice: RawMaterial) =>
          t.materials.applyStockChanges(rice.businessId, [
            {
              log: {
                id: randomUUID(),
                businessId: rice.businessId,
                rawMaterialId: rice.id,
                changeType: 'kot_deduction',
                quantity: -10,
                referenceId: 'KOT #K9',
              },
            },
          ]),
        true,
      ],
      [
        "another user's queued recipe of another dish",
        (t: Till, rice: RawMaterial) =>
          t.recipes.saveRecipe({ businessId: rice.businessId, itemId: randomUUID() }, []).then(() => {}),
        true,
      ],
      [
        "another user's queued edit of a material the recipe names",
        (t: Till, rice: RawMaterial) => t.materials.upsert({ ...rice, name: 'Basmati' }).then(() => {}),
        false,
      ],
    ])('a recipe save waits only for the queued writes it needs: %s', async (_what, queueOther, stored) => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      // A cashier's writes wait on this till, queued under their name, while the owner signs in.
      const owner = s.a.deps.userId;
      // A queued write carries the id of the user signed in when it was made, so these entries are
      // not the owner's to send.
      s.a.deps.userId = () => 'cashier';
      s.a.online = false;
      await queueOther(s.a, rice);
      s.a.deps.userId = owner;
      s.a.online = true;

      const dish = randomUUID();
      const saved = await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const { data } = await s.admin
        .from('recipes')
        .select('id, recipe_ingredients(raw_material_id)')
        .eq('item_id', dish);
      // Where the save had to wait, nothing of it may be on the backend yet; where it went, the
      // ingredient has to be there with it.
      expect(data ?? []).toEqual(
        stored ? [{ id: saved.id, recipe_ingredients: [{ raw_material_id: rice.id }] }] : [],
      );
      const waiting = s.a.deps.store.getJSON<{ userId?: string }[]>(RECIPE_OUTBOX_KEY) ?? [];
      // Leaves the cashier's own entry out of the count, as one of the cases queues a recipe of
      // theirs too.
      expect(waiting.filter((e) => e.userId !== 'cashier')).toHaveLength(stored ? 0 : 1);
    });

    it("a recipe waiting for another user's queued material does not hold back the owner's recipes behind it", async () => {
      const s = await shop();
      const [rice, salt] = [
        await s.a.materials.upsert(s.material({ name: 'Rice' })),
        await s.a.materials.upsert(s.material({ name: 'Salt' })),
      ];
      const owner = s.a.deps.userId;
      s.a.deps.userId = () => 'cashier';
      s.a.online = false;
      await s.a.materials.upsert({ ...rice, name: 'Basmati' });
      s.a.deps.userId = owner;
      s.a.online = true;

      const [waits, goes] = [randomUUID(), randomUUID()];
      // The ids are given so that the two saves stay apart even if they fall within the same
      // millisecond.
      await s.a.recipes.saveRecipe({ id: 'rec_1', businessId: s.businessId, itemId: waits }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      await s.a.recipes.saveRecipe({ id: 'rec_2', businessId: s.businessId, itemId: goes }, [
        { rawMaterialId: salt.id, quantity: 5 },
      ]);
      await s.a.recipes.flush();

      const stored = (await s.admin.from('recipes').select('item_id').eq('business_id', s.businessId)).data;
      // The recipe that names Salt is stored although the one for Rice stands ahead of it in the
      // queue and still waits.
      expect(stored).toEqual([{ item_id: goes }]);
      const waiting = s.a.deps.store.getJSON<{ recipe?: { itemId: string } }[]>(RECIPE_OUTBOX_KEY) ?? [];
      expect(waiting.map((e) => e.recipe?.itemId)).toEqual([waits]);
    });

    it('a second first save of one dish on another till updates the same recipe', async () => {
      const s = await shop();
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish, instructions: 'A' }, []);
      // Till B has not seen A's recipe and sends no id, so the backend has to find the dish's
      // recipe by its item.
      await s.b.recipes.saveRecipe({ businessId: s.businessId, itemId: dish, instructions: 'B' }, []);
      const rows = (await s.admin.from('recipes').select('instructions').eq('business_id', s.businessId))
        .data;
      expect(rows).toEqual([{ instructions: 'B' }]);
      expect(await s.a.recipes.getRecipeForItem(s.businessId, dish)).toMatchObject({ instructions: 'B' });
    });

    // A builder that kept one dish's recipe while another dish was opened sent its id with that dish.
    it.each([
      ['sent at once', true],
      ['queued offline', false],
    ])(
      "a save naming another dish's recipe is refused and each dish keeps its own: %s",
      async (_what, online) => {
        const s = await shop();
        const rice = await s.a.materials.upsert(s.material());
        const [naan, tikka] = [randomUUID(), randomUUID()];
        const first = await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: naan }, [
          { rawMaterialId: rice.id, quantity: 100 },
        ]);
        const heard = refusals(s.a);
        s.a.online = online;
        // Carries the id of the first dish's recipe together with the second dish's item. Taken as
        // it stands, it would move the first recipe over to the other dish.
        const mixed = s.a.recipes.saveRecipe({ id: first.id, businessId: s.businessId, itemId: tikka }, [
          { rawMaterialId: rice.id, quantity: 40 },
        ]);
        if (online) await expect(mixed).rejects.toMatchObject({ code: '22023' });
        else {
          // Offline the save resolves, since it is only queued; the refusal comes with the replay
          // and is told instead of thrown.
          await mixed;
          s.a.online = true;
          await s.a.recipes.flush();
          expect(heard).toEqual([[{ kind: 'recipe' }, '22023']]);
        }
        expect(s.a.recipes.pending()).toBe(0);
        const stored = (await s.admin.from('recipes').select('id, item_id').eq('business_id', s.businessId))
          .data;
        expect(stored).toEqual([{ id: first.id, item_id: naan }]);
        // The device copy is back to the first dish's 100 g, and the second dish has no recipe on
        // it.
        expect(s.a.recipes.getLocalRecipeForItem(s.businessId, naan)).toMatchObject({
          id: first.id,
          ingredients: [expect.objectContaining({ quantity: 100 })],
        });
        expect(s.a.recipes.getLocalRecipeForItem(s.businessId, tikka)).toBeNull();
      },
    );

    describe('an edit made from an older version of the recipe', () => {
      /** Both tills open the dish's stored recipe; B saves its edit first. */
      async function bothOpen() {
        const s = await shop();
        const dish = randomUUID();
        await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish, instructions: 'First' }, []);
        const openedA = await s.a.recipes.getRecipeForItem(s.businessId, dish);
        const openedB = await s.b.recipes.getRecipeForItem(s.businessId, dish);
        // The edit sends along the updatedAt of the recipe it was opened from. This is how the
        // backend can see that someone else has saved the dish since.
        const edit = (r: typeof openedA, instructions: string) => ({
          id: r?.id,
          businessId: s.businessId,
          itemId: dish,
          instructions,
          updatedAt: r?.updatedAt,
        });
        const stored = async () =>
          (await s.admin.from('recipes').select('instructions').eq('item_id', dish)).data;
        return { s, dish, openedA, openedB, edit, stored };
      }

      it('is refused when another till saved the dish since it was opened, and the newer recipe stays', async () => {
        const { s, openedA, openedB, edit, stored } = await bothOpen();
        // Moves the stored recipe past the version that till A still holds, so A's edit is now
        // made from an older one.
        await s.b.recipes.saveRecipe(edit(openedB, 'From B'), []);
        await expect(s.a.recipes.saveRecipe(edit(openedA, 'From A'), [])).rejects.toMatchObject({
          code: '22023',
        });
        expect(s.a.recipes.pending()).toBe(0);
        expect(await stored()).toEqual([{ instructions: 'From B' }]);
      });

      it('queued offline, is told and dropped on replay instead of replacing the newer recipe', async () => {
        const { s, dish, openedA, openedB, edit, stored } = await bothOpen();
        const heard = refusals(s.a);
        s.a.online = false;
        await s.a.recipes.saveRecipe(edit(openedA, 'From A offline'), []);
        // A second offline edit opens the queued one and keeps the version it came from.
        const reopened = await s.a.recipes.getRecipeForItem(s.businessId, dish);
        // If the second offline edit took a newer mark than the recipe first opened, the replay
        // would look up to date and overwrite what B is about to save.
        await s.a.recipes.saveRecipe(edit(reopened, 'From A offline, again'), []);
        await s.b.recipes.saveRecipe(edit(openedB, 'From B'), []);
        s.a.online = true;
        await s.a.recipes.flush();
        expect(heard).toEqual([[{ kind: 'recipe' }, '22023']]);
        expect(s.a.recipes.pending()).toBe(0);
        expect(await stored()).toEqual([{ instructions: 'From B' }]);
        expect(s.a.recipes.getLocalRecipeForItem(s.businessId, dish)).toMatchObject({
          instructions: 'From B',
        });
      });

      it.each(['sent at once', 'queued offline and replayed'] as const)(
        'is refused when another till deleted the recipe since, which stays deleted; a new one is still made: %s',
        async (way) => {
          const { s, dish, openedA, openedB, edit, stored } = await bothOpen();
          const heard = refusals(s.a);
          // A function, so that the save can be made either before the other till's delete, to
          // wait in the queue, or after it.
          const save = () => s.a.recipes.saveRecipe(edit(openedA, 'From A'), []);
          if (way === 'queued offline and replayed') {
            s.a.online = false;
            await save();
          }
          await s.b.recipes.deleteRecipe(String(openedB?.id), s.businessId);
          if (way === 'sent at once') {
            await expect(save()).rejects.toMatchObject({
              code: '22023',
              message: expect.stringContaining('it was deleted on another device'),
            });
          } else {
            s.a.online = true;
            await s.a.recipes.flush();
            expect(heard).toEqual([[{ kind: 'recipe' }, '22023']]);
          }
          expect(s.a.recipes.pending()).toBe(0);
          expect(await stored()).toEqual([]);
          // Names neither an id nor a version, so it counts as a new recipe and may be made
          // although an earlier one of the dish was deleted.
          await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish, instructions: 'Anew' }, []);
          expect(await stored()).toEqual([{ instructions: 'Anew' }]);
        },
      );

      it.each([
        ['saved again online after its own save', async (t: Till) => t.recipes.flush()],
        [
          'saved again after its own save lost its answer',
          async (t: Till) => {
            t.fate = (url) => (url.includes('save_recipe') ? 'lose' : undefined);
          },
        ],
      ])('is stored when nobody else saved the dish: %s', async (_what, between) => {
        const { s, dish, openedA, edit, stored } = await bothOpen();
        await between(s.a);
        // In the lost-answer case this save is stored, but the till does not know it and keeps it
        // queued.
        await s.a.recipes.saveRecipe(edit(openedA, 'Second'), []);
        s.a.fate = () => undefined;
        const reopened = await s.a.recipes.getRecipeForItem(s.businessId, dish);
        // The version on the backend is by now the one this till wrote itself. The check must not
        // take that for another till's save, even where the answer to it was lost.
        await s.a.recipes.saveRecipe(edit(reopened, 'Third'), []);
        await s.a.recipes.flush();
        expect(s.a.recipes.pending()).toBe(0);
        expect(await stored()).toEqual([{ instructions: 'Third' }]);
      });
    });

    it('a queued recipe save refused for a check its figures break is told once and dropped, and the recipe writes behind it go', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      const heard = refusals(s.a);
      const [refused, behind] = [randomUUID(), randomUUID()];
      s.a.online = false;
      // A wastage below zero: the builder refuses it, the backend's check too, however often it is sent.
      // Local ids of their own: the service names a new recipe by the millisecond it was saved in.
      await s.a.recipes.saveRecipe({ id: 'rec_1', businessId: s.businessId, itemId: refused }, [
        { rawMaterialId: rice.id, quantity: 100, wastagePercentage: -5 },
      ]);
      await s.a.recipes.saveRecipe({ id: 'rec_2', businessId: s.businessId, itemId: behind }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      s.a.online = true;
      await s.a.recipes.flush();
      // The second flush shows that the refused save is really gone: were it still queued, it
      // would be refused and told again.
      await s.a.recipes.flush();

      expect(heard).toEqual([[{ kind: 'recipe' }, '23514']]);
      expect(s.a.recipes.pending()).toBe(0);
      const stored = (await s.admin.from('recipes').select('item_id').eq('business_id', s.businessId)).data;
      expect(stored).toEqual([{ item_id: behind }]);
      expect(s.a.recipes.getLocalRecipeForItem(s.businessId, refused)).toBeNull();
    });

    it('a sale made by a recipe saved offline is deducted once that recipe is stored, not before it', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      s.a.online = false;
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      await s.a.engine.processKotDeduction(s.businessId, 'K7', [{ itemId: dish, name: 'Rice Bowl', qty: 2 }]);
      // The ticket reached the backend by its own queue before the kitchen outbox went.
      const { data: kot } = await s.admin
        .from('kots')
        .insert({ business_id: s.businessId, kot_no: 'K7' })
        .select('id')
        .single();
      await s.admin.from('kot_items').insert({ kot_id: kot?.id, item_id: dish, name: 'Rice Bowl', qty: 2 });

      s.a.online = true;
      // The recipe is not stored yet, so this flush must pass the sale over. The backend measures
      // a ticket's deduction by its recipe, so the recipe has to be there first.
      await s.a.materials.flush();
      await s.a.recipes.flush();

      // The sale follows once the recipe is stored and takes 2 × 100 = 200, once.
      expect(await s.stockOf(rice.id)).toBe(800);
      expect([outbox(s.a), s.a.deps.store.getJSON(RECIPE_OUTBOX_KEY)]).toEqual([[], []]);
    });

    it('a held sale goes when its recipe is stored while a stock replay that passed it is still out', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      const { data: kot } = await s.admin
        .from('kots')
        .insert({ business_id: s.businessId, kot_no: 'K7' })
        .select('id')
        .single();
      await s.admin.from('kot_items').insert({ kot_id: kot?.id, item_id: dish, name: 'Rice Bowl', qty: 2 });
      s.a.online = false;
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      await s.a.engine.processKotDeduction(s.businessId, 'K7', [{ itemId: dish, name: 'Rice Bowl', qty: 2 }]);
      // A correction that depends on no recipe, queued behind the sale. It is the entry the stock
      // replay is busy with when the recipe lands.
      await s.a.materials.applyStockChanges(s.businessId, [
        {
          log: {
            id: randomUUID(),
            businessId: s.businessId,
            rawMaterialId: rice.id,
            changeType: 'adjustment',
            quantity: -10,
            referenceId: 'Stock count',
          },
        },
      ]);
      s.a.online = true;

      // The recipe replay runs and stores the recipe while the stock replay, past the sale, sends
      // the count behind it.
      const client = s.a.deps.client;
      // Runs the recipe replay to its end inside a stock request. Once the recipe is stored
      // nothing is pending there, so later stock requests go straight through.
      s.a.deps.client = new Proxy(client, {
        get(target, key) {
          if (key !== 'rpc') return Reflect.get(target, key);
          return async (fn: string, args: unknown) => {
            if (fn === 'apply_stock_changes' && s.a.recipes.pending() > 0) await s.a.recipes.flush();
            return target.rpc(fn, args as never);
          };
        },
      });
      await s.a.materials.flush();

      // The sale's 200 and the correction's 10 have both gone, 1000 − 210 = 790, although only one
      // flush was asked for and it had already passed the sale. A further round has to pick it up.
      expect(await s.stockOf(rice.id)).toBe(790);
      expect([outbox(s.a), s.a.deps.store.getJSON(RECIPE_OUTBOX_KEY)]).toEqual([[], []]);
    });

    it('replays asked for as a round ends never send one entry twice at once', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      s.a.online = false;
      const change = (quantity: number): StockChange[] => [
        {
          log: {
            id: randomUUID(),
            businessId: s.businessId,
            rawMaterialId: rice.id,
            changeType: 'adjustment',
            quantity,
            referenceId: 'Stock count',
          },
        },
      ];
      await s.a.materials.applyStockChanges(s.businessId, change(-10));
      await s.a.materials.applyStockChanges(s.businessId, change(-20));
      s.a.online = true;

      // How many stock requests are out at this moment, the highest such number seen, and the
      // number of calls so far.
      let out = 0;
      let most = 0;
      let calls = 0;
      const client = s.a.deps.client;
      s.a.deps.client = new Proxy(client, {
        get(target, key) {
          if (key !== 'rpc') return Reflect.get(target, key);
          return async (fn: string, args: unknown) => {
            // The second change waits the first round out, as a sale waits for its order.
            calls += 1;
            // The second call is answered as not stored without reaching the backend, so its entry
            // is still in the queue when the round ends.
            if (calls === 2) return { data: null, error: { code: 'P0002', message: 'not stored' } };
            out += 1;
            most = Math.max(most, out);
            try {
              // Awaited inside the try, so that the count goes down only when the answer is there
              // and requests that overlap are really seen.
              return await target.rpc(fn, args as never);
            } finally {
              out -= 1;
            }
          };
        },
      });
      // Two more replays are asked for just as the first round ends, before it looks again.
      const info = s.a.deps.log.info;
      let asked = false;
      const later: Promise<void>[] = [];
      // The log line is used as the signal that the round has ended; only the first one counts.
      // The two flushes start in a microtask, after the code that logged has gone on to its next
      // pause.
      s.a.deps.log = {
        ...s.a.deps.log,
        info: (message: string) => {
          info(message);
          if (asked) return;
          asked = true;
          queueMicrotask(() => later.push(s.a.materials.flush(), s.a.materials.flush()));
        },
      };
      await s.a.materials.flush();
      await Promise.all(later);

      // Two rounds that each took the waiting entry would have shown 2 here. The stock by itself
      // would not show it, as a repeated change is counted once: 1000 − 10 − 20 = 970.
      expect(most).toBe(1);
      expect(await s.stockOf(rice.id)).toBe(970);
      expect(outbox(s.a)).toEqual([]);
    });

    it('a sale made offline before its recipe was changed takes what that recipe asked', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material());
      const { data: item } = await s.admin
        .from('items')
        .insert({ business_id: s.businessId, name: 'Rice Bowl' })
        .select('id')
        .single();
      const dish = String(item?.id);
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100 },
      ]);
      const opened = await s.a.recipes.getRecipeForItem(s.businessId, dish);
      const { data: kot } = await s.admin
        .from('kots')
        .insert({ business_id: s.businessId, kot_no: 'K7' })
        .select('id')
        .single();
      await s.admin.from('kot_items').insert({ kot_id: kot?.id, item_id: dish, name: 'Rice Bowl', qty: 2 });
      s.a.online = false;
      // Worked out by the recipe as it is now, 2 × 100 = 200 g, and queued before the recipe is
      // changed.
      await s.a.engine.processKotDeduction(s.businessId, 'K7', [{ itemId: dish, name: 'Rice Bowl', qty: 2 }]);
      // The owner halves the rice afterwards, still offline: the plates sold were cooked the old way.
      await s.a.recipes.saveRecipe(
        { id: opened?.id, businessId: s.businessId, itemId: dish, updatedAt: opened?.updatedAt },
        [{ rawMaterialId: rice.id, quantity: 50 }],
      );

      s.a.online = true;
      await s.a.materials.flush();
      await s.a.recipes.flush();

      // The sale keeps its 200 and leaves 800. Measured by the changed recipe it would have taken
      // 2 × 50 and left 900, so here the sale has to land before the recipe does, the reverse of a
      // sale made by a recipe not yet stored.
      expect(await s.stockOf(rice.id)).toBe(800);
      expect([outbox(s.a), s.a.deps.store.getJSON(RECIPE_OUTBOX_KEY)]).toEqual([[], []]);
    });

    it('a delete that cannot reach the backend stays queued and removes the recipe there later', async () => {
      const s = await shop();
      const dish = randomUUID();
      const saved = await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, []);
      s.a.fate = (url) => (url.includes('delete_recipe') ? errorAnswer(503, 'XX000') : undefined);
      // Reports success although the backend could not take the delete: the recipe disappears from
      // the till's list at once, while its row is still stored.
      expect(await s.a.recipes.deleteRecipe(saved.id, s.businessId)).toBe(true);
      expect(await s.a.recipes.listAllRecipes(s.businessId)).toEqual([]);
      expect((await s.admin.from('recipes').select('id').eq('business_id', s.businessId)).data).toHaveLength(
        1,
      );

      s.a.fate = () => undefined;
      await s.a.recipes.flush();
      expect((await s.admin.from('recipes').select('id').eq('business_id', s.businessId)).data).toEqual([]);
    });

    it('reads an ingredient of a deleted material as "Raw Material" at no cost, and costs the rest', async () => {
      const s = await shop();
      const rice = await s.a.materials.upsert(s.material({ costPerUnit: 0.2 }));
      const salt = await s.a.materials.upsert(s.material({ name: 'Salt', costPerUnit: 1 }));
      const dish = randomUUID();
      await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: dish }, [
        { rawMaterialId: rice.id, quantity: 100, wastagePercentage: 10 },
        { rawMaterialId: salt.id, quantity: 5 },
      ]);
      await s.a.materials.delete(salt.id);
      const recipe = await s.a.recipes.getRecipeForItem(s.businessId, dish);
      // Rice costs 100 × 0.2 × 1.1 = 22. The salt's 5 × 1 falls away with its material, but the
      // ingredient itself stays in the recipe, so the total is 22 and not 27.
      expect(recipe?.ingredients.map((i) => [i.rawMaterialName, i.unit, i.totalCost])).toEqual([
        ['Rice', 'grams', expect.closeTo(22, 6)],
        ['Raw Material', 'grams', 0],
      ]);
      expect(recipe?.calculatedCost).toBeCloseTo(22, 6);
    });
  });

  // A hosted project answers one read with its first 1,000 rows and no word of the rest.
  describe('a kitchen past the backend row cap', () => {
    it('lists every material by name and every recipe, and keeps them as the device copy', async () => {
      const s = await shop();
      // More than one answer of 1,000 rows can hold, so a single read cannot return them all.
      const n = 1500;
      // The names run downwards from M01500 to M00001, so the order they are stored in is the
      // reverse of the one expected back. The leading zeros make the order of the texts the same
      // as that of the numbers.
      const materials = Array.from({ length: n }, (_, i) => ({
        business_id: s.businessId,
        name: `M${String(n - i).padStart(5, '0')}`,
      }));
      const recipes = Array.from({ length: n }, () => ({ business_id: s.businessId, item_id: randomUUID() }));
      expect((await s.admin.from('raw_materials').insert(materials)).error).toBeNull();
      expect((await s.admin.from('recipes').insert(recipes)).error).toBeNull();
      process.env.VESK_REST_MAX_ROWS = '1000';
      try {
        const names = (await s.a.materials.list(s.businessId)).map((m) => m.name);
        expect(names).toEqual(materials.map((m) => m.name).reverse());
        expect((await s.a.recipes.listAllRecipes(s.businessId)).length).toBe(n);
      } finally {
        // The cap is set for the whole process and has to be lifted even after a failure, or it
        // would apply to the cases that follow.
        delete process.env.VESK_REST_MAX_ROWS;
      }
      s.a.online = false;
      // The device copy has to be complete as well; one that kept only the first answer would hide
      // a third of the kitchen once the till is offline.
      expect(s.a.materials.listLocal(s.businessId)).toHaveLength(n);
      expect(await s.a.recipes.listAllRecipes(s.businessId)).toHaveLength(n);
    });
  });

  // An empty list served for one never read reads as a kitchen with no stock kept or no dish costed,
  // and the manager adds them all again.
  describe('a list read that fails', () => {
    const lists = {
      materials: (till: Till, businessId: string) => till.materials.list(businessId),
      recipes: (till: Till, businessId: string) => till.recipes.listAllRecipes(businessId),
    };

    it.each([
      ['materials', 'never read here', 'fails'],
      ['materials', 'read only for another business', 'fails'],
      ['materials', 'read once and emptied since', 'serves'],
      ['recipes', 'never read here', 'fails'],
      ['recipes', 'read only for another business', 'fails'],
      ['recipes', 'read once and emptied since', 'serves'],
    ] as const)('of %s %s %s', async (kind, history, outcome) => {
      const s = await shop();
      const other = await makeTestBusiness(backend, s.ownerId);
      const list = lists[kind];
      if (history === 'read only for another business') {
        // Gives the device a filled copy, but of the other business. That must not count as having
        // read this one.
        const m = await s.a.materials.upsert(makeMaterial({ businessId: other.businessId }));
        await s.a.recipes.saveRecipe({ businessId: other.businessId, itemId: randomUUID() }, [
          { rawMaterialId: m.id, quantity: 1 },
        ]);
        await list(s.a, other.businessId);
      }
      // Here an empty list is the truth: the business was read and then lost its only material and
      // recipe, so the device may answer with [].
      if (history === 'read once and emptied since') {
        const m = await s.a.materials.upsert(s.material());
        const r = await s.a.recipes.saveRecipe({ businessId: s.businessId, itemId: randomUUID() }, [
          { rawMaterialId: m.id, quantity: 1 },
        ]);
        await list(s.a, s.businessId);
        await s.a.recipes.deleteRecipe(r.id, s.businessId);
        await s.a.materials.delete(m.id);
      }
      // No request gets an answer from now on, so only what the device knows can be served.
      s.a.fate = () => 'drop';
      const listed = list(s.a, s.businessId);
      // The empty list is served only where this business had been read before. In the other cases
      // the failure itself has to reach the caller, so that an unread kitchen does not look like
      // an empty one.
      if (outcome === 'serves') expect(await listed).toEqual([]);
      else await expect(listed).rejects.toThrow('fetch failed');
    });
  });
});
