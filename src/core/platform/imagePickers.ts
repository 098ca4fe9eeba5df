/**
 * One picture from the device: from the photo library (`pickImage`, `pickImageAsset`) or the camera
 * (`takePhoto`). Each asks for its permission first; a refusal, a cancel or no picture all answer
 * null, so a caller only tests for a result. The platform part is swappable for tests and hosts.
 */
import { acceptsType, fileType, pickedFileUri } from './documents';

export interface PickedAsset {
  uri: string;
  width?: number;
  height?: number;
}

export interface ImagePickerPlatform {
  requestLibraryPermission(): Promise<boolean>;
  requestCameraPermission(): Promise<boolean>;
  /** The chosen pictures, or null when the user cancels. */
  launchLibrary(options: { crop: boolean; quality: number }): Promise<PickedAsset[] | null>;
  launchCamera(options: { quality: number }): Promise<PickedAsset[] | null>;
}

function imageSize(uri: string): Promise<{ width?: number; height?: number }> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth, height: img.naturalHeight });
    img.onerror = () => resolve({});
    img.src = uri;
  });
}

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    // The accept list is only the chooser's first filter: a file picked past it under "All files"
    // is no picture, and stored as one it would never open. It reads as nothing picked.
    input.onchange = () => {
      const file = input.files?.[0];
      resolve(file && acceptsType('image/*', fileType(file)) ? file : null);
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}

async function cameraStream(): Promise<MediaStream> {
  const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  if (!media?.getUserMedia) throw new Error('This device has no camera');
  return media.getUserMedia({ video: true, audio: false });
}

const stop = (stream: MediaStream) => {
  for (const track of stream.getTracks()) track.stop();
};

/** The web view's file chooser and camera; the chooser needs no permission of its own. */
export const webImagePicker: ImagePickerPlatform = {
  requestLibraryPermission: async () => true,
  async requestCameraPermission() {
    try {
      stop(await cameraStream());
      return true;
    } catch {
      return false;
    }
  },
  async launchLibrary() {
    const file = await chooseFile();
    if (!file) return null;
    const uri = pickedFileUri(file);
    return [{ uri, ...(await imageSize(uri)) }];
  },
  async launchCamera({ quality }) {
    const stream = await cameraStream();
    try {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      if (!video.videoWidth) {
        await new Promise<void>((resolve) =>
          video.addEventListener('loadeddata', () => resolve(), { once: true }),
        );
      }
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      canvas.getContext('2d')?.drawImage(video, 0, 0);
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
      if (!blob) return null;
      return [{ uri: URL.createObjectURL(blob), width: canvas.width, height: canvas.height }];
    } finally {
      stop(stream);
    }
  },
};

let platform: ImagePickerPlatform = webImagePicker;

export function setImagePickerPlatform(next: ImagePickerPlatform | null): void {
  platform = next ?? webImagePicker;
}

/** A picture from the library, cropping offered: its local address, or null. */
export async function pickImage(): Promise<string | null> {
  if (!(await platform.requestLibraryPermission())) return null;
  const picked = await platform.launchLibrary({ crop: true, quality: 0.7 });
  return picked?.[0]?.uri ?? null;
}

const positive = (v: number | undefined) => (typeof v === 'number' && v > 0 ? v : 1);

/** A picture from the library with its pixel size (an unknown side counts as 1), or null. */
export async function pickImageAsset(): Promise<{ uri: string; width: number; height: number } | null> {
  if (!(await platform.requestLibraryPermission())) return null;
  const first = (await platform.launchLibrary({ crop: false, quality: 0.8 }))?.[0];
  if (!first) return null;
  return { uri: first.uri, width: positive(first.width), height: positive(first.height) };
}

/** A photo from the camera, told apart from a refused camera: 'denied', the address, or null. */
export async function takePhotoAsking(quality = 0.8): Promise<string | null | 'denied'> {
  if (!(await platform.requestCameraPermission())) return 'denied';
  const taken = await platform.launchCamera({ quality });
  return taken?.[0]?.uri ?? null;
}

/** A photo from the camera: its local address, or null. */
export async function takePhoto(): Promise<string | null> {
  const taken = await takePhotoAsking(0.7);
  return taken === 'denied' ? null : taken;
}
