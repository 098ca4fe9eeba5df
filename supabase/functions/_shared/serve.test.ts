/*
 * Calls the wrapper returned by `serve` directly, as the local backend does, to show which
 * requests reach the wrapped handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { serve } from './serve.ts';

describe('function entry', () => {
  it("answers a browser's preflight with the CORS headers without running the function", async () => {
    const handler = vi.fn(() => new Response('ran'));
    const res = await serve(handler)(new Request('http://x/functions/v1/send-otp', { method: 'OPTIONS' }));
    // The status alone would not prove this, since the handler's own response would also be 200.
    expect(handler).not.toHaveBeenCalled();
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('hands every other request to the function', async () => {
    const res = await serve(() => new Response('ran'))(new Request('http://x/', { method: 'POST' }));
    expect(await res.text()).toBe('ran');
  });
});
