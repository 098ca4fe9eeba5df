/** The renderer bundle for `npm start`: built when dist/ is missing or older than its sources. */
import { execFile } from 'node:child_process';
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

// In a child process, so that the backend and the window go on starting meanwhile.
function viteBuild(root: string): Promise<void> {
  return new Promise((done, fail) => {
    const child = execFile(
      process.execPath,
      [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      { cwd: root, maxBuffer: 64 * 1024 * 1024 },
      (err) => (err ? fail(err) : done()),
    );
    child.stdout?.pipe(process.stdout);
    child.stderr?.pipe(process.stderr);
  });
}

/** Builds dist/ when it is missing or older than any renderer source. */
export async function ensureRendererBuilt(
  root: string,
  build: (root: string) => Promise<void> | void = viteBuild,
): Promise<void> {
  const index = join(root, 'dist', 'index.html');
  const built = existsSync(index) ? statSync(index).mtimeMs : 0;
  const sources = Math.max(...RENDERER_SOURCES.map((p) => newestChange(join(root, p))));
  if (built >= sources) return;
  log(built ? 'Renderer sources changed; building the renderer…' : 'Building the renderer…');
  try {
    await build(root);
  } catch (err) {
    // A failed build may still have written a fresh entry page; left in place it would pass for
    // an up-to-date bundle and the next start would serve the broken one without building again.
    rmSync(index, { force: true });
    throw err;
  }
}
