/**
 * One request on the web's word, connected to exactly the addresses its name was checked at.
 *
 * Letting the connection resolve the name again would let a name answer a public address to the
 * check and the machine or the shop's LAN to the connect (DNS rebinding). The Host header and the
 * TLS server name stay the name, so the site and the certificate checked are the ones it names.
 * Redirects are never followed here: each hop is checked and pinned again by the caller.
 */
import type { LookupAddress } from 'node:dns';
import { type ClientRequest, request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { LookupFunction } from 'node:net';
import { pipeline, Readable, Transform, type TransformCallback } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';

declare const pinned: unique symbol;

/**
 * A fetch that connects only to `addresses`, which its caller checked for the URL's name. The mark
 * is what makes it one: plain `fetch` takes fewer parameters and so would pass for the bare function
 * type, silently connecting by resolving the name again.
 */
export type PinnedFetch = ((
  url: string,
  init: RequestInit,
  addresses: LookupAddress[],
) => Promise<Response>) & {
  readonly [pinned]: true;
};

/** A resolver that answers only the checked addresses, whatever the name. */
export function pinnedLookup(addresses: LookupAddress[]): LookupFunction {
  return (hostname, options, callback) => {
    const wanted = options.family === 'IPv4' ? 4 : options.family === 'IPv6' ? 6 : options.family;
    const usable = wanted ? addresses.filter((a) => a.family === wanted) : addresses;
    if (usable.length === 0) {
      const err: NodeJS.ErrnoException = new Error(`No checked address for ${hostname}`);
      err.code = 'ENOTFOUND';
      callback(err, '');
    } else if (options.all) callback(null, usable);
    else callback(null, usable[0].address, usable[0].family);
  };
}

const FETCH_DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  accept: '*/*',
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate, br',
};

const NULL_BODY = new Set([101, 204, 205, 304]);

/** More codings than this on one answer are refused, not unwound: each is a round of inflating. */
const MAX_CODINGS = 5;

/**
 * A deflate body as old servers send it too: zlib-wrapped as the standard says, or raw. The first
 * byte tells them apart (a zlib header's low nibble is 8), as browsers and fetch do.
 */
class AnyInflate extends Transform {
  private inner: Transform | null = null;

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    if (!this.inner) {
      if (chunk.length === 0) {
        done();
        return;
      }
      const inner = (chunk[0] & 0x0f) === 0x08 ? createInflate() : createInflateRaw();
      inner.on('data', (data: Buffer) => this.push(data));
      inner.on('error', (err) => this.destroy(err));
      this.inner = inner;
    }
    this.inner.write(chunk, done);
  }

  override _flush(done: TransformCallback): void {
    if (!this.inner) {
      done();
      return;
    }
    this.inner.once('end', () => done());
    this.inner.end();
  }

  override _destroy(err: Error | null, done: (err: Error | null) => void): void {
    this.inner?.destroy();
    done(err);
  }
}

/**
 * The decoders for an answer's codings, the last applied undone first. A coding not known here
 * leaves the body as sent, as fetch does, rather than half decoding it.
 */
function decoders(encoding: string | undefined): Transform[] {
  const codings = (encoding ?? '')
    .toLowerCase()
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c && c !== 'identity');
  if (codings.length > MAX_CODINGS) throw new Error(`The answer is encoded ${codings.length} times over.`);
  const out: Transform[] = [];
  for (const coding of codings.reverse()) {
    if (coding === 'gzip' || coding === 'x-gzip') out.push(createGunzip());
    else if (coding === 'deflate') out.push(new AnyInflate());
    else if (coding === 'br') out.push(createBrotliDecompress());
    else return [];
  }
  return out;
}

/**
 * The body as sent, decoded. The answer and its decoders end together: a broken answer fails the
 * reader rather than leaving it waiting, and a reader that gives up (a body past its size limit)
 * hangs up the connection, which no pool or deadline would close otherwise.
 */
function decoded(res: IncomingMessage): Readable {
  const steps = decoders(res.headers['content-encoding']);
  if (steps.length === 0) return res;
  pipeline([res, ...steps], () => {});
  return steps[steps.length - 1];
}

function toResponse(res: IncomingMessage, method: string): Response {
  const headers = new Headers();
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
    headers.append(res.rawHeaders[i], res.rawHeaders[i + 1]);
  const status = res.statusCode ?? 0;
  const empty = NULL_BODY.has(status) || method === 'HEAD';
  if (empty) res.on('error', () => {}).resume();
  let body: ReadableStream<Uint8Array> | null = null;
  if (!empty) {
    body = Readable.toWeb(decoded(res)) as ReadableStream<Uint8Array>;
  }
  return new Response(body, { status, statusText: res.statusMessage ?? '', headers });
}

/** GET or HEAD of `url` over a connection to one of `addresses`; a redirect is answered as it is. */
const connectPinned = (url: string, init: RequestInit, addresses: LookupAddress[]) =>
  new Promise<Response>((resolve, reject) => {
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return reject(new TypeError(`Cannot send ${method} here`));
    const signal = init.signal ?? undefined;
    // An abort is answered with its reason, as fetch does: callers word their timeouts in it.
    const fail = (err: unknown) =>
      reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: err }));
    // What fetch sends unasked: a booking site or CDN behind bot protection may refuse a request
    // with no User-Agent or Accept, and a feed refused so would stop importing.
    const headers = { ...FETCH_DEFAULT_HEADERS, ...Object.fromEntries(new Headers(init.headers)) };
    let req: ClientRequest;
    try {
      const target = new URL(url);
      // node would send them as Basic auth, even in clear over http; fetch refuses such an address.
      if (target.username || target.password)
        throw new TypeError('An address that holds a user name or password is not fetched.');
      const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
      // A connection of its own (no pooled one): a pooled socket is keyed by name, not by address.
      req = send(url, { method, headers, signal, agent: false, lookup: pinnedLookup(addresses) });
    } catch (err) {
      return fail(err);
    }
    req.on('error', fail);
    req.once('response', (res) => {
      // Stopped midway, node ends a body that runs until the connection closes as if it were whole:
      // it is failed instead, so a cut answer (half a feed, half a picture) never reads as complete.
      const cut = () => res.destroy(signal?.reason);
      signal?.addEventListener('abort', cut, { once: true });
      res.once('close', () => signal?.removeEventListener('abort', cut));
      try {
        resolve(toResponse(res, method));
      } catch (err) {
        res.destroy();
        fail(err);
      }
    });
    req.end();
  });

export const pinnedFetch = connectPinned as PinnedFetch;
