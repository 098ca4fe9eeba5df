export { type SanitizedParams, sanitizeParams, type TrackParams, track } from './track';
export { useSessionTelemetry } from './useSessionTelemetry';
