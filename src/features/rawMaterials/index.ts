/** Raw materials and their outbox. A stand-in until restaurant operations are built. */
import type { QueryClient } from '@tanstack/react-query';

export { RawMaterialScreen } from './screens/RawMaterialScreen';

export function registerRawMaterialMutations(_queryClient: QueryClient): void {}

/** Flushes the raw-material outbox now and whenever the app comes online; returns the stop function. */
export function initRawMaterialSync(): () => void {
  return () => {};
}
