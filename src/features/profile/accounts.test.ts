import { afterEach, describe, expect, it, vi } from 'vitest';
import { businessGateAction } from './businessGate';
import { pickActiveProfile } from './hooks';
import { emptyProfile, profileColumns, profileFromRow } from './services/businessService';
import { getDevicePlatform, getOsVersion } from './services/deviceIdentity';
import { contentTypeFor, isImageTooLarge, isLocalUri, uploadImage } from './services/mediaUpload';

const gate = (over: Partial<Parameters<typeof businessGateAction>[0]> = {}) =>
  businessGateAction({
    isAuthenticated: true,
    isLoaded: true,
    isStaff: false,
    businessCount: 0,
    root: '(tabs)',
    sentToOnboarding: false,
    ...over,
  });

describe('business gate', () => {
  it.each([
    [{ isLoaded: false }, null, false],
    [{ isAuthenticated: false }, null, false],
    [{ isStaff: true }, null, false],
    [{ root: 'otp' }, null, false],
    [{}, '/onboarding', true],
    [{ root: 'onboarding' }, null, false],
    [{ root: 'onboarding', businessCount: 1, sentToOnboarding: true }, '/', false],
    [{ root: 'profile', businessCount: 1, sentToOnboarding: true }, null, false],
    [{ root: 'onboarding', businessCount: 1 }, null, false],
  ])('%o goes to %s', (over, go, sent) => {
    expect(gate(over)).toEqual({ go, sentToOnboarding: sent });
  });
});

describe('business records', () => {
  it('reads missing columns as empty texts and grocery, and writes only the profile columns', () => {
    const p = profileFromRow({ id: 'b1', owner_id: 'u1', name: null, bank: null, store_type: null });
    expect(p).toEqual({ ...emptyProfile('b1'), ownerId: 'u1' });
    const row = profileColumns({ ...p, upiId: 'ab@cd' }, '');
    expect(row).toMatchObject({ avatar_url: null, bank: { upiId: 'ab@cd' }, store_type: 'grocery' });
    expect(Object.keys(row)).not.toContain('receipt_templates');
  });

  it('falls back to the first business for an unknown active id, and to no business', () => {
    const list = [emptyProfile('a'), emptyProfile('b')];
    expect(pickActiveProfile(list, 'b').id).toBe('b');
    expect(pickActiveProfile(list, 'someone-elses').id).toBe('a');
    expect(pickActiveProfile([], 'a').id).toBe('');
  });
});

describe('device facts', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'windows', 'Windows NT 10.0'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'macos', 'Mac OS X 10.15.7'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'linux', 'Linux x86.64'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', 'android', 'Linux'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios', 'unknown'],
    ['curl/8', 'web', 'unknown'],
  ])('%s is %s on %s', (ua, platform, os) => {
    expect(getDevicePlatform(ua)).toBe(platform);
    expect(getOsVersion(ua)).toBe(os);
  });

  it('tells local files from uploaded ones and picks content types', () => {
    expect(isLocalUri('blob:http://x/1')).toBe(true);
    expect(isLocalUri('HTTPS://cdn/x.png')).toBe(false);
    expect(isLocalUri('')).toBe(false);
    expect([contentTypeFor('pdf'), contentTypeFor('png'), contentTypeFor('bmp')]).toEqual([
      'application/pdf',
      'image/png',
      'image/jpeg',
    ]);
  });
});

describe('media uploads', () => {
  afterEach(() => vi.unstubAllGlobals());

  const MB = 1024 * 1024;
  const bucket = (uploads: string[]) =>
    ({
      storage: {
        from: () => ({
          upload: async (path: string) => {
            uploads.push(path);
            return { error: null };
          },
          getPublicUrl: (path: string) => ({ data: { publicUrl: `https://cdn/${path}` } }),
        }),
      },
    }) as unknown as Parameters<typeof uploadImage>[4];

  it.each([
    ['a logo', 'avatar', 3 * MB, false],
    ['a receipt template picture', 'templates', 3 * MB, false],
    ['a logo', 'avatar', 1.5 * MB, true],
    ['an item photo', 'items', 3 * MB, true],
  ])('%s (%s) of %d bytes is stored: %s', async (_what, kind, size, stored) => {
    vi.stubGlobal(
      'fetch',
      async () => new Response(new Blob([new Uint8Array(size)], { type: 'image/jpeg' })),
    );
    const uploads: string[] = [];
    const upload = uploadImage('b1', kind, 'blob:http://x/1', 'business-media', bucket(uploads));
    if (stored) await expect(upload).resolves.toMatch(new RegExp(`^https://cdn/b1/${kind}/`));
    else expect(isImageTooLarge(await upload.catch((e) => e))).toBe(true);
    expect(uploads).toHaveLength(stored ? 1 : 0);
  });
});
