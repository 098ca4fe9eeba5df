/**
 * The per-user data folder: `VESK_DATA_DIR` when set, else the system's usual place for application
 * data. The local backend keeps its files in the `backend/` subfolder.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const named = env.VESK_DATA_DIR?.trim();
  if (named) return resolve(named);
  if (platform === 'win32') return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Vesk POS');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Vesk POS');
  return join(env.XDG_DATA_HOME?.trim() || join(homedir(), '.local', 'share'), 'vesk-pos');
}

export function backendDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  return join(userDataDir(env, platform), 'backend');
}
