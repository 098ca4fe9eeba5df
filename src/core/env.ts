/**
 * The environment settings: the environment name and the backend's address and publishable key,
 * fixed at start. A missing setting is logged and reads as the empty text; it never stops start-up.
 */
import { logger } from './logger';
import { type RuntimeEnv, readRuntimeEnv } from './runtimeEnv';

export interface Env {
  appEnv: string;
  supabaseUrl: string;
  supabasePublishableKey: string;
}

export function readEnv(raw: RuntimeEnv = readRuntimeEnv(), log = logger): Env {
  const setting = (value: string | undefined, name: string): string => {
    if (!value) {
      log.warn(`[env] Missing environment variable: ${name}`);
      return '';
    }
    return value;
  };
  return {
    appEnv: raw.appEnv || 'development',
    supabaseUrl: setting(raw.supabaseUrl, 'VITE_SUPABASE_URL').replace(/\/+$/, ''),
    supabasePublishableKey: setting(raw.supabasePublishableKey, 'VITE_SUPABASE_PUBLISHABLE_KEY'),
  };
}

export const ENV: Readonly<Env> = Object.freeze(readEnv());
export const APP_ENV = ENV.appEnv;
export const isProduction = APP_ENV === 'production';
