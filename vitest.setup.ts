import { afterEach, vi } from 'vitest';

// A condition waited for gets ten seconds, not one, as one polled for does: on a loaded CI machine a
// write through the local backend, or a first render, can take longer than a second to show.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: 10_000, ...options },
  )) as typeof waitFor;

// A notice kept because nothing listened goes to the next case that listens, which then fails or
// passes by the order the cases ran in. The case that left it fails instead, by the notice's text,
// and the queue is emptied so the next case starts clean. The module is imported here, not at the
// top: a module this file loads first would no longer be mocked by a test file that mocks it.
afterEach(async () => {
  const notices: Partial<typeof import('@/components/appNotices')> = await import('@/components/appNotices');
  // A file that mocks the channel keeps nothing in the real one.
  if (!('subscribeAppNotice' in notices) || typeof notices.subscribeAppNotice !== 'function') return;
  const left: string[] = [];
  notices.subscribeAppNotice((text) => left.push(text))();
  if (left.length > 0)
    throw new Error(`The case left a notice waiting for the next listener: "${left.join(' ')}"`);
});
