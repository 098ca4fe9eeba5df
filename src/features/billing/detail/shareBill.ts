/**
 * Sharing a bill, stopping at the first way that finishes: save the picture to Downloads and copy
 * the text; else say the picture was saved; else the share sheet with the picture; else the text
 * through the platform's text share, or the clipboard.
 */

export interface ShareBillDeps {
  picture(): Promise<Blob | null>;
  saveDownload(data: Blob, fileName: string, type: string): Promise<unknown>;
  copyText?: (text: string) => Promise<void>;
  shareSheet(options: { url: string; message: string; failOnCancel: boolean }): Promise<unknown>;
  shareText?: (text: string) => Promise<void>;
  notify(message: string): void;
  texts: { savedAndCopied: string; textCopied: string; imageSaved: string; copied: string };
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
  try {
    const again = await deps.picture();
    if (again) {
      await deps.shareSheet({ url: URL.createObjectURL(again), message: text, failOnCancel: false });
      return;
    }
  } catch {
    // The text share below.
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
