/**
 * Every edge function's entry: `export default serve(async (req) => …)`. On a hosted project the
 * runtime is Deno and the handler is registered with it; the local backend imports the module and
 * calls the default export itself. A browser's preflight is answered here, so no function has to.
 */
import { preflight } from './http.ts';

export type Handler = (req: Request) => Response | Promise<Response>;

export function serve(handler: Handler): Handler {
  const answer: Handler = (req) => preflight(req) ?? handler(req);
  const deno = (globalThis as { Deno?: { serve(h: Handler): unknown } }).Deno;
  deno?.serve(answer);
  return answer;
}
