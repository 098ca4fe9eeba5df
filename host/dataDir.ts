/**
 * The per-user data folder of the desktop program: `VESK_DATA_DIR` when set, else the system's usual
 * place for application data.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export function dataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const named = env.VESK_DATA_DIR?.trim();
  if (named) return resolve(named);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Vesk POS');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Vesk POS');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'vesk-pos');
}
