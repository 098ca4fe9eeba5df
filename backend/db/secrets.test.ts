/*
 * Runs loadOrCreateSecrets on real temporary folders to check a first start, a second start and
 * the refusal of damaged files. Each case stores its folder in the shared `dir`, which the
 * afterEach hook removes.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateSecrets } from './secrets';

describe('the backend secrets file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('is made once, owner-only, with nothing left beside it, and read back the same', () => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-secrets-'));
    const made = loadOrCreateSecrets(dir);
    expect(readdirSync(dir)).toEqual(['secrets.json']);
    // The mode from stat also carries the file type, so the mask keeps just the nine permission
    // bits: 0o100600 & 0o777 is 0o600.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateSecrets(dir)).toEqual(made);
  });

  it.each([
    ['empty, as a cut write leaves it', ''],
    ['not JSON', '{"jwtSecret": '],
    ['JSON without a secret', 'null'],
  ])('says a file that is %s is damaged and where it is', (_what, text) => {
    dir = mkdtempSync(join(tmpdir(), 'vesk-secrets-'));
    writeFileSync(join(dir, 'secrets.json'), text);
    expect(() => loadOrCreateSecrets(dir)).toThrow(`${join(dir, 'secrets.json')} is damaged`);
  });
});
