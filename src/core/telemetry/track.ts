/**
 * Product telemetry: `track(event, params)` hands the event to the logger as an action, after
 * stripping every parameter whose key could name a person, and never fails its caller.
 */
import { setLanguageTracker } from '@/i18n';
import { logger } from '../logger';

const PERSONAL =
  /name|phone|mobile|email|address|upi|gst|pan|aadhaar|customer|guest|party|supplier|staff|token|password|otp|secret|key|lat|lng|location/i;

const ALLOWED = new Set([
  'has_supplier',
  'has_attachment',
  'kind',
  'setting',
  'section',
  'report',
  'topic',
  'category',
  'step',
  'status',
  'state',
  'source',
  'via',
  'reason',
  'outcome',
  'role',
  'mode',
  'payment_mode',
  'meal_plan',
  'store_type',
  'transport',
  'language',
  'product',
  'path',
  'version',
  'entry',
  'action',
  'to',
  'format',
  'range',
]);

export type TrackParams = Record<string, unknown>;
export type SanitizedParams = Record<string, string | number | boolean>;

export function sanitizeParams(params?: TrackParams | null): SanitizedParams | undefined {
  if (!params) return undefined;
  const out: SanitizedParams = {};
  let kept = 0;
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    if (!ALLOWED.has(key) && PERSONAL.test(key)) continue;
    if (typeof value === 'string') out[key] = value.slice(0, 100);
    else if (typeof value === 'number') out[key] = Number.isFinite(value) ? value : 0;
    else if (typeof value === 'boolean') out[key] = value;
    else continue;
    kept++;
  }
  return kept > 0 ? out : undefined;
}

export function track(event: string, params?: TrackParams): void {
  try {
    logger.action(event, sanitizeParams(params));
  } catch {
    // Telemetry never breaks the feature that reports.
  }
}

// Language switches are tracked like any other product event.
setLanguageTracker((event, params) => track(event, params));
