import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';

// The host runs outside the renderer: it may take the pure runtime-settings, opening-picture and WhatsApp-number
// modules from src/ and the data folder and the file lock (Node built-ins only) from the backend, nothing else of theirs.
const ALLOWED = new Set([
  '../src/core/runtimeEnv',
  '../src/core/splashScene',
  '../src/core/whatsappNumber',
  '../backend/dataDir',
  '../backend/db/folderLock',
]);

it('imports nothing of the renderer or the backend beyond the shared pure modules', () => {
  const dir = import.meta.dirname;
  const offending: string[] = [];
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.ts') || name.endsWith('.test.ts')) continue;
    const text = readFileSync(join(dir, name), 'utf8');
    for (const [, target] of text.matchAll(/from '(\.\.\/[^']+)'/g))
      if (!ALLOWED.has(target)) offending.push(`${name}: ${target}`);
  }
  expect(offending).toEqual([]);
});
