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
  /** When the host put the opening picture on screen (ms since 1970), for the first load only. */
  splashShownAt?: number;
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
    splashShownAt: typeof injected.splashShownAt === 'number' ? injected.splashShownAt : undefined,
  };
}

/** The script that sets the runtime settings, for a server that answers it as a file of its own. */
export function runtimeEnvCode(env: RuntimeEnv): string {
  // `<` is escaped so that no value can close a script element the code is put in.
  const json = JSON.stringify(env).replace(/</g, '\\u003c');
  return `window.__VESK_ENV__=${json};`;
}

/** The `<script>` that carries the runtime settings, for servers that inject it into index.html. */
export function runtimeEnvScript(env: RuntimeEnv): string {
  return `<script>${runtimeEnvCode(env)}</script>`;
}

export const RUNTIME_ENV_MARKER = '<!--vesk-env-->';
