/**
 * Functions called from outside the program, which send no api key. Both the shared key gate and
 * the functions route ask here, so the two can never disagree. Kept free of imports: the server
 * loads it even when the functions part itself fails to load.
 */
export function isKeylessFunction(name: string, method: string | undefined): boolean {
  // A room type's calendar export is read by travel sites, which send no key (on a hosted project
  // the function is deployed without key checking for the same reason); it answers nothing private.
  if (name === 'hotel-ical') return method === 'GET';
  // The payment gateway's notices (their signature is their proof) and the local stand-in of the
  // gateway's page, opened in the system browser (the session token is its key).
  return name === 'payment-webhook' || name === 'local-pay';
}
