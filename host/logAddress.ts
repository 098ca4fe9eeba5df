/**
 * Addresses as the host log keeps them. The log goes to support, so it never holds what opens
 * something: a user name and password written into an address, or its query and fragment, where
 * a signed link carries its token.
 */

/**
 * The `user:pass@` of an address in free text, up to its last `@`: a password may hold one of its
 * own and the host starts after the last. Backslashes count as slashes, as the address parser
 * reads them for web addresses; a scheme-less `//user:pass@host` is caught too.
 */
const CREDENTIALS = /((?:\b[a-z][a-z0-9+.-]*:)?[/\\]{2})[^/\\?#\s]*@/gi;

/** Free text (a fetch error, a renderer's message) with any address's credentials taken out. */
export function withoutCredentials(text: string): string {
  return text.replace(CREDENTIALS, '$1');
}

/**
 * One address as the log shows it: no credentials, no query, no fragment. Read the way a fetch
 * reads it, so a tab or line break inside the password (which the parser drops) hides nothing.
 */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    url.username = '';
    url.password = '';
    url.search = '';
    url.hash = '';
    return url.href;
  } catch {
    return withoutCredentials(address.replace(/[\t\n\r]/g, '').split(/[?#]/)[0]);
  }
}
