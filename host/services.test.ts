import type { LookupAddress } from 'node:dns';
import { createServer as createHttpServer } from 'node:http';
import { type AddressInfo, createServer } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser } from './findBrowser';
import { publicAddresses, publicOrBackend, type Resolve } from './imageCache';
import { pinnedFetch } from './pinnedFetch';
import {
  DocumentRenderer,
  FETCH_URL_MAX_BYTES,
  fetchUrl,
  getLocalIpAddress,
  MAX_SEARCH_IMAGE_BYTES,
  openExternal,
  runOpener,
  searchItemImage,
} from './services';
import { fakeResolver } from './testing/fakeDns';
import { fakePinnedFetch } from './testing/pinned';
import { cupsUnavailableReason, type PrivateCups, startPrivateCups } from './testing/privateCups';

const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;

describe('getLocalIpAddress', () => {
  it.each([
    [{ a: [v4('100.64.0.5')], b: [v4('192.168.1.20')] }, '192.168.1.20'],
    [{ a: [v4('100.64.0.5')] }, '100.64.0.5'],
    [{ lo: [v4('127.0.0.1', true)] }, null],
    [{ a: [v4('172.15.0.9'), v4('172.31.0.9')] }, '172.31.0.9'],
    [{ a: [v4('172.15.0.9')] }, '172.15.0.9'],
  ])('%o gives %s', (interfaces, expected) => {
    expect(getLocalIpAddress(interfaces)).toBe(expected);
  });
});

describe('openExternal', () => {
  it.each([
    ['https://example.com', true],
    ['HTTPS://EXAMPLE.COM/x', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    [42, false],
  ])('%s -> %s', async (url, answer) => {
    const run = vi.fn(async () => true);
    expect(await openExternal(url, run)).toBe(answer);
    expect(run).toHaveBeenCalledTimes(answer ? 1 : 0);
  });
});

describe('runOpener', () => {
  const node = (code: string): [string, string[]] => [process.execPath, ['-e', code]];
  it.each([
    // xdg-open finding no browser, or macOS `open` finding no handler, exits at once with a failure.
    ['an opener that refuses', node('process.exit(3)'), false],
    ['an opener that hands the address on', node(''), true],
    // xdg-open may run the browser itself and stay until it is closed.
    ['an opener still running after the wait', node('setTimeout(() => {}, 1500)'), true],
    ['no opener on the system', ['vesk-no-such-opener', []] as [string, string[]], false],
  ])('%s', async (_case, [command, args], opened) => {
    expect(await runOpener(command, args, 300)).toBe(opened);
  });
});

/** A fake web: the search page, the results, and the pictures, by address prefix. */
function fakeWeb(
  results: unknown[],
  pictures: Record<string, { type: string; size: number; status?: number; location?: string }>,
) {
  const self = vi.fn(
    async (input: string | URL | Request, init?: RequestInit, _at?: LookupAddress[]): Promise<Response> => {
      const url = String(input);
      if (url.includes('/i.js?')) return new Response(JSON.stringify({ results }));
      if (url.startsWith('https://duckduckgo.com/?q='))
        return new Response('<script>vqd="4-1234-5678";</script>');
      const pic = pictures[url];
      if (!pic) return new Response('not found', { status: 404 });
      // A redirect is followed as fetch itself would, unless the caller asks to see it.
      if (pic.location)
        return init?.redirect === 'manual'
          ? new Response(null, { status: 302, headers: { location: pic.location } })
          : self(pic.location, init);
      return new Response(new Uint8Array(pic.size).fill(1), {
        status: pic.status ?? 200,
        headers: { 'content-type': pic.type },
      });
    },
  );
  return self as unknown as typeof fetch & ReturnType<typeof vi.fn>;
}

/** One fake web behind both the search's pages and its pictures. */
const both = (web: typeof fetch) => ({ search: web, picture: fakePinnedFetch(web) });

/** The fake web's names resolve nowhere, so the cases that are not about addresses take them all as public. */
const anyAddress = async () => [{ address: '93.184.216.34', family: 4 }];

describe('searchItemImage', () => {
  it('tries the first three results in order and answers the first usable picture', async () => {
    const web = fakeWeb(
      [
        { image: 'https://a.example/page' },
        { image: 'https://b.example/tiny.png' },
        { image: 'https://c.example/ok.jpg' },
        { image: 'https://d.example/never.jpg' },
      ],
      {
        'https://a.example/page': { type: 'text/html', size: 500 },
        'https://b.example/tiny.png': { type: 'image/png', size: 50 },
        'https://c.example/ok.jpg': { type: 'image/jpeg; charset=binary', size: 300 },
        'https://d.example/never.jpg': { type: 'image/jpeg', size: 300 },
      },
    );
    const answer = await searchItemImage('Amul butter 500 g', both(web), anyAddress);
    expect(answer).toBe(`data:image/jpeg;base64,${Buffer.alloc(300, 1).toString('base64')}`);
    expect(web.mock.calls.map((c) => String(c[0])).some((u) => u.includes('d.example'))).toBe(false);
  });

  it('stops reading a picture at the size limit and tries the next one, so one without end cannot fill the memory', async () => {
    const web = fakeWeb([{ image: 'https://a.example/endless.jpg' }, { image: 'https://b.example/ok.jpg' }], {
      'https://b.example/ok.jpg': { type: 'image/jpeg', size: 300 },
    });
    let sent = 0;
    let cancelled = false;
    // 64 MB stands in for a body without end (a stream a broken site never closes).
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent >= 64 * 1024 * 1024) return controller.close();
        sent += 1024 * 1024;
        controller.enqueue(new Uint8Array(1024 * 1024));
      },
      cancel() {
        cancelled = true;
      },
    });
    const fetcher = (async (input: string | URL | Request, init?: RequestInit) =>
      String(input) === 'https://a.example/endless.jpg'
        ? new Response(endless, { headers: { 'content-type': 'image/jpeg' } })
        : web(input, init)) as typeof fetch;
    const answer = await searchItemImage('paneer tikka', both(fetcher), anyAddress);
    expect(answer).toBe(`data:image/jpeg;base64,${Buffer.alloc(300, 1).toString('base64')}`);
    expect(cancelled).toBe(true);
    expect(sent).toBeLessThan(MAX_SEARCH_IMAGE_BYTES + 4 * 1024 * 1024);
  });

  it('gives up a picture still arriving at the ten seconds a download has and tries the next one', async () => {
    vi.useFakeTimers();
    try {
      const web = fakeWeb([{ image: 'https://a.example/slow.jpg' }, { image: 'https://b.example/ok.jpg' }], {
        'https://b.example/ok.jpg': { type: 'image/jpeg', size: 300 },
      });
      let cancelled = false;
      // A site that sends the start of a picture and then nothing more, without closing.
      const stalled = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new Uint8Array(200).fill(7));
        },
        cancel() {
          cancelled = true;
        },
      });
      const fetcher = (async (input: string | URL | Request, init?: RequestInit) =>
        String(input) === 'https://a.example/slow.jpg'
          ? new Response(stalled, { headers: { 'content-type': 'image/jpeg' } })
          : web(input, init)) as typeof fetch;
      const answer = searchItemImage('jeera rice', both(fetcher), anyAddress);
      await vi.advanceTimersByTimeAsync(10_000);
      // The 200 bytes already read are not taken for a whole picture.
      expect(await answer).toBe(`data:image/jpeg;base64,${Buffer.alloc(300, 1).toString('base64')}`);
      expect(cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['the machine itself', 'http://127.0.0.1:8080/p.jpg', {}],
    ['the shop LAN', 'http://192.168.1.10/p.jpg', {}],
    ['IPv6 loopback', 'http://[::1]/p.jpg', {}],
    ['the cloud metadata address', 'http://169.254.169.254/latest/p.jpg', {}],
    [
      'a public address that redirects to the LAN',
      'http://93.184.216.34/r.jpg',
      { location: 'http://10.0.0.5/p.jpg' },
    ],
  ])('never fetches a result pointing at %s', async (_, image, hop: { location?: string }) => {
    const picture = { type: 'image/jpeg', size: 300 };
    const web = fakeWeb([{ image }], {
      [image]: { ...picture, ...hop },
      'http://10.0.0.5/p.jpg': picture,
    });
    expect(await searchItemImage('router admin', both(web))).toBeNull();
    const asked = web.mock.calls.map((c) => new URL(String(c[0])).hostname);
    expect(asked.filter((h) => !['duckduckgo.com', '93.184.216.34'].includes(h))).toEqual([]);
  });

  it('follows a redirect from one public address to another', async () => {
    const web = fakeWeb([{ image: 'https://a.example/r.jpg' }], {
      'https://a.example/r.jpg': { type: 'text/html', size: 0, location: 'https://cdn.example/p.jpg' },
      'https://cdn.example/p.jpg': { type: 'image/png', size: 300 },
    });
    const answer = await searchItemImage('masala dosa', both(web), anyAddress);
    expect(answer).toBe(`data:image/png;base64,${Buffer.alloc(300, 1).toString('base64')}`);
  });

  it('reads the search site as usual, and a picture only from the address its name was checked at', async () => {
    const { resolve } = fakeResolver({ 'img.rebind.example': [['93.184.216.34'], ['192.168.1.1']] });
    const image = 'https://img.rebind.example/p.jpg';
    const search = fakeWeb([{ image }], {});
    const pictures = fakeWeb([], { [image]: { type: 'image/jpeg', size: 300 } });
    const web = { search, picture: fakePinnedFetch(pictures) };
    expect(await searchItemImage('chai', web, (url) => publicAddresses(url, resolve))).not.toBeNull();
    expect(search.mock.calls.map((c) => new URL(String(c[0])).host)).toEqual([
      'duckduckgo.com',
      'duckduckgo.com',
    ]);
    // The first answer of the name, not the LAN address it gives the second time.
    expect(pictures.mock.calls.map((c) => [String(c[0]), c[2]])).toEqual([
      [image, [{ address: '93.184.216.34', family: 4 }]],
    ]);
  });

  it.each([
    ['to the shop LAN', 'http://192.168.1.1/cgi-bin/reboot', false],
    ['to another site over plain http', 'http://duckduckgo.com/?q=chai', false],
    ['within its own site', 'https://duckduckgo.com/?q=chai&moved=1', true],
  ])(
    'follows the search site redirecting %s only if it stays on that site',
    async (_, location, followed) => {
      const image = 'https://img.example/p.jpg';
      const pictures = fakeWeb([{ image }], { [image]: { type: 'image/jpeg', size: 300 } });
      // The search page moves once; fetch follows it unless asked to show it.
      const search = vi.fn(async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
        const url = String(input);
        if (url.startsWith('https://duckduckgo.com/?q=') && !url.includes('moved=1')) {
          if (init?.redirect === 'manual') return new Response(null, { status: 302, headers: { location } });
          if (init?.redirect === 'error') throw new TypeError('fetch failed');
          return search(new URL(location, url).href, init);
        }
        return pictures(input, init);
      }) as unknown as typeof fetch & ReturnType<typeof vi.fn>;
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const answer = await searchItemImage(
        'chai',
        { search, picture: fakePinnedFetch(pictures) },
        anyAddress,
      );
      expect(answer !== null).toBe(followed);
      const asked = search.mock.calls.map((c) => new URL(String(c[0])).origin);
      expect(asked.filter((origin) => origin !== 'https://duckduckgo.com')).toEqual([]);
    },
  );

  it('answers null without asking for a query that is blank or too long', async () => {
    const web = fakeWeb([], {});
    expect(await searchItemImage('   ', both(web))).toBeNull();
    expect(await searchItemImage('x'.repeat(201), both(web))).toBeNull();
    expect(web).not.toHaveBeenCalled();
    await searchItemImage('x'.repeat(200), both(web), anyAddress);
    expect(web).toHaveBeenCalled();
  });

  it('answers null when the search itself fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const down = vi.fn(async () => {
      throw new TypeError('fetch failed');
    }) as unknown as typeof fetch;
    expect(await searchItemImage('rice', both(down))).toBeNull();
  });
});

describe('fetchUrl', () => {
  it('reads a web address with GET and refuses other schemes', async () => {
    const web = vi.fn(
      async () => new Response('BEGIN:VCALENDAR', { headers: { 'content-type': 'text/calendar' } }),
    );
    expect(await fetchUrl('https://ical.example/feed.ics', fakePinnedFetch(web), anyAddress)).toEqual({
      ok: true,
      status: 200,
      statusText: '',
      contentType: 'text/calendar',
      body: 'BEGIN:VCALENDAR',
    });
    expect((web.mock.calls[0] as unknown[])[1]).toMatchObject({ method: 'GET' });
    await expect(fetchUrl('file:///etc/passwd')).rejects.toThrow(
      'Only http and https addresses can be fetched.',
    );
  });

  it('stops reading an answer without a length once it passes the limit', async () => {
    // 64 MB in 1 MB pieces; a feed that never ends is the same to the reader.
    let sent = 0;
    let cancelled = false;
    const long = new ReadableStream<Uint8Array>({
      pull: (controller) => {
        if (++sent > 64) controller.close();
        else controller.enqueue(new Uint8Array(1024 * 1024));
      },
      cancel: () => {
        cancelled = true;
      },
    });
    const web = async () => new Response(long, { headers: { 'content-type': 'text/calendar' } });
    await expect(fetchUrl('https://ical.example/feed.ics', fakePinnedFetch(web), anyAddress)).rejects.toThrow(
      'The answer from ical.example is too large to read.',
    );
    expect(cancelled).toBe(true);
    expect(sent).toBeLessThan(30);
  });

  it.each([
    ['gzip', 1],
    ['gzip, gzip, gzip', 3],
  ])(
    'counts a feed sent %s at its size once decoded, so a small body that inflates past it is refused',
    async (encoding, layers) => {
      // A few kilobytes on the wire, more than the limit once undone.
      let body = Buffer.alloc(FETCH_URL_MAX_BYTES + 1024 * 1024, 'B');
      for (let i = 0; i < layers; i++) body = gzipSync(body);
      expect(body.length).toBeLessThan(64 * 1024);
      let hungUp!: () => void;
      const closed = new Promise<void>((r) => {
        hungUp = r;
      });
      const server = createHttpServer((req, res) => {
        req.socket.on('close', hungUp);
        res.writeHead(200, { 'content-encoding': encoding, 'content-length': body.length }).end(body);
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      try {
        const { port } = server.address() as AddressInfo;
        const loopback = async () => [{ address: '127.0.0.1', family: 4 }];
        await expect(fetchUrl(`http://ical.example:${port}/feed.ics`, pinnedFetch, loopback)).rejects.toThrow(
          'is too large to read.',
        );
        await closed;
      } finally {
        server.closeAllConnections();
        server.close();
      }
    },
  );

  it.each([
    ['its headers', false],
    ['its body', true],
  ])(
    'hangs up on a feed the moment the page stops waiting for it, while it still waits for %s',
    async (_, sendsHeaders) => {
      vi.useFakeTimers();
      try {
        // A site that takes the connection and then sends nothing (more); it is closed by the signal,
        // as pinnedFetch closes its socket.
        let closed = false;
        const web = (_url: string, init: RequestInit) =>
          new Promise<Response>((resolve, reject) => {
            const signal = init.signal as AbortSignal;
            let body: ReadableStreamDefaultController<Uint8Array> | undefined;
            signal.addEventListener('abort', () => {
              closed = true;
              body?.error(signal.reason);
              reject(signal.reason);
            });
            if (!sendsHeaders) return;
            const stalled = new ReadableStream<Uint8Array>({
              start: (c) => {
                body = c;
              },
            });
            resolve(new Response(stalled));
          });
        const read = fetchUrl('https://ical.example/feed.ics', fakePinnedFetch(web), anyAddress, {
          pageWaitMs: 4_000,
        });
        const failed = expect(read).rejects.toThrow('The page stopped waiting for ical.example after 4s.');
        await vi.advanceTimersByTimeAsync(3_999);
        expect(closed).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(closed).toBe(true);
        await failed;
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['none', undefined],
    ['zero', 0],
    ['negative', -4_000],
    ['not a number', Number.NaN],
    ['endless', Number.POSITIVE_INFINITY],
    ['a string', '4000'],
    ['past what a timer holds', 2 ** 31],
    // A page that sends the moment it stops waiting rather than how long it waits.
    ['a moment, not a wait', Date.parse('2027-01-02T09:00:00Z')],
  ])("keeps to the host's own limits when the page's wait is %s", async (_, pageWaitMs) => {
    // A site that answers a little later, well within the host's limits, unless it is stopped.
    // Real timers: a wait too long for a timer fires at once under node, which fake timers do not copy.
    const web = (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
        setTimeout(() => resolve(new Response('BEGIN:VCALENDAR')), 50);
      });
    const read = fetchUrl('https://ical.example/feed.ics', fakePinnedFetch(web), anyAddress, { pageWaitMs });
    expect((await read).body).toBe('BEGIN:VCALENDAR');
  });

  it('gives up a feed whose body stops coming once nothing arrives for its silence limit, not before', async () => {
    vi.useFakeTimers();
    try {
      let cancelled = false;
      let feed!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({
        start: (c) => {
          feed = c;
        },
        cancel: () => {
          cancelled = true;
        },
      });
      const web = async () => new Response(body);
      const read = fetchUrl('https://ical.example/feed.ics', fakePinnedFetch(web), anyAddress, {
        silentMs: 20_000,
      });
      const failed = expect(read).rejects.toThrow(
        'The answer from ical.example stopped coming: nothing came for 20s.',
      );
      // A slow feed that keeps coming is read on, long past the silence limit in all.
      for (let i = 0; i < 5; i++) {
        feed.enqueue(new TextEncoder().encode('BEGIN:VEVENT\n'));
        await vi.advanceTimersByTimeAsync(19_000);
      }
      expect(cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await failed;
      expect(cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives up a feed that trickles on without end once its body has taken two minutes', async () => {
    // A byte every 19 s never trips the silence limit: without a limit on the whole body such a
    // site holds a connection open for good, one more at every read of the reservation list.
    vi.useFakeTimers();
    try {
      let cancelled = false;
      const body = new ReadableStream<Uint8Array>({
        start: (feed) => {
          setInterval(() => feed.enqueue(new Uint8Array([0x42])), 19_000);
        },
        cancel: () => {
          cancelled = true;
        },
      });
      const web = async () => new Response(body);
      const read = fetchUrl('https://ical.example/feed.ics', fakePinnedFetch(web), anyAddress);
      const failed = expect(read).rejects.toThrow(
        'The answer from ical.example was still coming after 120s, long past any wait on it.',
      );
      await vi.advanceTimersByTimeAsync(119_000);
      expect(cancelled).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await failed;
      expect(cancelled).toBe(true);
    } finally {
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });

  it('asks only public addresses or the backend, on every redirect too', async () => {
    const feed = 'BEGIN:VCALENDAR';
    const backend = 'http://192.168.1.20:54321';
    const allowed = publicOrBackend(() => backend);
    const cases: { url: string; redirect?: string; asked: string[]; body?: string }[] = [
      { url: 'http://127.0.0.1:8080/feed.ics', asked: [] },
      { url: 'http://localhost/feed.ics', asked: [] },
      { url: 'http://[::1]/feed.ics', asked: [] },
      { url: 'http://192.168.1.1/reboot', asked: [] },
      { url: 'http://169.254.169.254/latest/meta-data', asked: [] },
      // The same machine written the other ways a browser reads an address.
      { url: 'http://[::ffff:127.0.0.1]/feed.ics', asked: [] },
      { url: 'http://2130706433/feed.ics', asked: [] },
      { url: 'http://0177.0.0.1/feed.ics', asked: [] },
      { url: 'http://0.0.0.0/feed.ics', asked: [] },
      // The backend's machine answers only on the backend's own port.
      { url: 'http://192.168.1.20:8080/feed.ics', asked: [] },
      // A public feed that redirects into the machine is refused at the redirect.
      {
        url: 'http://8.8.8.8/feed.ics',
        redirect: 'http://127.0.0.1:3000/admin',
        asked: ['http://8.8.8.8/feed.ics'],
      },
      { url: 'http://8.8.8.8/feed.ics', asked: ['http://8.8.8.8/feed.ics'], body: feed },
      // A redirect may name its target relative to the address that gave it.
      {
        url: 'http://8.8.8.8/feeds/a.ics',
        redirect: 'b.ics?v=2',
        asked: ['http://8.8.8.8/feeds/a.ics', 'http://8.8.8.8/feeds/b.ics?v=2'],
        body: feed,
      },
      // The hotel's own export may live on a local backend.
      {
        url: `${backend}/functions/v1/hotel-ical?roomType=Deluxe`,
        asked: [`${backend}/functions/v1/hotel-ical?roomType=Deluxe`],
        body: feed,
      },
    ];
    for (const c of cases) {
      const asked: string[] = [];
      const web = vi.fn(async (url: string) => {
        asked.push(url);
        return c.redirect && url === c.url
          ? new Response(null, { status: 302, headers: { location: c.redirect } })
          : new Response(feed);
      });
      const read = fetchUrl(c.url, fakePinnedFetch(web), allowed);
      if (c.body) expect((await read).body, c.url).toBe(c.body);
      else await expect(read, c.url).rejects.toThrow('is not a public web address');
      expect(asked, c.url).toEqual(c.asked);
    }
  });

  it('connects every hop to the address its name was checked at, whatever the name answers next', async () => {
    const { resolve, asked: questions } = fakeResolver({
      // Public to the check, then the machine itself: a second lookup would land on it.
      'feed.rebind.example': [['93.184.216.34'], ['127.0.0.1']],
      'cdn.rebind.example': [['93.184.216.35'], ['192.168.1.1']],
      'router.rebind.example': [['192.168.1.1']],
      'both.rebind.example': [['93.184.216.36', '10.0.0.5']],
    });
    const allowed = publicOrBackend(() => undefined, resolve);
    const cases: { url: string; redirect?: string; connected: string[]; body?: string }[] = [
      { url: 'http://feed.rebind.example/room.ics', connected: ['93.184.216.34'], body: 'BEGIN:VCALENDAR' },
      {
        url: 'http://8.8.8.8/room.ics',
        redirect: 'http://cdn.rebind.example/room.ics',
        connected: ['8.8.8.8', '93.184.216.35'],
        body: 'BEGIN:VCALENDAR',
      },
      {
        url: 'http://8.8.8.8/room.ics',
        redirect: 'http://router.rebind.example/reboot',
        connected: ['8.8.8.8'],
      },
      { url: 'http://both.rebind.example/room.ics', connected: [] },
    ];
    for (const c of cases) {
      questions.length = 0;
      const connected: string[] = [];
      const web = vi.fn(async (url: string, _init: RequestInit, addresses: LookupAddress[]) => {
        connected.push(...addresses.map((a) => a.address));
        return c.redirect && url === c.url
          ? new Response(null, { status: 302, headers: { location: c.redirect } })
          : new Response('BEGIN:VCALENDAR');
      });
      const read = fetchUrl(c.url, fakePinnedFetch(web), allowed);
      if (c.body) expect((await read).body, c.url).toBe(c.body);
      else await expect(read, c.url).rejects.toThrow('is not a public web address');
      expect(connected, c.url).toEqual(c.connected);
      // One question per name: the connection asks no second one.
      expect(new Set(questions).size, c.url).toBe(questions.length);
    }
  });

  it('says a feed could not be reached when its name cannot be looked up, not that it is private', async () => {
    // An offline till: every name fails to resolve, the backend's own name too.
    const offline: Resolve = async (hostname) => {
      throw Object.assign(new Error(`getaddrinfo EAI_AGAIN ${hostname}`), { code: 'EAI_AGAIN' });
    };
    const allowed = publicOrBackend(() => 'http://backend.shop.lan:54321', offline);
    const web = vi.fn(async () => new Response('BEGIN:VCALENDAR'));
    for (const [url, said] of [
      [
        'https://ical.booking.example/room.ics',
        'Could not reach ical.booking.example: getaddrinfo EAI_AGAIN',
      ],
      ['http://backend.shop.lan:54321/functions/v1/hotel-ical', 'Could not reach backend.shop.lan:54321:'],
      ['http://192.168.1.1/reboot', 'The address 192.168.1.1 is not a public web address.'],
    ])
      await expect(fetchUrl(url, fakePinnedFetch(web), allowed), url).rejects.toThrow(said);
    expect(web).not.toHaveBeenCalled();
  });

  it('refuses a feed address holding a user name or password, first or after a redirect, without sending it', async () => {
    for (const [url, redirect] of [
      ['https://owner:secret@ical.example/feed.ics', undefined],
      ['https://ical.example/feed.ics', 'http://owner:secret@mirror.example/feed.ics'],
    ]) {
      const asked: string[] = [];
      const web = vi.fn(async (at: string) => {
        asked.push(at);
        return redirect
          ? new Response(null, { status: 302, headers: { location: redirect } })
          : new Response('BEGIN:VCALENDAR');
      });
      await expect(fetchUrl(url, fakePinnedFetch(web), anyAddress), url).rejects.toThrow(
        'holds a user name or password, which feeds are never sent.',
      );
      expect(
        asked.some((at) => at.includes('secret')),
        url,
      ).toBe(false);
    }
  });

  it('gives up on a feed that keeps redirecting', async () => {
    let asked = 0;
    const web = async () => {
      asked++;
      return new Response(null, { status: 301, headers: { location: '/feed.ics' } });
    };
    await expect(fetchUrl('http://8.8.8.8/feed.ics', fakePinnedFetch(web), anyAddress)).rejects.toThrow(
      'Too many redirects from 8.8.8.8.',
    );
    expect(asked).toBe(6);
  });
});

const noCups = cupsUnavailableReason();

describe.skipIf(Boolean(noCups))('printHtml through a private cupsd', () => {
  let cups: PrivateCups;
  const documents = new DocumentRenderer(() => findBrowser());
  beforeAll(async () => {
    cups = await startPrivateCups();
    vi.stubEnv('CUPS_SERVER', cups.server);
  });
  afterAll(async () => {
    vi.unstubAllEnvs();
    await documents.close();
    await cups?.stop();
  });

  it('prints the page as a PDF on the named queue, and answers false for a queue that does not exist', async () => {
    const received: Buffer[] = [];
    const printer = createServer({ allowHalfOpen: true }, (socket) => {
      socket.on('data', (d: Buffer) => received.push(d));
      socket.on('end', () => socket.end());
    });
    await new Promise<void>((r) => printer.listen(0, '127.0.0.1', r));
    try {
      cups.addRawQueue('Office', `socket://127.0.0.1:${(printer.address() as { port: number }).port}`);
      expect(await documents.printHtml('<h1>Tax invoice</h1>', 'Office')).toBe(true);
      await vi.waitFor(() => expect(Buffer.concat(received).subarray(0, 4).toString()).toBe('%PDF'), {
        timeout: 10_000,
      });
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      expect(await documents.printHtml('<h1>Tax invoice</h1>', 'Nowhere')).toBe(false);
    } finally {
      printer.close();
    }
  });
});
