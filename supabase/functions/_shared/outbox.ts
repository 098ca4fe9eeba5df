/**
 * Messages the local backend does not send anywhere: e-mails and push notices are appended to a
 * file in its data folder (named by a setting) and printed on its console, for the person at the
 * machine and for tests. A hosted project sets a real sender instead.
 */
import { env } from './env.ts';

export async function appendToOutbox(
  setting: string,
  tag: string,
  message: Record<string, unknown>,
): Promise<void> {
  const file = env(setting);
  const line = { ...message, sentAt: new Date().toISOString() };
  if (file) {
    const { appendFile, mkdir } = await import('node:fs/promises');
    const { dirname } = await import('node:path');
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await appendFile(file, `${JSON.stringify(line)}\n`, { mode: 0o600 });
  }
  // stderr: the backend's stdout carries its one machine-read ready line.
  if (!env('VITEST')) console.error(`[${tag}] ${JSON.stringify(line)}`);
}

/** The caller's bearer token, or an empty text. */
export function bearerToken(req: Request): string {
  return (req.headers.get('authorization') ?? '').replace(/^Bearer\s+/i, '');
}
