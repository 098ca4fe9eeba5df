/**
 * The backend's signing secret and the two api keys made from it. The secret is made with
 * node:crypto at the first start and kept in the data folder (owner-only file); in memory mode a
 * fresh one is made per run. No key is built into the code.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { signJwt } from '../jwt';
import type { BackendKeys } from '../types';

interface SecretsFile {
  jwtSecret: string;
  /** Seconds; the keys' `iat`, so they stay the same from one start to the next. */
  createdAt: number;
}

function makeSecrets(): SecretsFile {
  return { jwtSecret: randomBytes(48).toString('base64url'), createdAt: Math.floor(Date.now() / 1000) };
}

export function loadOrCreateSecrets(dataDir: string | null): SecretsFile {
  if (!dataDir) return makeSecrets();
  const file = join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<SecretsFile>;
    if (
      typeof parsed.jwtSecret !== 'string' ||
      parsed.jwtSecret.length < 32 ||
      typeof parsed.createdAt !== 'number'
    ) {
      throw new Error(
        `${file} is damaged; move it away to make new keys (signed-in devices must sign in again)`,
      );
    }
    // Keep it owner-only even if someone loosened it.
    chmodSync(file, 0o600);
    return parsed as SecretsFile;
  }
  const secrets = makeSecrets();
  writeFileSync(file, `${JSON.stringify(secrets, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return secrets;
}

export function makeKeys(secrets: SecretsFile): BackendKeys {
  const iat = secrets.createdAt;
  return {
    publishableKey: signJwt({ role: 'anon', iss: 'vesk-local', iat }, secrets.jwtSecret),
    serviceRoleKey: signJwt({ role: 'service_role', iss: 'vesk-local', iat }, secrets.jwtSecret),
  };
}
