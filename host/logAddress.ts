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
function withoutCredentials(text: string): string {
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

/** An address in free text, up to a space, a quote or a bracket. */
const ADDRESS = /\b[a-z][a-z0-9+.-]*:[/\\]{2}[^\s'"<>()]*/gi;

/**
 * Free text (a fetch error quoting its address, a stack, a renderer's message) as the log keeps
 * it: every address without credentials, query or fragment. `shorten` may cut an address further.
 */
export function textForLog(text: string, shorten: (address: string) => string = (a) => a): string {
  // Credentials come out of the whole text first: a password may hold a quote or a bracket, which
  // ends an address before its `@` is reached. Backslashes stand for slashes, as in a fetch.
  return withoutCredentials(text).replace(ADDRESS, (address) => shorten(address.split(/[?#]/)[0]));
}
