/*
 * Checks that the stub's calls resolve to fixed answers: both ways of sharing report success with
 * a mock message, while the installed check reports false, so a caller that asks first is told the
 * app is not there.
 */
import { describe, expect, it } from 'vitest';
import { ShareSheetStub } from './shareSheet';

describe('the desktop share sheet', () => {
  it('answers every call as a success without showing anything', async () => {
    await expect(ShareSheetStub.open({ urls: ['file:///a.png'], failOnCancel: false })).resolves.toEqual({
      success: true,
      message: 'Mock share successful',
    });
    await expect(ShareSheetStub.shareSingle({ social: ShareSheetStub.Social.WHATSAPP })).resolves.toEqual({
      success: true,
      message: 'Mock shareSingle successful',
    });
    await expect(ShareSheetStub.isPackageInstalled('com.whatsapp')).resolves.toEqual({
      isInstalled: false,
      message: 'Not installed on web',
    });
  });
});
