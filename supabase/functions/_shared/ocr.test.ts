/*
 * Tests the picture-reading function at three depths. The parsers `itemsFromText` and `uploadPath`
 * are called directly, and `handleOcr` is called once with a stubbed `Deno` global. The remaining
 * tests go through a started backend, once per test target, with a small HTTP server standing in
 * for the outside reader. Those tests choose reader and limits through `process.env` and look in
 * `asked` to see what reached that server, so both are reset after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createCanvas } from '@napi-rs/canvas';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../../../backend/testing';
import { createMenuImportService } from '../../../src/features/items/imports/menuImportService';
import { handleOcr, itemsFromText, NOT_SET_UP, uploadPath } from './ocr';

describe('reading lines', () => {
  // Three trailing numbers make a bill line, and its last one, the amount, is dropped: "Toor Dal 2
  // 120 240" gives stock 2 and purchasePrice 120. With more numbers the extra ones stay in the
  // name, so "Dolo 650 10 2.5 25" keeps 650 there. Grouping commas are removed before conversion,
  // so 1,20,000 becomes 120000.
  it.each([
    ['Masala Dosa 80', { name: 'Masala Dosa', price: 80 }],
    ['Filter Coffee ..... ₹30', { name: 'Filter Coffee', price: 30 }],
    ['Paneer Tikka - Rs. 220/-', { name: 'Paneer Tikka', price: 220 }],
    ['Toor Dal 2 120 240', { name: 'Toor Dal', stock: 2, purchasePrice: 120 }],
    ['Dolo 650 10 2.5 25', { name: 'Dolo 650', stock: 10, purchasePrice: 2.5 }],
    ['Paneer Butter Masala 1,250', { name: 'Paneer Butter Masala', price: 1250 }],
    ['Veg Thali ₹1,200.50', { name: 'Veg Thali', price: 1200.5 }],
    ['Basmati Rice 25kg 10 1,200 12,000', { name: 'Basmati Rice 25kg', stock: 10, purchasePrice: 1200 }],
    ['Ghee 15 Ltr Tin 2 1,20,000 2,40,000', { name: 'Ghee 15 Ltr Tin', stock: 2, purchasePrice: 120000 }],
  ])('%s', (line, item) => {
    expect(itemsFromText(line)).toEqual([item]);
  });

  // "120 150" fails because both patterns want a letter in the name; "MENU" and "South Indian"
  // fail because they hold no number.
  it('skips lines without a price or without a name', () => {
    expect(itemsFromText('MENU\n\n120 150\nSouth Indian\n')).toEqual([]);
  });

  it.each([
    [
      'another backend',
      'http://elsewhere.test/storage/v1/object/public/menu-uploads/0b6f1c1e-0000-4000-8000-000000000001/a.jpg',
    ],
    [
      'another bucket',
      'http://127.0.0.1:9/storage/v1/object/public/business-media/0b6f1c1e-0000-4000-8000-000000000001/a.jpg',
    ],
    ['no business folder', 'http://127.0.0.1:9/storage/v1/object/public/menu-uploads/a.jpg'],
    [
      'a climb out',
      'http://127.0.0.1:9/storage/v1/object/public/menu-uploads/0b6f1c1e-0000-4000-8000-000000000001/../x.jpg',
    ],
    ['no text', 42],
  ])('refuses an address in %s', (_name, address) => {
    expect(uploadPath(address, 'http://127.0.0.1:9')).toBeNull();
  });
});

describe('on a hosted project', () => {
  // The stub makes `env` answer undefined for every setting and also marks the project as hosted,
  // so no provider is chosen. That refusal comes before the call is counted, which is why this
  // test needs no database.
  it('refuses when no reader is set up, rather than answer nothing', async () => {
    const g = globalThis as { Deno?: unknown };
    g.Deno = { env: { get: () => undefined } };
    try {
      // `signedInUser` decodes only the middle part of the token, so `h` and `s` are mere filler.
      const claims = btoa(JSON.stringify({ role: 'authenticated', sub: 'u1' }));
      const res = await handleOcr(
        new Request('http://fn/menu-ocr', {
          method: 'POST',
          headers: { authorization: `Bearer h.${claims}.s` },
          body: JSON.stringify({ imageUrls: ['x'] }),
        }),
        'menu',
      );
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: NOT_SET_UP });
    } finally {
      // `env` asks `Deno` before anything else, so a stub left behind would hide the `process.env`
      // settings of later tests.
      delete g.Deno;
    }
  });
});

describe.each(testTargets())('the text-reading functions against the backend on %s', (target) => {
  let backend: TestBackend;
  let fake: Server;
  let fakeUrl: string;
  // Empty before the first test too, not only after each: whichever test runs first reads it.
  let asked: unknown[] = [];
  beforeAll(async () => {
    backend = await startTestBackend(target);
    // Gives the same answer whatever the picture shows, so a row named Rava Idli can only have
    // come from here.
    fake = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        asked.push({ body: JSON.parse(body), auth: req.headers.authorization });
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ items: [{ name: 'Rava Idli', price: 60 }], supplier: 'Fake Foods' }));
      });
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
    fakeUrl = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/read`;
  }, 60_000);
  afterAll(async () => {
    await backend?.stop();
    await new Promise((resolve) => fake?.close(resolve));
  });
  afterEach(() => {
    delete process.env.OCR_PROVIDER;
    delete process.env.OCR_HTTP_URL;
    delete process.env.OCR_HTTP_KEY;
    delete process.env.VESK_OCR_PER_USER_PER_MINUTE;
    delete process.env.VESK_OCR_PER_MINUTE;
    asked = [];
  });

  // Baselines are 52 pixels apart, starting at 50: four lines give a height of 268 with the last
  // baseline at 206. The white fill matters because a new canvas is transparent.
  function menuPicture(lines: string[]): string {
    const canvas = createCanvas(640, 60 + lines.length * 52);
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = '#000';
    g.font = '30px sans-serif';
    lines.forEach((t, i) => {
      g.fillText(t, 24, 50 + i * 52);
    });
    return `data:image/png;base64,${canvas.toBuffer('image/png').toString('base64')}`;
  }

  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    return { ...business, owner, service: createMenuImportService(() => owner) };
  }

  // Runs upload, read-back, recognition and parsing for real. The longer timeout leaves room for
  // the tesseract worker, which is started anew for each request.
  it('reads a rendered menu picture on this machine into four review rows', async () => {
    const s = await shop();
    const picture = menuPicture(['Masala Dosa 80', 'Idli Sambar 45', 'Filter Coffee 30', 'Vada 25']);
    const rows = await s.service.importFromImages([picture], s.businessId, 'restaurant');
    expect(rows.map((r) => [r.name, r.price])).toEqual([
      ['Masala Dosa', 80],
      ['Idli Sambar', 45],
      ['Filter Coffee', 30],
      ['Vada', 25],
    ]);
  }, 60_000);

  it('with the http reader, sends the addresses and kind to the service and uses its answer', async () => {
    process.env.OCR_PROVIDER = 'http';
    process.env.OCR_HTTP_URL = fakeUrl;
    process.env.OCR_HTTP_KEY = 'vision-key';
    const s = await shop();
    const rows = await s.service.importFromImages([menuPicture(['Tea 10'])], s.businessId, 'grocery');
    expect(rows.map((r) => [r.name, r.price, r.supplier])).toEqual([['Rava Idli', 60, 'Fake Foods']]);
    expect(asked).toHaveLength(1);
    const [call] = asked as { body: { imageUrls: string[]; kind: string }; auth: string }[];
    expect(call.body.kind).toBe('grocery');
    // The picture went in as a data URL, but the outside service receives the address of the
    // uploaded copy in the business's folder.
    expect(call.body.imageUrls[0]).toContain(`/storage/v1/object/public/menu-uploads/${s.businessId}/`);
    expect(call.auth).toBe('Bearer vision-key');
  });

  it("refuses addresses outside the bucket or another business's pictures with 400, fetching none", async () => {
    process.env.OCR_PROVIDER = 'http';
    process.env.OCR_HTTP_URL = fakeUrl;
    const s = await shop();
    const other = await shop();
    const bytes = new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' });
    const theirs = `${other.businessId}/1_x.png`;
    await other.owner.storage.from('menu-uploads').upload(theirs, bytes);
    const theirUrl = other.owner.storage.from('menu-uploads').getPublicUrl(theirs).data.publicUrl;
    // The first address fails the prefix check. The second is well formed and is refused only when
    // storage is read as the caller. The empty list and the list of six break the 1 to 5 rule.
    // Four calls also stay under the default of 6 per user and minute.
    for (const imageUrls of [['http://127.0.0.1:9/elsewhere.png'], [theirUrl], [], Array(6).fill(theirUrl)]) {
      const { error } = await s.owner.functions.invoke('menu-ocr', { body: { imageUrls } });
      expect((error as { context?: Response })?.context?.status).toBe(400);
    }
    expect(asked).toEqual([]);
    const stranger = await makeUserClient(backend).client.functions.invoke('menu-ocr', {
      body: { imageUrls: [theirUrl] },
    });
    expect((stranger.error as { context?: Response })?.context?.status).toBe(400);
  });

  it('limits how often one user has pictures read, per minute, without holding up another user', async () => {
    process.env.OCR_PROVIDER = 'http';
    process.env.OCR_HTTP_URL = fakeUrl;
    process.env.VESK_OCR_PER_USER_PER_MINUTE = '2';
    const s = await shop();
    const other = await shop();
    const statusOf = async (client: typeof s.owner) => {
      // Calls are counted before the body is checked, so an empty list tests the limit without
      // reading a picture: 400 means the call was let through, 429 that it was refused.
      const { error } = await client.functions.invoke('menu-ocr', { body: { imageUrls: [] } });
      const res = (error as { context?: Response })?.context;
      return { status: res?.status, retry: res?.headers.get('retry-after') ?? null };
    };
    expect([(await statusOf(s.owner)).status, (await statusOf(s.owner)).status]).toEqual([400, 400]);
    const refused = await statusOf(s.owner);
    expect(refused.status).toBe(429);
    // A missing header would be null, which converts to 0 and fails here too.
    expect(Number(refused.retry)).toBeGreaterThan(0);
    expect((await statusOf(other.owner)).status).toBe(400);
    expect(asked).toEqual([]);
  });

  // The number is how many readings must succeed first: with a limit of 1, one passes and the next
  // is refused. That message ends in a varying number of seconds, so only its start is matched.
  it.each<[string, Record<string, string>, number, string | RegExp]>([
    ['a reader not set up', { OCR_PROVIDER: 'http' }, 0, NOT_SET_UP],
    [
      'a reading over the limit',
      { VESK_OCR_PER_USER_PER_MINUTE: '1' },
      1,
      /^Too many pictures read just now/,
    ],
  ])(
    'tells the shop why the backend refused: %s',
    async (_name, settings, readFirst, expected) => {
      Object.assign(process.env, settings);
      const s = await shop();
      const picture = menuPicture(['Tea 10']);
      for (let n = 0; n < readFirst; n += 1)
        await s.service.importFromImages([picture], s.businessId, 'restaurant');
      await expect(s.service.importFromImages([picture], s.businessId, 'restaurant')).rejects.toThrow(
        expected,
      );
    },
    60_000,
  );
});
