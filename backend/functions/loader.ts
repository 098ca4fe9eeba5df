/**
 * Finds and loads edge functions: `<functions folder>/<name>/index.ts`, whose default export takes a
 * Request and answers a Response. Names are plain words, so no name can reach outside the folder
 * or the shared helpers in `_shared`.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export type FunctionHandler = (req: Request) => Response | Promise<Response>;

export const DEFAULT_FUNCTIONS_DIR = resolve(import.meta.dirname, '..', '..', 'supabase', 'functions');

const NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

export function isFunctionName(name: string): boolean {
  return NAME.test(name);
}

export class BadFunctionModuleError extends Error {
  constructor(readonly file: string) {
    super(`${file} has no default export that is a function`);
    this.name = 'BadFunctionModuleError';
  }
}

/** The function's entry file, or null when there is none. */
export function functionFile(dir: string, name: string): string | null {
  if (!isFunctionName(name)) return null;
  for (const entry of ['index.ts', 'index.js']) {
    const file = join(dir, name, entry);
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return null;
}

export async function loadFunction(file: string): Promise<FunctionHandler> {
  const mod = (await import(/* @vite-ignore */ pathToFileURL(file).href)) as {
    default?: unknown;
    handler?: unknown;
  };
  const handler = mod.default ?? mod.handler;
  if (typeof handler !== 'function') throw new BadFunctionModuleError(file);
  return handler as FunctionHandler;
}
