/**
 * The settings each edge-function call sees. Kept per call (not in process.env) because tests run
 * several backends in one process, each with its own address and keys.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { LOCAL_ENV_HOOK } from '../../supabase/functions/_shared/env.ts';
import type { BackendContext } from '../types';

const current = new AsyncLocalStorage<Record<string, string>>();

(globalThis as unknown as Record<symbol, () => Record<string, string> | undefined>)[LOCAL_ENV_HOOK] = () =>
  current.getStore();

const paymentSecrets = new WeakMap<BackendContext, string>();

/**
 * The key that signs payment notices: made at the first start and kept owner-only in the data
 * folder, or made per run in memory. A deployment's own PAYMENT_WEBHOOK_SECRET setting wins.
 */
function paymentSecret(ctx: BackendContext): string {
  const known = paymentSecrets.get(ctx);
  if (known) return known;
  let secret = randomBytes(32).toString('hex');
  if (ctx.dataDir) {
    const file = join(ctx.dataDir, 'payment-webhook-secret');
    if (existsSync(file)) {
      secret = readFileSync(file, 'utf8').trim();
      // An empty or cut file would make every notice fail its signature check without a word.
      if (secret.length < 32) {
        throw new Error(`${file} is damaged; move it away to make a new one`);
      }
      // Keep it owner-only even if someone loosened it.
      chmodSync(file, 0o600);
    } else writeFileSync(file, `${secret}\n`, { mode: 0o600, flag: 'wx' });
  }
  paymentSecrets.set(ctx, secret);
  return secret;
}

export function functionEnv(ctx: BackendContext): Record<string, string> {
  return {
    PAYMENT_WEBHOOK_SECRET: process.env.PAYMENT_WEBHOOK_SECRET || paymentSecret(ctx),
    // The stand-in payment page serves this backend unless a real gateway is named.
    PAYMENT_PROVIDER: process.env.PAYMENT_PROVIDER?.trim() || 'local',
    SUPABASE_URL: ctx.publicUrl(),
    SUPABASE_ANON_KEY: ctx.keys.publishableKey,
    SUPABASE_PUBLISHABLE_KEY: ctx.keys.publishableKey,
    SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
    // Codes texted by the local backend are kept in its data folder for the person at the machine.
    ...(ctx.dataDir
      ? {
          VESK_SMS_OUTBOX: join(ctx.dataDir, 'sms-outbox.jsonl'),
          // Hotel booking mails and push notices are kept beside the codes, for the same reason.
          VESK_EMAIL_OUTBOX: join(ctx.dataDir, 'email-outbox.jsonl'),
          VESK_PUSH_OUTBOX: join(ctx.dataDir, 'push-outbox.jsonl'),
        }
      : {}),
    ...ctx.functionSettings,
  };
}

export function withFunctionEnv<T>(values: Record<string, string>, fn: () => Promise<T>): Promise<T> {
  return current.run(values, fn);
}
