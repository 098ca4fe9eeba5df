/**
 * The backend's signing secret and the two api keys made from it. The secret is made with
 * node:crypto at the first start and kept in the data folder (owner-only file); in memory mode a
 * fresh one is made per run. No key is built into the code.
 */
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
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
    let parsed: Partial<SecretsFile> = {};
    try {
      parsed = (JSON.parse(readFileSync(file, 'utf8')) ?? {}) as Partial<SecretsFile>;
    } catch {
      // Not JSON at all: said below as damaged, like a file with the wrong fields.
    }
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
  // Written whole to a side file, flushed, then linked into place: a power cut during the first
  // start leaves either no file (made again at the next start) or the whole one, never an empty
  // file that stops every later start. The link fails if another start made the file meanwhile.
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, `${JSON.stringify(secrets, null, 2)}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, file);
  } finally {
    rmSync(tmp, { force: true });
  }
  return secrets;
}

export function makeKeys(secrets: SecretsFile): BackendKeys {
  const iat = secrets.createdAt;
  return {
    publishableKey: signJwt({ role: 'anon', iss: 'vesk-local', iat }, secrets.jwtSecret),
    serviceRoleKey: signJwt({ role: 'service_role', iss: 'vesk-local', iat }, secrets.jwtSecret),
  };
}
