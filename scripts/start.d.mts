/** The plain-JavaScript start's own helpers, for the tests and the start-up benchmark. */
export function bundlePaths(root?: string): { dir: string; manifest: string };
export function currentBundle(root?: string): string | undefined;
export function buildBundle(root?: string, entry?: string): Promise<string>;
