// The local stand-in for the payment gateway's page, opened in the system browser. It sends no key
// (a browser tab has none), so the session token in the address is its only key. Pay, Fail and
// Cancel each send the gateway's signed notice to `payment-webhook`, as a real gateway would.
import { requireEnv } from '../_shared/env.ts';
import { corsHeaders, errorJson } from '../_shared/http.ts';
import { serviceRest } from '../_shared/otp.ts';
import { isSessionToken, paymentProvider, signatureHeader, signNotice } from '../_shared/payments.ts';
import { serve } from '../_shared/serve.ts';

/**
 * Holds just the columns `sessionOf` selects; a field added here stays undefined until its select
 * list names it too.
 */
interface Session {
  title: string;
  amount: number;
  status: string;
  expires_at: string;
}

/**
 * One pass over the text, so the ampersand of an entity just written is not escaped again: `a<b&c`
 * gives `a&lt;b&amp;c`. Quotes are covered because the token goes inside an attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

/**
 * Rounds to whole rupees and groups the Indian way: 123456.5 shows as ₹1,23,457.
 */
const rupees = (n: number) => `₹${Math.round(n).toLocaleString('en-IN')}`;

/**
 * Escapes the title only. The body goes in as markup, so callers must escape every outside value
 * they put in it.
 */
function page(title: string, body: string, status = 200): Response {
  return new Response(
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      '<style>body{font-family:system-ui,sans-serif;max-width:420px;margin:48px auto;padding:0 16px}' +
      'button{font-size:16px;padding:10px 18px;margin:6px 6px 0 0;border-radius:8px;border:1px solid #888}' +
      '</style></head><body>' +
      body +
      '</body></html>',
    { status, headers: { ...corsHeaders, 'content-type': 'text/html; charset=utf-8' } },
  );
}

/**
 * The token is pasted into the query as it stands, so its form is tested before the address is
 * built. A malformed token and one without a row both give null, which the callers answer with
 * 404.
 */
async function sessionOf(token: string): Promise<Session | null> {
  if (!isSessionToken(token)) return null;
  const rows = await serviceRest<Session[]>(
    `checkout_sessions?token=eq.${token}&select=title,amount,status,expires_at`,
    { method: 'GET' },
  );
  return rows[0] ?? null;
}

const closedPage = (status: string) =>
  page('Payment', `<h1>This payment link is closed</h1><p>Status: ${escapeHtml(status)}</p>`, 410);

// A page past its half hour stays `open` in the table until a notice ends it, so its status tells
// the visitor nothing.
const expiredPage = () =>
  page('Payment', '<h1>This payment link has expired</h1><p>Start the payment again from Vesk POS.</p>', 410);

/**
 * Keyed by the value of the pressed button. Each status must be one `payment-webhook` settles; any
 * other would be kept there as an unknown notice.
 */
const OUTCOMES: Record<string, { status: string; heading: string }> = {
  pay: { status: 'paid', heading: 'Payment received' },
  fail: { status: 'failed', heading: 'Payment failed' },
  cancel: { status: 'cancelled', heading: 'Payment cancelled' },
};

export default serve(async (req) => {
  if (paymentProvider() !== 'local') return errorJson('Function not found', 404);
  const url = new URL(req.url);
  if (req.method === 'GET') {
    const token = url.searchParams.get('token') ?? '';
    const session = await sessionOf(token);
    if (!session) return page('Payment', '<h1>Unknown payment link</h1>', 404);
    // Must come before the plain status test: an `open` row past its time would otherwise still
    // get the buttons.
    if (
      session.status === 'expired' ||
      (session.status === 'open' && Date.parse(session.expires_at) <= Date.now())
    )
      return expiredPage();
    if (session.status !== 'open') return closedPage(session.status);
    // A browser submits only the pressed button's name and value, so one form carries all three
    // outcomes.
    const button = (action: string, label: string) =>
      `<button type="submit" name="outcome" value="${action}">${label}</button>`;
    return page(
      'Vesk test payment',
      `<h1>${escapeHtml(session.title)}</h1><p id="amount">${rupees(Number(session.amount))}</p>` +
        '<p>Test payment page of this backend: no money moves.</p>' +
        `<form method="post"><input type="hidden" name="token" value="${escapeHtml(token)}">` +
        `${button('pay', 'Pay')}${button('fail', 'Fail')}${button('cancel', 'Cancel')}</form>`,
    );
  }
  if (req.method !== 'POST') return errorJson('Use GET or POST', 405);
  const form = new URLSearchParams(await req.text());
  const outcome = OUTCOMES[form.get('outcome') ?? ''];
  const token = form.get('token') ?? '';
  // An unknown outcome skips the database read and ends in the same 404 as an unknown token.
  const session = outcome ? await sessionOf(token) : null;
  if (!outcome || !session) return page('Payment', '<h1>Unknown payment link</h1>', 404);
  if (session.status !== 'open') return closedPage(session.status);
  // Serialized once, since the webhook checks the signature against the raw body: the signed text
  // and the sent text must be the same string. The reference is drawn anew for each submit.
  const notice = JSON.stringify({
    token,
    status: outcome.status,
    reference: `local_${crypto.getRandomValues(new Uint32Array(2)).join('')}`,
  });
  const res = await fetch(`${requireEnv('SUPABASE_URL')}/functions/v1/payment-webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [signatureHeader()]: await signNotice(notice) },
    body: notice,
  });
  // A body that is not JSON becomes an empty object, leaving the HTTP status to decide and the
  // fallback heading to show.
  const answer = (await res.json().catch(() => ({}))) as { error?: string; status?: string };
  if (!res.ok) {
    return page(
      'Payment',
      `<h1>${escapeHtml(answer.error ?? 'The payment could not be recorded')}</h1>`,
      res.status,
    );
  }
  // A session closed since it was read keeps what it had; the notice's answer then names that.
  if (answer.status !== outcome.status) return closedPage(answer.status ?? 'unknown');
  // Reached when the webhook names the outcome asked for; it also answers `paid` for a recorded
  // payment its order did not need.
  return page(
    outcome.heading,
    `<h1>${outcome.heading}</h1><p>You can close this tab and return to Vesk POS.</p>`,
  );
});
