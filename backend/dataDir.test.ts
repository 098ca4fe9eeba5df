/*
 * Checks which data folder each platform and set of environment variables leads to; both are
 * passed in as arguments, so every row runs on any host system.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { backendDataDir, userDataDir } from './dataDir';

describe('data folder', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, string]>([
    [
      'VESK_DATA_DIR wins everywhere',
      { VESK_DATA_DIR: 'shop-data', APPDATA: 'C:\\x' },
      'win32',
      resolve('shop-data'),
    ],
    [
      'Windows: the roaming application data',
      { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' },
      'win32',
      join('C:\\Users\\a\\AppData\\Roaming', 'Vesk POS'),
    ],
    [
      'macOS: Application Support',
      {},
      'darwin',
      join(homedir(), 'Library', 'Application Support', 'Vesk POS'),
    ],
    ['Linux: XDG_DATA_HOME', { XDG_DATA_HOME: '/srv/data' }, 'linux', join('/srv/data', 'vesk-pos')],
    [
      'Linux: ~/.local/share without it',
      { XDG_DATA_HOME: '  ' },
      'linux',
      join(homedir(), '.local', 'share', 'vesk-pos'),
    ],
  ])('%s', (_name, env, platform, expected) => {
    // In the last row the blank XDG_DATA_HOME trims to an empty string, which is falsy, so the
    // folder under the home directory is used.
    expect(userDataDir(env, platform)).toBe(expected);
    expect(backendDataDir(env, platform)).toBe(join(expected, 'backend'));
  });
});
