/**
 * The import rules between the program's layers, read from the source text: core, theme and i18n
 * sit below the widget kit, the kit below the features, and the shell, settings and `app/` above
 * them all. Checked by a test so that `npm test` fails the moment a file reaches upward.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const SKIP = new Set(['node_modules', 'dist', '.git', '.vesk-test']);
const SOURCE = /\.(ts|tsx)$/;
// Static and dynamic imports, re-exports, and module mocks in tests (a mock is a dependency too).
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\bvi\.mock\(\s*)['"]([^'"\n]+)['"]/g;

/** Where a file sits, as far as the rules care. */
export type Zone =
  | { layer: 'base'; part: string }
  | { layer: 'kit' }
  | { layer: 'feature'; name: string; rest: string }
  | { layer: 'top'; part: string }
  | { layer: 'host' }
  | { layer: 'other' };

// Lower numbers sit lower: a file may import its own rank or below.
const RANK = { base: 0, kit: 1, feature: 2, top: 3 } as const;

export function zoneOf(path: string): Zone {
  const p = path.replaceAll('\\', '/');
  const m = /^src\/(core|theme|i18n)(\/|$|\.)/.exec(p);
  if (m) return { layer: 'base', part: m[1] };
  if (/^src\/components(\/|$)/.test(p)) return { layer: 'kit' };
  const f = /^src\/features\/([^/]+)(?:\/(.*))?$/.exec(p);
  if (f) return { layer: 'feature', name: f[1], rest: f[2] ?? '' };
  const t = /^src\/(shell|settings)(\/|$)/.exec(p);
  if (t) return { layer: 'top', part: t[1] };
  if (/^(app\/|src\/main\.tsx$)/.test(p)) return { layer: 'top', part: 'app' };
  if (/^host\//.test(p)) return { layer: 'host' };
  return { layer: 'other' };
}

/** The project-relative path an import names, or null for a package. */
export function resolveSpecifier(fromFile: string, spec: string): string | null {
  let target: string;
  if (spec.startsWith('@/')) target = join('src', spec.slice(2));
  else if (spec.startsWith('~app/')) target = join('app', spec.slice(5));
  else if (spec.startsWith('.')) target = join(dirname(fromFile), spec);
  else return null;
  return target.replaceAll('\\', '/').replace(/\.(ts|tsx|js)$/, '');
}

// Tests and fixture builders may also take another feature's fixture builders from its `testing/`.
function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || path.includes('/testing/');
}

function isFeatureIndex(rest: string): boolean {
  return rest === '' || rest === 'index';
}

/**
 * Why `fromFile` may not import `target` (both project-relative, extensions dropped), or null.
 * `hostShared` lists the modules of `src/` the host is allowed to take.
 */
export function ruleBroken(fromFile: string, target: string, hostShared: ReadonlySet<string>): string | null {
  const from = zoneOf(fromFile);
  const to = zoneOf(target);
  if (from.layer === 'host') {
    if (target.startsWith('src/') && !hostShared.has(target))
      return 'the host takes only the shared start-up settings from src/';
    return null;
  }
  if (from.layer === 'other' || to.layer === 'other' || to.layer === 'host') return null;
  if (RANK[to.layer] > RANK[from.layer])
    return `${from.layer} may not import ${to.layer === 'top' ? to.part : to.layer}`;
  if (
    from.layer === 'feature' &&
    to.layer === 'feature' &&
    from.name !== to.name &&
    !isFeatureIndex(to.rest) &&
    !(isTestCode(fromFile) && (to.rest === 'testing' || to.rest.startsWith('testing/')))
  )
    return `a feature imports another only through its index (@/features/${to.name})`;
  return null;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (SOURCE.test(name)) out.push(path);
  }
  return out;
}

export function importsOf(text: string): string[] {
  return [...text.matchAll(SPECIFIER)].map((m) => m[1]);
}

/** Every broken rule under `root`, one line each: `file: specifier (reason)`. */
export function layerViolations(root: string, hostShared: ReadonlySet<string> = HOST_SHARED): string[] {
  const found: string[] = [];
  for (const top of ['src', 'app', 'host']) {
    for (const file of sourceFiles(join(root, top))) {
      const rel = relative(root, file).replaceAll('\\', '/');
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        const target = resolveSpecifier(rel, spec);
        if (!target) continue;
        const reason = ruleBroken(rel, target, hostShared);
        if (reason) found.push(`${rel}: ${spec} (${reason})`);
      }
    }
  }
  return found;
}

/** The renderer's pure start-up settings and opening picture, used by the host before any page of its own loads. */
export const HOST_SHARED: ReadonlySet<string> = new Set(['src/core/runtimeEnv', 'src/core/splashScene']);

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

// `npm run check` runs this file: each broken rule on its own line, and a failing exit.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const found = layerViolations(PROJECT_ROOT);
  for (const line of found) console.error(line);
  if (found.length) {
    console.error(`${found.length} import(s) break the layering`);
    process.exit(1);
  }
}
