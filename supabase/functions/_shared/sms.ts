/**
 * Sending a text message. Which sender is used is a setting (`SMS_PROVIDER`):
 * - `outbox` (the default outside a hosted project): nothing leaves the machine; each message is kept
 *   in this process, appended to the file named by `VESK_SMS_OUTBOX` when set (the local backend
 *   puts it in its data folder) and printed to the backend's console, so the person at the machine
 *   (and the tests) can read the code;
 * - `http`: a JSON POST of {to, text} to `SMS_HTTP_URL` with `SMS_HTTP_KEY` as bearer token, for a
 *   hosted deployment's provider gateway.
 * A hosted project with no provider set refuses to send rather than pretend it did.
 */
import { env } from './env.ts';

export interface SmsMessage {
  to: string;
  text: string;
  sentAt: string;
}

export class SmsNotConfiguredError extends Error {
  constructor() {
    super('SMS sending is not set up on this server');
    this.name = 'SmsNotConfiguredError';
  }
}

const OUTBOX = Symbol.for('vesk.sms.outbox');

/** Messages kept by the outbox sender, oldest first; shared by every copy of this module. */
export function outboxMessages(): SmsMessage[] {
  const g = globalThis as unknown as Record<symbol, SmsMessage[] | undefined>;
  g[OUTBOX] ??= [];
  return g[OUTBOX] as SmsMessage[];
}

/** The six-digit code of the last message sent to a phone ("+91…" or digits), or null. */
export function lastSmsCode(phone: string): string | null {
  const digits = phone.replace(/\D/g, '');
  const list = outboxMessages();
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i].to.replace(/\D/g, '') === digits) return /\b(\d{6})\b/.exec(list[i].text)?.[1] ?? null;
  }
  return null;
}

const isHosted = () => typeof (globalThis as { Deno?: unknown }).Deno !== 'undefined';

async function sendToOutbox(message: SmsMessage): Promise<void> {
  const list = outboxMessages();
  list.push(message);
  if (list.length > 500) list.splice(0, list.length - 500);
  const file = env('VESK_SMS_OUTBOX');
  if (file) {
    const { appendFile, mkdir } = await import('node:fs/promises');
    const { dirname } = await import('node:path');
    await mkdir(dirname(file), { recursive: true, mode: 0o700 });
    await appendFile(file, `${JSON.stringify(message)}\n`, { mode: 0o600 });
  }
  // stderr: the backend's stdout carries its one machine-read ready line.
  if (!env('VITEST')) console.error(`[sms] to ${message.to}: ${message.text}`);
}

async function sendOverHttp(message: SmsMessage): Promise<void> {
  const url = env('SMS_HTTP_URL');
  if (!url) throw new SmsNotConfiguredError();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${env('SMS_HTTP_KEY') ?? ''}` },
    body: JSON.stringify({ to: message.to, text: message.text }),
  });
  if (!res.ok) throw new Error(`The SMS provider refused the message (${res.status})`);
}

export async function sendSms(to: string, text: string): Promise<void> {
  const provider = env('SMS_PROVIDER') ?? (isHosted() ? '' : 'outbox');
  const message = { to, text, sentAt: new Date().toISOString() };
  if (provider === 'outbox') return sendToOutbox(message);
  if (provider === 'http') return sendOverHttp(message);
  throw new SmsNotConfiguredError();
}
