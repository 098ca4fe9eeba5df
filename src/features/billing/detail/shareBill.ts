/**
 * Sharing a bill, stopping at the first way that finishes: save the picture to Downloads and copy
 * the text; else say the picture was saved; else the share sheet with the picture, or the
 * platform's file sharing when the sheet fails; else the text through the platform's text share, or
 * the clipboard.
 */

export interface ShareBillDeps {
  picture(): Promise<Blob | null>;
  saveDownload(data: Blob, fileName: string, type: string): Promise<unknown>;
  copyText?: (text: string) => Promise<void>;
  shareSheet(options: { url: string; message: string; failOnCancel: boolean }): Promise<unknown>;
  /** The platform's own file sharing, where it has one. */
  shareFile?: (file: Blob, options: { name: string; type: string; title: string }) => Promise<void>;
  track(event: string, params: Record<string, string>): void;
  shareText?: (text: string) => Promise<void>;
  notify(message: string): void;
  texts: {
    savedAndCopied: string;
    textCopied: string;
    imageSaved: string;
    copied: string;
    shareTitle: string;
  };
}

export async function shareBill(deps: ShareBillDeps, text: string, pictureName: string): Promise<void> {
  let saved = false;
  try {
    const picture = await deps.picture();
    if (picture) {
      await deps.saveDownload(picture, pictureName, 'image/png');
      saved = true;
    }
  } catch {
    // A picture that cannot be made or saved still leaves the text to share.
  }
  if (deps.copyText) {
    try {
      await deps.copyText(text);
      deps.notify(saved ? deps.texts.savedAndCopied : deps.texts.textCopied);
      return;
    } catch {
      // Falls through to the other ways.
    }
  }
  if (saved) {
    deps.notify(deps.texts.imageSaved);
    return;
  }
  let again: Blob | null = null;
  try {
    again = await deps.picture();
    if (again) {
      await deps.shareSheet({ url: URL.createObjectURL(again), message: text, failOnCancel: false });
      return;
    }
  } catch {
    if (again && deps.shareFile) {
      try {
        deps.track('bill_shared', { channel: 'other' });
        await deps.shareFile(again, { name: pictureName, type: 'image/png', title: deps.texts.shareTitle });
        return;
      } catch {
        // The text share below.
      }
    }
  }
  try {
    if (!deps.shareText) throw new Error('no text share');
    await deps.shareText(text);
  } catch {
    if (deps.copyText) {
      try {
        await deps.copyText(text);
        deps.notify(deps.texts.copied);
      } catch {
        // Nothing left to try.
      }
    }
  }
}

interface FileSharer {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[]; title: string }) => Promise<void>;
}

/** The browser's file sharing, when it shares files here; otherwise none. */
export function platformFileShare(): ShareBillDeps['shareFile'] {
  const sharer = (typeof navigator !== 'undefined' ? navigator : {}) as FileSharer;
  if (typeof sharer.share !== 'function' || typeof sharer.canShare !== 'function') return undefined;
  return async (blob, { name, type, title }) => {
    const file = new File([blob], name, { type });
    if (!sharer.canShare?.({ files: [file] })) throw new Error('files cannot be shared here');
    await sharer.share?.({ files: [file], title });
  };
}
