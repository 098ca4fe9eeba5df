/**
 * `desktopBridge`: the renderer's one way to the machine. The page gets a script, run before any
 * page script, that defines the object from the table below; each operation goes to the host over
 * the DevTools channel (a binding), never over a port another local page could call. Events come
 * back through a dispatcher the same script defines.
 *
 * Adding a service:
 *   bridge.register('tcp.createServer', async (serverId) => …)   // an operation (dotted = nested)
 *   bridge.registerStream('tcp.onEvent', 'tcp')                  // a subscription member
 *   bridge.emit('tcp', event)                                    // deliver to subscribers
 * Register before the window is made, so the member exists in the page; `declare(name)` makes a
 * member whose handler comes later (calls fail until it is registered).
 *
 * Bytes (Uint8Array, ArrayBuffer, Buffer) cross as base64 both ways, never as arrays of numbers:
 * a receipt bitmap is megabytes. A handler's thrown message reaches the page unchanged.
 */

export type BridgeHandler = (...args: never[]) => unknown;

export const BINDING_NAME = '__veskHost';
export const ERROR_BINDING_NAME = '__veskBridgeError';
export const DISPATCH_NAME = '__veskDispatch';
const BYTES_TAG = '__veskBytes';

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; message: string };

/** Turns bytes into tagged base64 records, deeply; everything else is kept. */
export function encodeBytes(value: unknown): unknown {
  if (value instanceof Uint8Array)
    return { [BYTES_TAG]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (value instanceof ArrayBuffer) return { [BYTES_TAG]: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(encodeBytes);
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = encodeBytes(v);
    return out;
  }
  return value;
}

/** The reverse of `encodeBytes`: tagged records become Buffers. */
export function decodeBytes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeBytes);
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    if (typeof rec[BYTES_TAG] === 'string' && Object.keys(rec).length === 1)
      return Buffer.from(rec[BYTES_TAG] as string, 'base64');
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(rec)) out[k] = decodeBytes(v);
    return out;
  }
  return value;
}

export class Bridge {
  private readonly operations = new Map<string, BridgeHandler | undefined>();
  private readonly streams = new Map<string, string>();
  private readonly values = new Map<string, unknown>();
  private sink: ((stream: string, payload: unknown) => void) | undefined;

  /** A member whose handler is registered later; calls fail until then. */
  declare(name: string): void {
    if (!this.operations.has(name)) this.operations.set(name, undefined);
  }

  register(name: string, handler: BridgeHandler): void {
    this.operations.set(name, handler);
  }

  /** `member(callback)` in the page subscribes to `stream` and answers a function that ends it. */
  registerStream(member: string, stream: string): void {
    this.streams.set(member, stream);
  }

  /** A plain value member, fixed when the page starts. */
  setValue(member: string, value: unknown): void {
    this.values.set(member, value);
  }

  getValue(member: string): unknown {
    return this.values.get(member);
  }

  async call(name: string, encodedArgs: unknown): Promise<BridgeAnswer> {
    const handler = this.operations.get(name);
    if (!handler) {
      return {
        ok: false,
        message: this.operations.has(name)
          ? `${name} is not available yet.`
          : `desktopBridge has no operation named ${name}.`,
      };
    }
    try {
      const args = Array.isArray(encodedArgs) ? (decodeBytes(encodedArgs) as never[]) : [];
      return { ok: true, value: encodeBytes(await handler(...args)) };
    } catch (err) {
      return { ok: false, message: err instanceof Error ? err.message : String(err) };
    }
  }

  /** Where events go: the window sets this while it exists; without it events are dropped. */
  setSink(sink: ((stream: string, payload: unknown) => void) | undefined): void {
    this.sink = sink;
  }

  emit(stream: string, payload: unknown): void {
    this.sink?.(stream, encodeBytes(payload));
  }

  /** The script that defines `desktopBridge` in the page, before any page script runs. */
  pageScript(): string {
    const config = {
      binding: BINDING_NAME,
      errorBinding: ERROR_BINDING_NAME,
      dispatch: DISPATCH_NAME,
      tag: BYTES_TAG,
      operations: [...this.operations.keys()],
      streams: [...this.streams.entries()],
      values: [...this.values.entries()],
    };
    // The runner that loads this file may wrap functions in a naming helper; the page has none.
    const source = pageSide.toString();
    const json = JSON.stringify(config).replace(/</g, '\\u003c');
    return `((__name) => (${source})(${json}))((f) => f);`;
  }
}

interface PageConfig {
  binding: string;
  errorBinding: string;
  dispatch: string;
  tag: string;
  operations: string[];
  streams: [string, string][];
  values: [string, unknown][];
}

/** Runs in the page (serialised with toString): keep it free of imports and outer names. */
function pageSide(config: PageConfig): void {
  const w = window as unknown as Record<string, unknown>;
  const report = (err: unknown) => {
    try {
      (w[config.errorBinding] as (s: string) => void)(String((err as Error)?.stack ?? err));
    } catch {
      // Nothing left to tell.
    }
  };
  try {
    if (window.top !== window) return;
    const toBase64 = (bytes: Uint8Array): string => {
      const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
      if (native) return native.call(bytes);
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
      return btoa(s);
    };
    const fromBase64 = (text: string): Uint8Array => {
      const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
      if (native) return native(text);
      const s = atob(text);
      const out = new Uint8Array(s.length);
      for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
      return out;
    };
    const encode = (v: unknown): unknown => {
      if (ArrayBuffer.isView(v))
        return { [config.tag]: toBase64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)) };
      if (v instanceof ArrayBuffer) return { [config.tag]: toBase64(new Uint8Array(v)) };
      if (Array.isArray(v)) return v.map(encode);
      if (v && typeof v === 'object') {
        const out: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(v)) out[k] = encode(x);
        return out;
      }
      return v;
    };
    const decode = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(decode);
      if (v && typeof v === 'object') {
        const rec = v as Record<string, unknown>;
        const keys = Object.keys(rec);
        if (keys.length === 1 && keys[0] === config.tag) return fromBase64(rec[config.tag] as string);
        const out: Record<string, unknown> = {};
        for (const [k, x] of Object.entries(rec)) out[k] = decode(x);
        return out;
      }
      return v;
    };
    const host = w[config.binding] as (req: {
      op: string;
      args: unknown;
    }) => Promise<{ ok: true; value: unknown } | { ok: false; message: string }>;
    const bridge: Record<string, unknown> = {};
    const put = (path: string, value: unknown) => {
      const parts = path.split('.');
      let node = bridge;
      for (const p of parts.slice(0, -1)) {
        if (!node[p]) node[p] = {};
        node = node[p] as Record<string, unknown>;
      }
      node[parts[parts.length - 1]] = value;
    };
    for (const op of config.operations) {
      put(op, (...args: unknown[]) =>
        host({ op, args: encode(args) }).then((answer) => {
          if (answer?.ok) return decode(answer.value);
          throw new Error(answer ? answer.message : 'The desktop program did not answer.');
        }),
      );
    }
    const subscribers = new Map<string, Set<(payload: unknown) => void>>();
    for (const [member, stream] of config.streams) {
      put(member, (callback: (payload: unknown) => void) => {
        if (typeof callback !== 'function') return () => {};
        let set = subscribers.get(stream);
        if (!set) {
          set = new Set();
          subscribers.set(stream, set);
        }
        set.add(callback);
        return () => {
          set.delete(callback);
        };
      });
    }
    for (const [member, value] of config.values) put(member, value);
    const freeze = (o: Record<string, unknown>) => {
      for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v as Record<string, unknown>);
      return Object.freeze(o);
    };
    Object.defineProperty(window, 'desktopBridge', { value: freeze(bridge), enumerable: true });
    Object.defineProperty(window, config.dispatch, {
      value: (stream: string, payload: unknown) => {
        const set = subscribers.get(stream);
        if (!set) return;
        const decoded = decode(payload);
        for (const callback of [...set]) {
          try {
            callback(decoded);
          } catch (err) {
            console.error(err);
          }
        }
      },
    });
    // New windows are refused; web addresses go to the system browser instead.
    const openOutside = (url: unknown) => {
      const text = String(url ?? '');
      if (/^https?:\/\//i.test(text)) host({ op: 'openExternal', args: [text] }).catch(() => {});
    };
    Object.defineProperty(window, 'open', {
      value: (url?: string | URL) => {
        if (url !== undefined) openOutside(new URL(String(url), location.href).href);
        return null;
      },
    });
    document.addEventListener(
      'click',
      (event) => {
        const link = (event.target as Element | null)?.closest?.('a[target]') as HTMLAnchorElement | null;
        if (!link || ['', '_self', '_top', '_parent'].includes(link.target)) return;
        event.preventDefault();
        openOutside(link.href);
      },
      true,
    );
    // The developer-tools keys belong to the browser, never to the page.
    window.addEventListener(
      'keydown',
      (event) => {
        const inspect = event.ctrlKey && event.shiftKey && (event.key === 'I' || event.key === 'i');
        if (event.key === 'F12' || inspect) event.stopImmediatePropagation();
      },
      true,
    );
  } catch (err) {
    report(err);
  }
}
