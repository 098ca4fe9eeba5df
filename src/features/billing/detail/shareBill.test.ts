/*
 * Drives shareBill through its later fallbacks: the share sheet, then file sharing, then the text
 * share. Each case builds mocked ways of sharing with bareDevice, overrides those it needs, and
 * checks which were called and which were left alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ShareBillDeps, shareBill } from './shareBill';

const picture = new Blob(['png'], { type: 'image/png' });

/** A device where nothing can be saved or copied, so sharing reaches the share sheet. */
function bareDevice(overrides: Partial<ShareBillDeps> = {}) {
  // No copyText is given, so shareBill skips its copy step, and the rejected saveDownload leaves
  // nothing saved. Either one succeeding would end the sharing before the sheet.
  const deps: ShareBillDeps = {
    picture: vi.fn(async () => picture),
    saveDownload: vi.fn(async () => {
      throw new Error('no downloads here');
    }),
    shareSheet: vi.fn(async () => {}),
    shareText: vi.fn(async () => {}),
    track: vi.fn(),
    notify: vi.fn(),
    texts: { savedAndCopied: 'a', textCopied: 'b', imageSaved: 'c', copied: 'd', shareTitle: 'Share' },
    ...overrides,
  };
  return deps;
}

describe('sharing a bill on a device that cannot save or copy', () => {
  it('opens the share sheet with the picture and the text', async () => {
    const deps = bareDevice();
    await shareBill(deps, 'Bill #4', 'Bill_4.png');
    // The url is left out of the match because it is an object URL made anew on each run.
    expect(deps.shareSheet).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'Bill #4', failOnCancel: false }),
    );
    expect(deps.track).not.toHaveBeenCalled();
    expect(deps.shareText).not.toHaveBeenCalled();
  });

  it('when the sheet fails, says so to the analytics and shares the picture as a file', async () => {
    const shareFile = vi.fn(async () => {});
    const deps = bareDevice({
      shareSheet: vi.fn(async () => {
        throw new Error('sheet failed');
      }),
      shareFile,
    });
    await shareBill(deps, 'Bill #4', 'Bill_4.png');
    // The event is sent just before shareFile is called, so it records an attempt, not a finished
    // share.
    expect(deps.track).toHaveBeenCalledWith('bill_shared', { channel: 'other' });
    expect(shareFile).toHaveBeenCalledWith(picture, {
      name: 'Bill_4.png',
      type: 'image/png',
      title: 'Share',
    });
    expect(deps.shareText).not.toHaveBeenCalled();
  });

  it('without file sharing, falls back to the text share', async () => {
    const deps = bareDevice({
      shareSheet: vi.fn(async () => {
        throw new Error('sheet failed');
      }),
    });
    await shareBill(deps, 'Bill #4', 'Bill_4.png');
    // Tracking belongs to the file sharing branch, which is skipped without shareFile.
    expect(deps.track).not.toHaveBeenCalled();
    expect(deps.shareText).toHaveBeenCalledWith('Bill #4');
  });
});
