/**
 * The opening picture as plain markup. The host shows it in the window the moment the browser
 * opens, long before the page's own code has loaded; the page then carries on with the same
 * picture at the same moment of its animation, so the picture plays once, whole, from the first
 * moment the window is there.
 */

export const SPLASH_SCENE_ASPECT = 720 / 375;

/** How long the picture has already played when this copy of it appears, as a CSS time. */
export const SPLASH_PLAYED_PROPERTY = '--vs-played';

/** The id of the host's copy of the picture in the entry page, which the page removes once its own is up. */
export const HOST_SPLASH_ID = 'vesk-splash';

/** The scene inside the picture's `<svg viewBox="0 0 375 720">`, with its animations. */
export const SPLASH_SCENE_MARKUP = `<style>
.vs-ring{transform-origin:187.5px 330px;animation:vs-pop 900ms cubic-bezier(.2,.9,.3,1.3) calc(0ms - var(${SPLASH_PLAYED_PROPERTY},0ms)) both}
.vs-letter{fill:none;stroke:#4285F4;stroke-width:3;stroke-dasharray:400;stroke-dashoffset:400;animation:vs-draw 1300ms ease-out calc(500ms - var(${SPLASH_PLAYED_PROPERTY},0ms)) forwards}
.vs-word{opacity:0;font-family:'Google Sans Flex',system-ui,sans-serif;animation:vs-fade 600ms ease-out calc(1400ms - var(${SPLASH_PLAYED_PROPERTY},0ms)) forwards}
@keyframes vs-pop{from{transform:scale(.4);opacity:0}to{transform:scale(1);opacity:1}}
@keyframes vs-draw{to{stroke-dashoffset:0}}
@keyframes vs-fade{to{opacity:1}}
</style><circle class="vs-ring" cx="187.5" cy="330" r="64" fill="#D2E3FC"/><path class="vs-letter" d="M157 300 L187.5 365 L218 300" stroke-linecap="round" stroke-linejoin="round"/><text class="vs-word" x="187.5" y="440" text-anchor="middle" font-size="30" font-weight="700" fill="#202124">Vesk POS</text>`;

/** A time in whole milliseconds, never negative, for the played property. */
export function playedCss(playedMs: number): string {
  return `${Math.max(0, Math.round(Number.isFinite(playedMs) ? playedMs : 0))}ms`;
}

/**
 * The picture as a white overlay over the whole window, for pages the host serves itself: it
 * keeps the scene's own shape at the top of a tall window, white below, as the page's copy does.
 */
export function hostSplashHtml(playedMs: number): string {
  return (
    `<div id="${HOST_SPLASH_ID}" style="position:fixed;inset:0;z-index:9999;background:#fff;display:flex;justify-content:center;align-items:flex-start;${SPLASH_PLAYED_PROPERTY}:${playedCss(playedMs)}">` +
    `<svg viewBox="0 0 375 720" preserveAspectRatio="xMidYMid meet" role="img" aria-label="Vesk POS" style="width:100vw;height:min(100vh,calc(100vw * ${SPLASH_SCENE_ASPECT}))">${SPLASH_SCENE_MARKUP}</svg></div>`
  );
}

/** Where a server that shows the picture puts it in the entry page. */
export const HOST_SPLASH_MARKER = '<!--vesk-splash-->';

/** How long the host's copy may wait in the entry page for the page's own before it goes anyway. */
export const HOST_SPLASH_LIMIT_MS = 10_000;

/**
 * The picture for the entry page, carrying on after `playedMs`: it stays until the page's own copy
 * takes over, or goes by itself, so that a page that never comes up still shows what it says.
 */
export function entrySplashHtml(playedMs: number): string {
  return `${hostSplashHtml(playedMs)}<script>setTimeout(function(){var e=document.getElementById('${HOST_SPLASH_ID}');if(e)e.remove()},${HOST_SPLASH_LIMIT_MS})</script>`;
}
