/**
 * The payment hand-off: a checkout session from the backend, its page in the system browser, and
 * the session's status read every 3 s for at most 15 minutes. Only the backend decides that a
 * payment was made (the gateway's signed notice sets the status); this side only waits.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { supabase } from '@/core/supabase';
import { rupees } from '../logic/format';

export interface CheckoutSession {
  token: string;
  url: string;
  title: string;
  amount: number;
}

export interface CheckoutOptions {
  kind: string;
  [field: string]: unknown;
}

export interface Handoff {
  url: string;
  title: string;
  amount: number;
}

/**
 * `unconfirmed`: the page was handed to the browser and nothing from the gateway said it was not
 * paid (the wait ran out, or the shop closed the sheet): the money may still land on it.
 */
export type WebCheckoutResult =
  { ok: true } | { ok: false; cancelled: boolean; message: string; unconfirmed?: true };

export const POLL_MS = 3_000;
export const WAIT_MS = 900_000;

/** The message of a failed session start, from the function's answer where it has one. */
export async function createErrorMessage(error: unknown): Promise<string> {
  const e = error as { context?: unknown; message?: unknown } | null;
  const res = e?.context instanceof Response ? e.context : null;
  if (res) {
    let body = '';
    try {
      body = (await res.text()).trim();
    } catch {
      body = '';
    }
    if (body) {
      try {
        const parsed = JSON.parse(body) as { error?: unknown };
        if (typeof parsed?.error === 'string' && parsed.error) return parsed.error;
      } catch {
        // Not JSON: the text itself is the message.
      }
      return res.status ? `${body} (HTTP ${res.status})` : body;
    }
    if (res.status) return `Could not start checkout (HTTP ${res.status})`;
  }
  return typeof e?.message === 'string' && e.message ? e.message : 'Could not start checkout';
}

export function createCheckoutSessionService(client: () => SupabaseClient = () => supabase) {
  return {
    async create(businessId: string, opts: CheckoutOptions): Promise<CheckoutSession> {
      let answer: { data: unknown; error: unknown };
      try {
        answer = await client().functions.invoke('create-checkout-session', {
          body: { businessId, ...opts },
        });
      } catch (err) {
        throw new Error(await createErrorMessage(err));
      }
      if (answer.error) throw new Error(await createErrorMessage(answer.error));
      const s = (answer.data ?? {}) as Partial<CheckoutSession>;
      return {
        token: String(s.token ?? ''),
        url: String(s.url ?? ''),
        title: String(s.title ?? ''),
        amount: Number(s.amount ?? 0),
      };
    },
    async status(token: string): Promise<string | null> {
      const { data, error } = await client()
        .from('checkout_sessions')
        .select('status')
        .eq('token', token)
        .maybeSingle();
      if (error) throw error;
      return (data as { status?: string } | null)?.status ?? null;
    },
    async cancel(token: string): Promise<void> {
      try {
        await client().functions.invoke('web-checkout', { body: { action: 'cancel', token } });
      } catch {
        // The app's side is cancelled whatever the backend answers.
      }
    },
  };
}

export type CheckoutSessionService = ReturnType<typeof createCheckoutSessionService>;
export const checkoutSessionService: CheckoutSessionService = createCheckoutSessionService();

export interface WebCheckoutDeps {
  sessions: Pick<CheckoutSessionService, 'create' | 'status' | 'cancel'>;
  open(url: string): Promise<boolean>;
  onHandoff(handoff: Handoff | null): void;
  messages: {
    noActiveBusiness(): string;
    couldNotStart(): string;
    cancelled(): string;
    failed(): string;
    timedOut(): string;
  };
  track?(name: string, params: Record<string, unknown>): void;
  warn?(message: string, data: Record<string, unknown>): void;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

/**
 * The payment page's site, for the log. Its address carries the session token, and whoever holds
 * the address can settle the session; the log goes to the backend and to support.
 */
function siteOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** One instance per paying screen; it runs one hand-off at a time. */
export class WebCheckout {
  private token: string | null = null;
  private cancelled = false;
  private handoff: Handoff | null = null;

  constructor(private readonly deps: WebCheckoutDeps) {}

  private show(handoff: Handoff | null) {
    this.handoff = handoff;
    this.deps.onHandoff(handoff);
  }

  async start(businessId: string, opts: CheckoutOptions): Promise<WebCheckoutResult> {
    const { deps } = this;
    const sleep = deps.sleep ?? ((ms) => new Promise<void>((r) => setTimeout(r, ms)));
    const now = deps.now ?? Date.now;
    if (!businessId) return { ok: false, cancelled: false, message: deps.messages.noActiveBusiness() };
    this.cancelled = false;
    let session: CheckoutSession;
    try {
      session = await deps.sessions.create(businessId, opts);
    } catch (err) {
      const message = err instanceof Error && err.message ? err.message : deps.messages.couldNotStart();
      return { ok: false, cancelled: false, message };
    }
    this.token = session.token;
    this.show({ url: session.url, title: session.title, amount: session.amount });
    try {
      if (!(await deps.open(session.url))) {
        deps.warn?.('[web-checkout] could not open the payment page', { site: siteOf(session.url) });
      }
      const deadline = now() + WAIT_MS;
      while (now() < deadline) {
        await sleep(POLL_MS);
        if (this.cancelled) {
          return { ok: false, cancelled: true, message: deps.messages.cancelled(), unconfirmed: true };
        }
        let status: string | null;
        try {
          status = await deps.sessions.status(session.token);
        } catch {
          continue;
        }
        if (status === 'paid') {
          deps.track?.('web_checkout_paid', { kind: opts.kind });
          return { ok: true };
        }
        if (status === 'failed') return { ok: false, cancelled: false, message: deps.messages.failed() };
        // Cancelled is the gateway's word (or the order's cancel); expired is only this side's clock.
        if (status === 'cancelled') return { ok: false, cancelled: true, message: deps.messages.cancelled() };
        if (status === 'expired') {
          return { ok: false, cancelled: true, message: deps.messages.cancelled(), unconfirmed: true };
        }
      }
      return { ok: false, cancelled: false, message: deps.messages.timedOut(), unconfirmed: true };
    } finally {
      if (this.token === session.token) this.token = null;
      this.show(null);
    }
  }

  cancel(): void {
    this.cancelled = true;
    const token = this.token;
    this.token = null;
    this.show(null);
    if (token) void this.deps.sessions.cancel(token);
  }

  reopen(): void {
    if (this.handoff) void this.deps.open(this.handoff.url);
  }
}

/** " — ₹1,235": follows the title directly in the waiting sheet's text. */
export const handoffAmountText = (amount: number) => ` — ${rupees(amount)}`;
