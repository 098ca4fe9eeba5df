/** The renderer bundle for `npm start`: built when dist/ is missing or older than its sources. */
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { log } from '../host/log';

const RENDERER_SOURCES = ['src', 'app', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newestChange(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)));
  return newest;
}

function viteBuild(root: string): void {
  execFileSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: 'inherit',
  });
}

/** Builds dist/ when it is missing or older than any renderer source. */
export function ensureRendererBuilt(root: string, build: (root: string) => void = viteBuild): void {
  const index = join(root, 'dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...RENDERER_SOURCES.map((p) => newestChange(join(root, p))));
  if (built >= sources) return;
  log(built ? 'Renderer sources changed; building the renderer…' : 'Building the renderer…');
  try {
    build(root);
  } catch (err) {
    // A failed build may still have written a fresh entry page; left in place it would pass for
    // an up-to-date bundle and the next start would serve the broken one without building again.
    rmSync(index, { force: true });
    throw err;
  }
}
