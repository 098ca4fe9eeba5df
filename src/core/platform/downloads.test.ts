// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '@/i18n';
import { type DownloadSaved, saveDownload } from './downloads';

type Listener = (event: DownloadSaved) => void;

/** A desktop bridge whose host answers each download with `answer` for the link the page clicked. */
function fakeHost(answer: (url: string, name: string) => DownloadSaved[]) {
  const listeners = new Set<Listener>();
  // saveDownload looks the bridge up on the global when it is called, so this must run before the
  // download starts.
  (globalThis as { desktopBridge?: unknown }).desktopBridge = {
    onDownloadSaved: (listener: Listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The link's href and download name are read during the click, and the answers go out in a
  // microtask, so they arrive after startDownload has returned, as a host's later report would.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const events = answer(this.href, this.download);
    queueMicrotask(() => {
      for (const e of events) for (const l of [...listeners]) l(e);
    });
  });
  return listeners;
}

// The bridge has to go after each test: the last one relies on finding none, which is what sends
// saveDownload down its plain browser path.
afterEach(() => {
  delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('saving a download', () => {
  it('settles with the place the host reports for this download, not for another one', async () => {
    // The first event is a success with a foreign url, so code that settled on any event would
    // answer other.pdf. Only the second carries the object URL of this download, and its changed
    // name must come through.
    const listeners = fakeHost((url, name) => [
      { ok: true, url: 'blob:other', fileName: 'other.pdf', path: '/home/asha/Downloads/other.pdf' },
      { ok: true, url, fileName: name.replace('.pdf', ' (1).pdf'), path: `/home/asha/Downloads/x (1).pdf` },
    ]);
    await expect(saveDownload(new Uint8Array([1, 2]), 'x.pdf', 'application/pdf')).resolves.toEqual({
      fileName: 'x (1).pdf',
      path: '/home/asha/Downloads/x (1).pdf',
    });
    expect(listeners.size).toBe(0);
  });

  it("fails with the host's reason when the file could not be kept", async () => {
    fakeHost((url) => [
      { ok: false, url, fileName: 'x.pdf', message: 'x.pdf could not be saved: disk full' },
    ]);
    await expect(saveDownload('text', 'x.pdf')).rejects.toThrow('x.pdf could not be saved: disk full');
  });

  it.each([
    ['en', 'x.csv was not saved: the download did not finish.'],
    ['hi', 'x.csv सहेजी नहीं गई: डाउनलोड पूरा नहीं हुआ।'],
  ] as const)(
    'fails, rather than waiting for ever, when the host never says (%s)',
    async (language, told) => {
      // The clock is faked before saveDownload runs, so that its timeout is set on the fake clock.
      vi.useFakeTimers();
      const listeners = fakeHost(() => []);
      changeLanguage(language);
      try {
        const saving = saveDownload('text', 'x.csv');
        // The expectation is attached before the clock moves; otherwise the promise would reject
        // inside the advance with nothing handling it yet.
        const outcome = expect(saving).rejects.toThrow(told);
        await vi.advanceTimersByTimeAsync(120_000);
        await outcome;
      } finally {
        // The language outlives a single test, so it is put back even when an expectation fails.
        changeLanguage('en');
      }
      expect(listeners.size).toBe(0);
    },
  );

  it('leaves the saving to the browser outside the desktop program', async () => {
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    await expect(saveDownload('a,b\n', 'items.csv', 'text/csv')).resolves.toEqual({
      fileName: 'items.csv',
      path: null,
    });
    expect(click).toHaveBeenCalledOnce();
  });
});
