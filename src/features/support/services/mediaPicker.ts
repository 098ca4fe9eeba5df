/**
 * One picture or short clip for a ticket, from the library or the camera. A refused permission or a
 * cancel answers null. The web view's chooser needs no permission; the platform part is swappable.
 */
import { fileType, pickedFileUri } from '@/core/platform/documents';
import { takePhoto } from '@/core/platform/imagePickers';
import type { PickedMedia } from '../logic/support';

export interface MediaPickerPlatform {
  pick(): Promise<PickedMedia | null>;
  capture(): Promise<PickedMedia | null>;
}

/** Said when the chooser's "All files" gave something else: tickets carry pictures and clips only. */
export const NOT_A_PICTURE = 'Only pictures and short clips can be attached.';

function chooseMedia(): Promise<PickedMedia | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*,video/*';
    input.onchange = () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      // The accept list is only the chooser's first filter; a PDF picked past it would travel as a
      // picture named .pdf.
      // A photo the system left untyped (a phone's HEIC on Windows) is known by its name.
      const type = fileType(file);
      const video = type.startsWith('video/');
      if (!video && !type.startsWith('image/')) {
        window.alert(NOT_A_PICTURE);
        return resolve(null);
      }
      resolve({
        uri: pickedFileUri(file),
        type: video ? 'video' : 'image',
        ...(file.name ? { name: file.name } : {}),
      });
    };
    input.oncancel = () => resolve(null);
    input.click();
  });
}

const webPlatform: MediaPickerPlatform = {
  pick: chooseMedia,
  async capture() {
    const uri = await takePhoto();
    return uri ? { uri, type: 'image' } : null;
  },
};

let platform = webPlatform;

export function setMediaPickerPlatform(next: MediaPickerPlatform | null): void {
  platform = next ?? webPlatform;
}

export const pickMedia = (): Promise<PickedMedia | null> => platform.pick();
export const captureMedia = (): Promise<PickedMedia | null> => platform.capture();
