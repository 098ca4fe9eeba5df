/** The opening picture's own timing: it plays this long at most before it may leave… */
export const SPLASH_PLAY_MS = 2200;
/** …never longer than this while the stored sign-in is read… */
export const SPLASH_MAX_PLAY_MS = 3000;
/** …then fades out for this long. */
export const SPLASH_FADE_MS = 350;
/** The least time the picture is on screen, however fast the rest of the start is. */
export const SPLASH_MINIMUM_MS = Math.min(SPLASH_PLAY_MS, SPLASH_MAX_PLAY_MS) + SPLASH_FADE_MS;
