/*
 * Checks where functionEnv takes the payment notice secret from: the environment setting first,
 * then the file in the data folder, or a value made in memory when there is no folder. Each test
 * works in its own temporary folder. A fresh context object stands for a restarted backend,
 * because remembered secrets are keyed by that object.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendContext } from '../types';
import { functionEnv } from './envContext';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vesk-fnenv-'));
  // A value inherited from the shell would win over the file, so each test starts from this stub.
  vi.stubEnv('PAYMENT_WEBHOOK_SECRET', '');
});
afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** Only what the function settings read; each call is a new backend, so nothing is remembered. */
function context(dataDir: string | null = dir): BackendContext {
  return {
    dataDir,
    keys: { publishableKey: 'pk', serviceRoleKey: 'sk' },
    publicUrl: () => 'http://127.0.0.1:1',
  } as BackendContext;
}

const secretFile = () => join(dir, 'payment-webhook-secret');
/**
 * Drops the file type bits that stat returns along with the permissions, so 0o100600 compares as
 * 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('the payment notice secret in the data folder', () => {
  it('is made owner-only at the first start and read back after', () => {
    const made = functionEnv(context()).PAYMENT_WEBHOOK_SECRET;
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    // The newline is only on disk; it is trimmed on reading, so the second start gets the same 64
    // digits.
    expect(readFileSync(secretFile(), 'utf8')).toBe(`${made}\n`);
    expect(mode(secretFile())).toBe(0o600);
    expect(functionEnv(context()).PAYMENT_WEBHOOK_SECRET).toBe(made);
  });

  it('keeps a loosened file owner-only', () => {
    // 32 characters is the shortest secret accepted; the 31 below are refused even though their
    // newline makes the file 32 bytes long.
    writeFileSync(secretFile(), `${'a'.repeat(32)}\n`);
    chmodSync(secretFile(), 0o644);
    expect(functionEnv(context()).PAYMENT_WEBHOOK_SECRET).toBe('a'.repeat(32));
    expect(mode(secretFile())).toBe(0o600);
  });

  it.each([
    ['an empty', ''],
    ['a blank', ' \n'],
    ['a cut short', `${'a'.repeat(31)}\n`],
  ])('refuses %s file, naming it, instead of refusing every notice', (_, text) => {
    writeFileSync(secretFile(), text, { mode: 0o600 });
    expect(() => functionEnv(context())).toThrow(`${secretFile()} is damaged`);
    // The refusal comes before anything is written, so the damaged file stays as it was for
    // someone to look at.
    expect(readFileSync(secretFile(), 'utf8')).toBe(text);
  });

  it('is made per run in memory, and a deployment setting wins', () => {
    expect(functionEnv(context(null)).PAYMENT_WEBHOOK_SECRET).toMatch(/^[0-9a-f]{64}$/);
    vi.stubEnv('PAYMENT_WEBHOOK_SECRET', 'from the deployment');
    // Reading this file would throw, so the test also shows that the setting is taken without
    // looking at the file.
    writeFileSync(secretFile(), '');
    expect(functionEnv(context()).PAYMENT_WEBHOOK_SECRET).toBe('from the deployment');
  });
});
