import { setLanguageTracker } from '@/i18n';
import { track } from './track';

export { type SanitizedParams, sanitizeParams, type TrackParams, track } from './track';
export { useSessionTelemetry } from './useSessionTelemetry';

// Language switches are tracked like any other product event.
setLanguageTracker((event, params) => track(event, params));
