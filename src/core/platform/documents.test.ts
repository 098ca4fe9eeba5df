// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openExternalUrl, pickDocument, setDocumentPlatform } from './documents';

describe('opening a link outside the app', () => {
  afterEach(() => {
    delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
    setDocumentPlatform(null);
    vi.restoreAllMocks();
  });

  it.each([
    ['an opened window', true, { opener: window }],
    ['a blocked one', false, null],
  ])('in a browser, %s answers %s', async (_, opened, answer) => {
    // As a browser does: with "noopener", or "noreferrer" which implies it, the new window is
    // never handed back.
    const open = vi
      .spyOn(window, 'open')
      .mockImplementation((_url, _target, features) =>
        /noopener|noreferrer/.test(String(features ?? '')) ? null : (answer as unknown as Window),
      );
    expect(await openExternalUrl('https://pay.example/x')).toBe(opened);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("opens only http(s) addresses; the bridge's false is final, its error falls back to a new window", async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue({ opener: window } as unknown as Window);
    const bridge = { openExternal: vi.fn(async () => false) };
    (globalThis as { desktopBridge?: unknown }).desktopBridge = bridge;
    expect(await openExternalUrl('ftp://files.example/x')).toBe(false);
    expect(await openExternalUrl('HTTPS://pay.example/x')).toBe(false);
    expect(bridge.openExternal).toHaveBeenCalledTimes(1);
    expect(open).not.toHaveBeenCalled();

    bridge.openExternal.mockRejectedValueOnce(new Error('gone'));
    expect(await openExternalUrl('https://pay.example/x')).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
    // Opened without noopener or noreferrer, so the window is seen; its way back to us is cut.
    expect(String(open.mock.calls[0][2] ?? '')).not.toMatch(/noopener|noreferrer/);
    expect((open.mock.results[0].value as { opener: unknown }).opener).toBeNull();

    delete (globalThis as { desktopBridge?: unknown }).desktopBridge;
    open.mockReturnValueOnce(null);
    expect(await openExternalUrl('https://pay.example/x')).toBe(false);
  });
});

describe('choosing a file', () => {
  afterEach(() => vi.restoreAllMocks());

  // The chooser answers with the file the user picked; the address handed on is what the upload
  // reads, naming the stored file by the blob's type.
  function pick(file: File, accept?: string) {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      Object.defineProperty(this, 'files', { value: [file] });
      this.onchange?.(new Event('change'));
    });
    const handed = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked');
    return pickDocument(accept).then((uri) => ({ uri, type: (handed.mock.calls[0]?.[0] as Blob)?.type }));
  }

  const ID = 'application/pdf,image/*';
  it.each([
    ['an untyped PDF', new File(['%PDF'], 'scan.PDF', { type: '' }), ID, 'application/pdf'],
    [
      'a .jpg reported as plain bytes',
      new File(['x'], 'id.jpg', { type: 'application/octet-stream' }),
      ID,
      'image/jpeg',
    ],
    ['a typed photo', new File(['x'], 'id.png', { type: 'image/png' }), ID, 'image/png'],
    [
      'an untyped file when no types were asked for',
      new File(['x'], 'bill.pdf', { type: '' }),
      undefined,
      '',
    ],
  ])('%s is handed on with the type the upload should store', async (_what, file, accept, type) => {
    expect(await pick(file, accept)).toEqual({ uri: 'blob:picked', type });
  });
});
