// The gateway's notice of a payment's outcome. Only a notice signed with our secret is read; the
// session and its order then change in one transaction. The gateway sends no api key, so the
// backend lets this function through without one: the signature is its proof.
//
// A gateway sends again any notice not answered 2xx, for days, and may switch the endpoint off
// after enough failures, losing every later payment of the shop. So a signed, readable notice
// that was recorded, or that leaves nothing to do (a late failure on a page closed or already
// ended, a page gone), is acknowledged with its outcome; only a failure to record it answers 5xx.
// A status this backend does not act on (a refund, a dispute) is kept for the operator and
// acknowledged too.
import { errorJson, json } from '../_shared/http.ts';
import { serviceRest } from '../_shared/otp.ts';
import { signatureHeader, signatureValid } from '../_shared/payments.ts';
import { serve } from '../_shared/serve.ts';

// What the backend answers for a payment it recorded that its order does not need, and where the
// operators find it.
const OWED_BACK: Record<string, [what: string, kept: string]> = {
  'paid again': [
    'a second payment on a page already paid under another reference',
    'unplaced_gateway_payments',
  ],
  'paid for a paid order': ['a payment for an order already paid on another page', 'checkout_sessions'],
  'paid for a cancelled order': ['a payment for an order cancelled before it landed', 'checkout_sessions'],
  'paid for a refunded order': ['a payment for an order already refunded', 'checkout_sessions'],
};

// The database holds no NUL and no half of a surrogate pair, and refusing the notice for them
// would have the gateway send it for days. They are kept written out as their JSON escape
// (`\u0000`), so what the gateway sent can still be read from what is stored.
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const storable = (text: string) =>
  text.replace(UNSTORABLE, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

function storableJson(value: unknown): unknown {
  if (typeof value === 'string') return storable(value);
  if (Array.isArray(value)) return value.map(storableJson);
  if (value && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [storable(k), storableJson(v)]));
  return value;
}

// A reference sent as a whole number past 2^53 comes out of JSON.parse rounded, and two payments
// whose numbers differ in the last digits would read as one. Its digits are taken from the body as
// written: the last `reference` of the outer object, as JSON.parse takes the last of a repeated key.
const COLON = /\s*:\s*/y;
const INTEGER = /-?(?:0|[1-9]\d*)(?![.eE\d])/y;

// Read only for a body JSON.parse took, so every string in it is closed.
function referenceDigits(raw: string): string | null {
  let depth = 0;
  let digits: string | null = null;
  for (let i = 0; i < raw.length; ) {
    const c = raw[i];
    if (c === '"') {
      const start = i++;
      while (i < raw.length && raw[i] !== '"') i += raw[i] === '\\' ? 2 : 1;
      const key = raw.slice(start, ++i);
      COLON.lastIndex = i;
      if (depth !== 1 || !COLON.test(raw) || JSON.parse(key) !== 'reference') continue;
      INTEGER.lastIndex = COLON.lastIndex;
      digits = INTEGER.exec(raw)?.[0] ?? null;
      i = COLON.lastIndex;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
    i++;
  }
  return digits;
}

export default serve(async (req) => {
  if (req.method !== 'POST') return errorJson('Use POST', 405);
  const raw = await req.text();
  if (!(await signatureValid(raw, req.headers.get(signatureHeader())))) {
    return errorJson('Invalid signature', 401);
  }
  let notice: unknown;
  try {
    notice = storableJson(JSON.parse(raw));
  } catch {
    return errorJson('Unreadable notice');
  }
  const { token, status, reference } = (notice ?? {}) as Record<string, unknown>;
  if (typeof token !== 'string' || typeof status !== 'string') {
    return errorJson('Unreadable notice');
  }
  // Some gateways number their payments; a number dropped here would hide a second payment. An
  // empty or blank reference names none, and is told as none.
  const ref =
    typeof reference === 'string'
      ? /\S/.test(reference)
        ? reference
        : null
      : typeof reference === 'number'
        ? ((Number.isSafeInteger(reference) ? null : referenceDigits(raw)) ?? String(reference))
        : null;
  if (!['paid', 'failed', 'cancelled'].includes(status)) {
    await serviceRest<number>('rpc/keep_unknown_gateway_notice', {
      body: { p_token: token, p_status: status, p_reference: ref, p_notice: notice },
    });
    console.warn(
      `[payment-webhook] ${status} notice for page ${token} (reference ${ref ?? 'none'}) is not one ` +
        'this backend acts on; kept in unknown_gateway_notices, nothing marked',
    );
    return json({ ok: true, status: 'unknown' });
  }
  const outcome = await serviceRest<string>('rpc/settle_checkout_session', {
    body: { p_token: token, p_status: status, p_reference: ref },
  });
  if (outcome === 'missing' && status === 'paid') {
    console.error(
      `[payment-webhook] PAYMENT NOT PLACED: the gateway took money on page ${token} ` +
        `(reference ${ref ?? 'none'}), which this backend does not have; kept in unplaced_gateway_payments`,
    );
  } else if (outcome === 'paid perhaps again') {
    // One of the two names no payment, so nothing here tells them apart: the gateway can.
    console.error(
      `[payment-webhook] PAYMENT TO CHECK: the gateway sent a paid notice for page ${token}, already paid, ` +
        (ref === null
          ? 'without a reference while the page holds one'
          : `under reference ${ref} while the page's own payment came without one (kept in unplaced_gateway_payments)`) +
        ": it is the page's own payment sent again, or a second one owed back; ask the gateway",
    );
    return json({ ok: true, status: 'paid' });
  } else if (Object.hasOwn(OWED_BACK, outcome)) {
    // Recorded, but its order does not need it: this money is owed back.
    const [what, kept] = OWED_BACK[outcome];
    console.error(
      `[payment-webhook] PAYMENT NOT PLACED: the gateway took ${what}, page ${token} ` +
        `(reference ${ref ?? 'none'}); kept in ${kept}`,
    );
    return json({ ok: true, status: 'paid' });
  } else if (outcome !== status) {
    console.warn(
      `[payment-webhook] ${status} notice for page ${token} changed nothing: the page is ${outcome}`,
    );
  }
  return json({ ok: true, status: outcome });
});
