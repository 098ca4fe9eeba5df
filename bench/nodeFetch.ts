/**
 * A fetch over node:http on kept-alive connections, for benches that time a server through
 * supabase-js. Node 20's own fetch spends about 250 µs of its own on each POST (request and response
 * streams, header objects), as much as the database spends on the insert being timed; and here the
 * client shares the server's thread, so with it a ratio measures mostly the client. The program's own
 * client is the browser's fetch, in another process.
 *
 * It answers with the part of a Response that supabase-js reads: status, ok, statusText,
 * headers.get, text and json. Request bodies are text (supabase-js sends JSON).
 */
import { Agent, type IncomingHttpHeaders, request } from 'node:http';

const agent = new Agent({ keepAlive: true });

class Answer {
  readonly ok: boolean;
  readonly headers: { get(name: string): string | null };

  constructor(
    readonly status: number,
    readonly statusText: string,
    raw: IncomingHttpHeaders,
    private readonly body: Buffer,
  ) {
    this.ok = status >= 200 && status < 300;
    this.headers = {
      get(name: string) {
        const value = raw[name.toLowerCase()];
        if (value === undefined) return null;
        return Array.isArray(value) ? value.join(', ') : value;
      },
    };
  }

  async text(): Promise<string> {
    return this.body.toString('utf8');
  }

  async json(): Promise<unknown> {
    return JSON.parse(this.body.toString('utf8'));
  }
}

function plainHeaders(init: HeadersInit | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!init) return out;
  if (init instanceof Headers) for (const [name, value] of init) out[name] = value;
  else if (Array.isArray(init)) for (const [name, value] of init) out[name.toLowerCase()] = value;
  else for (const [name, value] of Object.entries(init)) out[name.toLowerCase()] = value;
  return out;
}

export function nodeFetch(input: string | URL | Request, init: RequestInit = {}): Promise<Response> {
  if (typeof input !== 'string' && !(input instanceof URL))
    return Promise.reject(new TypeError('nodeFetch takes an address, not a Request'));
  if (init.body != null && typeof init.body !== 'string')
    return Promise.reject(new TypeError('nodeFetch sends text bodies only'));
  const headers = plainHeaders(init.headers);
  const body = init.body ?? undefined;
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise((resolve, reject) => {
    const req = request(
      input,
      { method: init.method ?? 'GET', headers, agent, signal: init.signal ?? undefined },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const whole = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
          resolve(
            new Answer(
              res.statusCode ?? 0,
              res.statusMessage ?? '',
              res.headers,
              whole,
            ) as unknown as Response,
          );
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
