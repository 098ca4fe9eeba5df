/*
 * Runs the recipe suggestion function end to end on each test database, from a client's call to
 * the answer. A small HTTP server in this process plays the configured AI service: a case sets
 * `fakeReply`, points RECIPE_AI_URL at the server and then asks. Cases that leave the address
 * unset are answered from the built-in dish table. The last group goes through the renderer's
 * service instead and checks the message the owner gets to read.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  makeClient,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../backend/testing';
import {
  createRecipeAiService,
  EMPTY_MESSAGE,
  OFFLINE_MESSAGE,
} from '../../../src/features/recipes/services/recipeAiService';
import { DISHES } from './dishes';
import { fitToTarget } from './index';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('recipe suggestions on %s', (target) => {
  let backend: TestBackend;
  let fake: Server;
  // Either the reply itself or a function that makes it from the parsed request, which lets a case
  // record or count what was forwarded. It is read at each request, so it must be set before
  // asking.
  let fakeReply: unknown;
  let fakeUrl: string;

  beforeAll(async () => {
    backend = await startTestBackend(target);
    fake = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        res.setHeader('content-type', 'application/json');
        // A text reply is encoded as well, so '<html>' arrives as valid JSON of the wrong shape,
        // not as a parse failure.
        res.end(JSON.stringify(typeof fakeReply === 'function' ? fakeReply(JSON.parse(body)) : fakeReply));
      });
    });
    // Port 0 lets the system pick a free one, which is why the address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/recipe`;
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
    await new Promise((resolve) => fake?.close(resolve));
  });
  // These settings live in the process and would leak into later cases: a leftover address would
  // take the built-in table out of play, a leftover limit could refuse their calls.
  afterEach(() => {
    delete process.env.RECIPE_AI_URL;
    delete process.env.VESK_RECIPE_PER_USER_PER_MINUTE;
  });

  // The default client is made anew for each call. A case that needs several calls by one user has
  // to pass its own client.
  const ask = (body: Record<string, unknown>, client = makeUserClient(backend).client) =>
    client.functions.invoke('generate-recipe', { body });

  // Works the cost out independently of the function under test: 150 g of rice at 120 per kg with
  // 5 % wastage give 150 × 1.05 × 0.12 = 18.9. A conversion factor below 1 counts as 1, which
  // avoids dividing by zero.
  const portionCost = (
    ingredients: {
      quantity: number;
      wastagePercentage: number;
      estimatedCostPerUnit: number;
      conversionFactor: number;
    }[],
  ) =>
    ingredients.reduce(
      (s, i) =>
        s +
        i.quantity *
          (1 + i.wastagePercentage / 100) *
          (i.estimatedCostPerUnit / Math.max(1, i.conversionFactor)),
      0,
    );

  describe('recipe suggestions from the built-in table', () => {
    // The three names cover spaces and capitals, a keyword inside a longer name, and capitals
    // alone. Unscaled, veg biryani costs about 44.4 and paneer tikka about 74.2, so a target of 40
    // forces both portions down.
    it.each([
      ['  Veg Biryani ', 'veg biryani'],
      ['Hyderabadi Dum Biryani', 'veg biryani'],
      ['PANEER TIKKA', 'paneer tikka'],
    ])('%j answers the %s recipe within the target', async (dishName, key) => {
      const { data, error } = await ask({ dishName, sellingPrice: 250, targetFoodCost: 40 });
      expect(error).toBeNull();
      expect(data.ingredients.map((i: { name: string }) => i.name)).toEqual(
        DISHES[key].ingredients.map((i) => i.name),
      );
      // The extra 0.01 leaves room for rounding.
      expect(portionCost(data.ingredients)).toBeLessThanOrEqual(40.01);
      expect(data.instructions).toMatch(/^1\. /);
    });

    it('answers no ingredients for an unknown dish, and refuses a caller without a session', async () => {
      expect((await ask({ dishName: 'Moon Rock Soup', targetFoodCost: 50 })).data).toEqual({
        instructions: '',
        ingredients: [],
      });
      const anonymous = await ask({ dishName: 'Veg Biryani' }, makeClient(backend));
      expect(anonymous.error).toBeTruthy();
      expect(await anonymous.error.context.json()).toEqual({ error: 'Please sign in again.' });
    });

    it('keeps pieces whole when it scales a portion down', () => {
      // The two eggs alone cost 14, above the target of 10, so the target cannot be met here. The
      // case checks that the count stays at 2 while the weighed onion still shrinks.
      const scaled = fitToTarget(DISHES['egg curry'], 10);
      expect(scaled.ingredients.find((i) => i.name === 'Egg')?.quantity).toBe(2);
      expect(scaled.ingredients.find((i) => i.name === 'Onion')?.quantity).toBeLessThan(60);
    });
  });

  describe('recipe suggestions from the configured service', () => {
    // The reply's ingredient has only a name, quantity and unit, so the cost fields may be absent;
    // the unknown `extra` must not reach the caller.
    it('forwards the request and passes on a reply of the recipe shape', async () => {
      process.env.RECIPE_AI_URL = fakeUrl;
      let seen: unknown;
      fakeReply = (body: unknown) => {
        seen = body;
        return {
          instructions: 'Boil',
          ingredients: [{ name: 'Rice', quantity: 100, unit: 'grams' }],
          extra: 'dropped',
        };
      };
      const { data } = await ask({ dishName: 'Khichdi', sellingPrice: 120, targetFoodCost: 30 });
      expect(seen).toEqual({ dishName: 'Khichdi', sellingPrice: 120, targetFoodCost: 30 });
      expect(data).toEqual({
        instructions: 'Boil',
        ingredients: [{ name: 'Rice', quantity: 100, unit: 'grams' }],
      });
    });

    // In the numeric cases the bad figure is spread in last, over an otherwise valid ingredient,
    // so each reply has a single thing wrong with it.
    it.each<[string, unknown]>([
      ['no instructions', { ingredients: [] }],
      ['a quantity that is text', { instructions: '', ingredients: [{ name: 'Rice', quantity: '100' }] }],
      ['an ingredient without a name', { instructions: '', ingredients: [{ quantity: 1 }] }],
      ['a page instead of a recipe', '<html>'],
      ...(
        [
          ['a quantity below zero', { quantity: -100 }],
          ['a cost below zero', { estimatedCostPerUnit: -120 }],
          ['a conversion factor of zero', { conversionFactor: 0 }],
          ['a conversion factor below zero', { conversionFactor: -1000 }],
          ['a wastage below zero', { wastagePercentage: -20 }],
        ] as const
      ).map(([what, figure]): [string, unknown] => [
        what,
        { instructions: 'Boil', ingredients: [{ name: 'Rice', quantity: 100, unit: 'grams', ...figure }] },
      ]),
    ])('refuses a reply with %s', async (_what, reply) => {
      process.env.RECIPE_AI_URL = fakeUrl;
      fakeReply = reply;
      const { error } = await ask({ dishName: 'Khichdi', targetFoodCost: 30 });
      expect(await error.context.json()).toEqual({
        error: 'The AI recipe service answered in an unexpected form.',
      });
    });
  });

  describe('how often suggestions may be asked', () => {
    let own: TestBackend;
    beforeAll(async () => {
      own = await startTestBackend(target);
    }, 60_000);
    afterAll(async () => {
      await own?.stop();
    });

    it('refuses one user over the limit with the seconds to wait, while another is still served', async () => {
      process.env.RECIPE_AI_URL = fakeUrl;
      process.env.VESK_RECIPE_PER_USER_PER_MINUTE = '2';
      let forwarded = 0;
      fakeReply = () => {
        forwarded += 1;
        return { instructions: 'Boil', ingredients: [{ name: 'Rice', quantity: 100 }] };
      };
      const one = makeUserClient(own).client;
      const other = makeUserClient(own).client;
      // Reduces a call to status, wait and message. A success has no error and so no response to
      // read, which counts as 200.
      const statusOf = async (client: typeof one) => {
        const { error } = await ask({ dishName: 'Khichdi', targetFoodCost: 30 }, client);
        const res = (error as { context?: Response } | null)?.context;
        return {
          status: res?.status ?? 200,
          retry: res?.headers.get('retry-after') ?? null,
          text: res ? (await res.json()).error : null,
        };
      };
      // The calls run one after the other and use up the limit of 2, so the next one by the same
      // user must be refused.
      expect([(await statusOf(one)).status, (await statusOf(one)).status]).toEqual([200, 200]);
      const refused = await statusOf(one);
      expect(refused.status).toBe(429);
      expect(Number(refused.retry)).toBeGreaterThan(0);
      expect(refused.text).toBe(
        `Too many recipe suggestions asked just now, try again in ${refused.retry} s`,
      );
      expect((await statusOf(other)).status).toBe(200);
      // Two calls by the first user and one by the other; the refused call never reached the
      // service.
      expect(forwarded).toBe(3);
    });
  });

  describe('the renderer side of suggestions', () => {
    // Passing undefined as the client still yields a signed-in one, which the offline case uses to
    // change only `online`.
    const service = (client = makeUserClient(backend).client, online = true) =>
      createRecipeAiService(() => ({ client, isWebViewOnline: () => online, log: { error: () => {} } }));

    // Each row holds a function because the table is built before `beforeAll` has started the
    // backend. The unknown dish is what makes the built-in answer empty.
    it.each([
      ['offline', () => service(undefined, false), OFFLINE_MESSAGE],
      ['an empty reply', () => service(), EMPTY_MESSAGE],
      [
        'an unreachable function',
        () => service(makeClient({ ...backend, url: 'http://127.0.0.1:9' })),
        'Could not reach the AI recipe service. This needs an internet connection and can take a minute — please try again.',
      ],
    ])('%s is refused with its message', async (_what, make, message) => {
      await expect(make().generateRecipe('Moon Rock Soup', undefined, 250, 70)).rejects.toThrow(message);
    });

    // The setup is a function for the same reason: `fakeUrl` has no value yet when the rows are
    // built.
    it.each<[string, () => void, number, string | RegExp]>([
      [
        'a service reply of another shape',
        () => {
          process.env.RECIPE_AI_URL = fakeUrl;
          fakeReply = '<html>';
        },
        0,
        'The AI recipe service answered in an unexpected form.',
      ],
      [
        'a suggestion over the limit',
        () => {
          process.env.VESK_RECIPE_PER_USER_PER_MINUTE = '1';
        },
        1,
        /^Too many recipe suggestions asked just now, try again in \d+ s$/,
      ],
    ])('tells the owner why the backend refused: %s', async (_what, setUp, askedFirst, message) => {
      setUp();
      const s = service();
      // One service, and so one user, makes all the calls: with a limit of 1, the single call here
      // succeeds and the next is refused.
      for (let n = 0; n < askedFirst; n += 1) await s.generateRecipe('Veg Biryani', undefined, 250, 70);
      await expect(s.generateRecipe('Veg Biryani', undefined, 250, 70)).rejects.toThrow(message);
    });
  });
});
