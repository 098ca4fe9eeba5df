/**
 * The backend's limits that a deployment may tune, read from the environment when used (so a test
 * or an operator changes them without a rebuild). Each has the default a small shop's backend needs.
 */

function intAtLeast(name: string, fallback: number, least: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  return Number.isInteger(n) && n >= least ? n : fallback;
}

const positiveInt = (name: string, fallback: number) => intAtLeast(name, fallback, 1);

/** The longest a signed address of a private bucket (guests' ID proofs) stays valid: 10 minutes. */
export const privateLinkMaxSeconds = () => positiveInt('VESK_PRIVATE_LINK_MAX_S', 600);

/**
 * How long after a refresh its spent token may come back and get the same answer: 30 seconds. A
 * renewal whose answer was lost on the way (a Wi-Fi drop) is retried by the client with the token
 * it still holds, for up to 30 seconds from its first try; a till gives a silent request 10 seconds
 * before it retries, so a shorter window would miss exactly that case. 0 treats every reuse as theft.
 */
export const refreshTokenReuseSeconds = () => intAtLeast('VESK_REFRESH_TOKEN_REUSE_INTERVAL_S', 30, 0);

/** The largest REST request body taken: 5 MB. */
export const restBodyLimitBytes = () => positiveInt('VESK_REST_BODY_LIMIT_BYTES', 5 * 1024 * 1024);

/**
 * The most rows one table read answers, a request's own limit lowered to it, as a hosted project's
 * API "Max rows" does (1,000 there by default) without an error. Unset here: no cap, so a test or an
 * operator can try the app's reads against the hosted behaviour.
 */
export const restMaxRows = (): number | undefined => {
  const n = positiveInt('VESK_REST_MAX_ROWS', 0);
  return n > 0 ? n : undefined;
};
