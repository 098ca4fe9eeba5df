/**
 * Settings the renderer needs before anything else: where the backend is and its publishable key.
 *
 * The build may fix them (`VITE_SUPABASE_URL`, `VITE_SUPABASE_PUBLISHABLE_KEY`, `VITE_APP_ENV`), but the
 * local backend makes its keys at its first start, so whoever serves the page (the host's content
 * server, or the start script) injects `window.__VESK_ENV__` into index.html and that wins.
 */
export interface RuntimeEnv {
  appEnv?: string;
  supabaseUrl?: string;
  supabasePublishableKey?: string;
}

declare global {
  interface Window {
    __VESK_ENV__?: RuntimeEnv;
  }
}

export function readRuntimeEnv(): RuntimeEnv {
  const injected = (typeof window !== 'undefined' && window.__VESK_ENV__) || {};
  const built = import.meta.env ?? {};
  return {
    appEnv: injected.appEnv ?? built.VITE_APP_ENV,
    supabaseUrl: injected.supabaseUrl ?? built.VITE_SUPABASE_URL,
    supabasePublishableKey: injected.supabasePublishableKey ?? built.VITE_SUPABASE_PUBLISHABLE_KEY,
  };
}

/** The `<script>` that carries the runtime settings, for servers that inject it into index.html. */
export function runtimeEnvScript(env: RuntimeEnv): string {
  // `<` is escaped so that no value can close the script element.
  const json = JSON.stringify(env).replace(/</g, '\\u003c');
  return `<script>window.__VESK_ENV__=${json}</script>`;
}

export const RUNTIME_ENV_MARKER = '<!--vesk-env-->';
