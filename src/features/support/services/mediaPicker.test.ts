// @vitest-environment happy-dom

import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOT_A_PICTURE, pickMedia } from './mediaPicker';

/** The web view's chooser, answered with the given file as if the user picked it. */
function chooseFile(file: File) {
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { value: [file] });
    this.onchange?.(new Event('change'));
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("the web view's attachment chooser", () => {
  it.each([
    ['shot.png', 'image/png', 'image'],
    ['clip.mov', 'video/quicktime', 'video'],
    // Windows may give a phone's HEIC photo no type, or call a .jpg plain bytes.
    ['IMG_0412.HEIC', '', 'image'],
    ['shot.jpg', 'application/octet-stream', 'image'],
  ])('gives %s as a %s', async (name, type, kind) => {
    chooseFile(new File(['x'], name, { type }));
    expect(await pickMedia()).toMatchObject({ type: kind, name });
  });

  it.each([
    ['statement.pdf', 'application/pdf'],
    ['notes', ''],
  ])('refuses %s, picked past the filter, and says why', async (name, type) => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    chooseFile(new File(['x'], name, { type }));
    expect(await pickMedia()).toBeNull();
    expect(alert).toHaveBeenCalledWith(NOT_A_PICTURE);
  });
});
