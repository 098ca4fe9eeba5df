/** The online-ordering site's base address, a build setting with no built-in default. */
export function orderingSiteBase(): string {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return (env?.VITE_ORDERING_SITE_URL ?? '').trim();
}
