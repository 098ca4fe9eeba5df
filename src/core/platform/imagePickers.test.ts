import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type ImagePickerPlatform,
  pickImage,
  pickImageAsset,
  setImagePickerPlatform,
  takePhoto,
} from './imagePickers';

/**
 * Overrides are spread last, so a test replaces just the answers it cares about.
 */
function fakePlatform(overrides: Partial<ImagePickerPlatform> = {}): ImagePickerPlatform {
  return {
    requestLibraryPermission: vi.fn(async () => true),
    requestCameraPermission: vi.fn(async () => true),
    launchLibrary: vi.fn(async () => [{ uri: 'blob:one', width: 400, height: 200 }, { uri: 'blob:two' }]),
    launchCamera: vi.fn(async () => [{ uri: 'blob:photo' }]),
    ...overrides,
  };
}

// Null puts webImagePicker back, so one test's fake does not leak into the next.
afterEach(() => setImagePickerPlatform(null));

describe('image pickers', () => {
  it('a refused permission opens no picker and gives nothing; asking again asks the platform again', async () => {
    const platform = fakePlatform({
      requestLibraryPermission: vi.fn(async () => false),
      requestCameraPermission: vi.fn(async () => false),
    });
    setImagePickerPlatform(platform);
    expect(await pickImage()).toBeNull();
    expect(await pickImageAsset()).toBeNull();
    expect(await takePhoto()).toBeNull();
    expect(platform.launchLibrary).not.toHaveBeenCalled();
    expect(platform.launchCamera).not.toHaveBeenCalled();
    // Two calls, one from pickImage and one from pickImageAsset: a refusal is not remembered.
    // takePhoto asks for the camera instead.
    expect(platform.requestLibraryPermission).toHaveBeenCalledTimes(2);
  });

  it('takes the first picture, with the quality and cropping each operation asks for', async () => {
    const platform = fakePlatform();
    setImagePickerPlatform(platform);
    expect(await pickImage()).toBe('blob:one');
    expect(platform.launchLibrary).toHaveBeenLastCalledWith({ crop: true, quality: 0.7 });
    expect(await pickImageAsset()).toEqual({ uri: 'blob:one', width: 400, height: 200 });
    expect(platform.launchLibrary).toHaveBeenLastCalledWith({ crop: false, quality: 0.8 });
    expect(await takePhoto()).toBe('blob:photo');
    // takePhoto passes 0.7 itself; the 0.8 default belongs to takePhotoAsking.
    expect(platform.launchCamera).toHaveBeenCalledWith({ quality: 0.7 });
  });

  // A missing side and a side of 0 both fail the greater-than-zero check, so each becomes 1.
  it.each([
    ['unreported', [{ uri: 'blob:x' }]],
    ['zero', [{ uri: 'blob:x', width: 0, height: 0 }]],
  ])('a picture of %s size comes back 1 × 1', async (_, picked) => {
    setImagePickerPlatform(fakePlatform({ launchLibrary: async () => picked }));
    expect(await pickImageAsset()).toEqual({ uri: 'blob:x', width: 1, height: 1 });
  });

  it('a cancel or an empty answer gives nothing', async () => {
    // Null stands for a cancel and the empty list for no picture; both end as null because the
    // first item is read optionally.
    setImagePickerPlatform(fakePlatform({ launchLibrary: async () => null, launchCamera: async () => [] }));
    expect(await pickImage()).toBeNull();
    expect(await takePhoto()).toBeNull();
  });
});
