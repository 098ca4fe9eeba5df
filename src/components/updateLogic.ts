/**
 * The renderer's side of the updater: the host's state record, and the one rule that makes an
 * immediate restart safe in the middle of trading: no restart while the cart holds a line or a
 * write of the server-state cache has not finished (one paused offline included).
 */

export type UpdaterStatus = 'idle' | 'checking' | 'none' | 'available' | 'downloading' | 'ready' | 'error';

/**
 * The hook replaces its state with each record the host sends and merges nothing, so a record has
 * to be complete.
 */
export interface UpdaterState {
  status: UpdaterStatus;
  currentVersion: string | null;
  latestVersion: string | null;
  /**
   * On a scale of 0 to 100: 42 is shown as 42%.
   */
  percent: number;
  required: boolean;
  error: string | null;
  /**
   * While this is false, updateWords goes by unsupportedReason and ignores the status.
   */
  supported: boolean;
  /**
   * Null goes with a supported updater. Together with supported false it selects the app store
   * text.
   */
  unsupportedReason: 'dev' | 'unsigned-mac' | 'unavailable' | null;
}

/**
 * Null is the one value that allows a restart; useAppUpdate derives canRestart from it.
 */
export type BlockedReason = 'not-ready' | 'open-bill' | 'saving' | null;

/** Held until the host answers, and for good without a bridge. */
export const STARTING_UPDATER_STATE: UpdaterState = Object.freeze({
  status: 'idle',
  currentVersion: null,
  latestVersion: null,
  percent: 0,
  required: false,
  error: null,
  supported: false,
  unsupportedReason: 'unavailable',
});

/**
 * Used twice by useAppUpdate: at render for the button and its reason, and again at the press with
 * fresh counts, because a line or a write may have been added since the render.
 */
export function blockedReasonOf(
  status: UpdaterStatus,
  cartLines: number,
  pendingWrites: number,
): BlockedReason {
  if (status !== 'ready') return 'not-ready';
  // The bill comes before the save, since it needs the user to act while a save ends by itself.
  // One line and one write give open-bill; once the cart is empty the answer becomes saving.
  if (cartLines > 0) return 'open-bill';
  if (pendingWrites > 0) return 'saving';
  return null;
}

/**
 * A translation key with its English wording. A {{version}} mark stays in the text here and has to
 * be filled in by whoever shows it.
 */
export interface UpdateText {
  key: string;
  english: string;
}

export interface UpdateWords {
  headline: UpdateText;
  detail: UpdateText;
}

const w = (key: string, english: string): UpdateText => ({ key, english });
/**
 * Shared by the checking, available and idle texts.
 */
const DETAIL_IDLE = w(
  'update.detailIdle',
  'Updates download in the background and only install when you close Vesk, or when you ask.',
);

/** The software-update screen's headline and detail line for a state. */
export function updateWords(state: UpdaterState, blocked: BlockedReason): UpdateWords {
  // Support is settled before the status. The starting state is idle but unsupported, and would
  // otherwise invite a check that no updater can carry out.
  if (!state.supported) {
    switch (state.unsupportedReason) {
      case 'dev':
        return {
          headline: w('update.headlineDev', 'Development build — updates are off'),
          detail: w(
            'update.detailDev',
            'Auto-update only runs in a packaged build — there is no installed copy here to replace. Set VESK_UPDATER_DEV=1 to exercise it against the real feed.',
          ),
        };
      case 'unsigned-mac':
        return {
          headline: w('update.headlineUnsignedMac', 'This Mac build cannot update itself'),
          detail: w(
            'update.detailUnsignedMac',
            'macOS refuses to replace an app it cannot verify, so this copy has to be updated by downloading it again from vesk.app. Signed builds update on their own.',
          ),
        };
      // Also the text shown until the host's first answer, because the starting state carries this
      // reason.
      case 'unavailable':
        return {
          headline: w('update.headlineUnavailable', 'Updates are unavailable in this build'),
          detail: w(
            'update.detailUnavailable',
            'This build has no updater. Download the latest version from vesk.app.',
          ),
        };
      // Reached with a null reason, so an unsupported host that gives none is described as managed
      // by a store.
      default:
        return {
          headline: w('update.headlineStoreManaged', 'Updates are managed by your app store'),
          detail: w(
            'update.detailStoreManaged',
            'This copy of Vesk updates through the App Store or Play Store. There is nothing to do here.',
          ),
        };
    }
  }
  // The blocked reason matters only for ready; the other statuses ignore it.
  switch (state.status) {
    case 'checking':
      return { headline: w('update.headlineChecking', 'Checking for updates…'), detail: DETAIL_IDLE };
    case 'available':
      return { headline: w('update.headlineAvailable', 'Version {{version}} found'), detail: DETAIL_IDLE };
    case 'downloading':
      return {
        headline: w('update.headlineDownloading', 'Downloading version {{version}}…'),
        detail: w(
          'update.detailDownloading',
          'You can keep billing while this downloads. Nothing restarts on its own.',
        ),
      };
    // With a reason from blockedReasonOf, not-ready cannot occur here, so the last text is the one
    // for null.
    case 'ready':
      return {
        headline: w('update.headlineReady', 'Version {{version}} is ready to install'),
        detail:
          blocked === 'open-bill'
            ? w(
                'update.detailBlockedOpenBill',
                'There is a bill open. Finish or clear it, then restart — or just close Vesk at the end of the day and it installs itself.',
              )
            : blocked === 'saving'
              ? w(
                  'update.detailBlockedSaving',
                  'Finishing the last save. The restart button will free up in a moment.',
                )
              : w(
                  'update.detailReady',
                  'Restart whenever it suits you. If you do nothing, it installs the next time you close Vesk.',
                ),
      };
    case 'none':
      return {
        headline: w('update.headlineNone', "You're on the latest version"),
        detail: w('update.detailNone', 'Vesk checks on its own every few hours, so this is rarely needed.'),
      };
    // A null or empty message falls back to the general advice, so the detail line is not left
    // blank.
    case 'error':
      return {
        headline: w('update.headlineError', "Couldn't check for updates"),
        // The host's own message, shown as it is.
        detail: state.error
          ? { key: '', english: state.error }
          : w('update.detailError', 'Check this device is online and try again.'),
      };
    // Takes idle, and also a status outside the type, since the host's record is not checked at
    // run time.
    default:
      return {
        headline: w('update.headlineIdle', 'Tap check to look for a new version'),
        detail: DETAIL_IDLE,
      };
  }
}
