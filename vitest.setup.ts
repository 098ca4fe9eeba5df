import { vi } from 'vitest';

// A condition waited for gets ten seconds, not one, as one polled for does: on a loaded CI machine a
// write through the local backend, or a first render, can take longer than a second to show.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof waitFor;
