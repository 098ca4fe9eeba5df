/**
 * Settings of an edge function. On a hosted project they are the function's environment; in the
 * local backend each call carries its own (several backends may share one process), published
 * through a hook the backend installs, with the process environment behind it for a function's
 * own settings.
 */

/** The key under which the local backend installs the hook that answers the current call's settings. */
export const LOCAL_ENV_HOOK = Symbol.for('vesk.functions.env');

type EnvHook = () => Record<string, string> | undefined;

interface Runtime {
  Deno?: { env: { get(name: string): string | undefined } };
  process?: { env: Record<string, string | undefined> };
  [LOCAL_ENV_HOOK]?: EnvHook;
}

export function env(name: string): string | undefined {
  const rt = globalThis as unknown as Runtime;
  if (rt.Deno) return rt.Deno.env.get(name);
  return rt[LOCAL_ENV_HOOK]?.()?.[name] ?? rt.process?.env[name];
}

export class MissingSettingError extends Error {
  constructor(readonly setting: string) {
    super(`The edge function setting ${setting} is not set`);
    this.name = 'MissingSettingError';
  }
}

/** A setting the function cannot work without. */
export function requireEnv(name: string): string {
  const value = env(name);
  if (!value) throw new MissingSettingError(name);
  return value;
}
