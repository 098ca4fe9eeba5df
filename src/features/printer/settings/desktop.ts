/** The program runs in the desktop window: the host's bridge is on the page. Fixed once loaded. */
export const isDesktopApp: boolean = typeof globalThis !== 'undefined' && 'desktopBridge' in globalThis;
