/**
 * The import rules between the program's layers, read from the source text: core, theme and i18n
 * sit below the widget kit, the kit below the features, and the shell, settings and `app/` above
 * them all; inside the features, each may import only the features below it in `FEATURE_ORDER`.
 * Checked by a test so that `npm test` fails the moment a file reaches upward.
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

/**
 * The features, lowest first: each may import only those before it, through their index. Where an
 * upper feature must be called from below, the lower one declares what it needs in its index and the
 * shell registers the upper one's implementation at start.
 */
export const FEATURE_ORDER: readonly string[] = [
  // Sign-in and the business every screen stands in.
  'auth',
  'profile',
  'staff',
  'appLock',
  // The bill as a record, and printing it (receipts, tickets, labels), which the catalogue needs too.
  'billModel',
  'printer',
  'whatsapp',
  'notifications',
  // The catalogue and stock.
  'items',
  'rawMaterials',
  'recipes',
  'purchase',
  'customers',
  // Tills talking over the LAN, the kitchen, then the sale that sends to both.
  'network',
  'kot',
  'billing',
  'tables',
  'liveView',
  'hotel',
  // The back office reads everything below it.
  'ledger',
  'expenses',
  'reports',
  'home',
  'support',
  'help',
  'store',
];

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
export function ruleBroken(
  fromFile: string,
  target: string,
  hostShared: ReadonlySet<string>,
  order?: readonly string[],
): string | null {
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
  // The order binds the program's code; a test may load an upper feature to drive its own through it.
  if (
    order &&
    from.layer === 'feature' &&
    to.layer === 'feature' &&
    from.name !== to.name &&
    !isTestCode(fromFile)
  ) {
    const low = order.indexOf(from.name);
    const high = order.indexOf(to.name);
    const missing = [from.name, to.name].filter((name) => !order.includes(name));
    if (missing.length) return `${missing.join(' and ')} missing from FEATURE_ORDER in scripts/layering.ts`;
    if (high > low) return `${from.name} may import only features below it, and ${to.name} stands above it`;
  }
  return null;
}

/** The names standing in an import circle, each circle as its names in order. */
export function importCircles(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  // Tarjan's strongly connected components; a component of two or more is a circle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (node: string) => {
    index.set(node, index.size);
    low.set(node, index.get(node) as number);
    stack.push(node);
    onStack.add(node);
    for (const next of edges.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next))
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
    }
    if (low.get(node) === index.get(node)) {
      const circle: string[] = [];
      let member: string;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        circle.push(member);
      } while (member !== node);
      if (circle.length > 1) circles.push(circle.sort());
    }
  };
  for (const node of [...edges.keys()].sort()) if (!index.has(node)) visit(node);
  return circles;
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

export interface LayerRules {
  /** The modules of `src/` the host may take. */
  hostShared?: ReadonlySet<string>;
  /**
   * The features lowest first (the program's is `FEATURE_ORDER`); without it they are checked only
   * for going through an index.
   */
  order?: readonly string[];
}

/** Every broken rule under `root`, one line each: `file: specifier (reason)`, then each circle of features. */
export function layerViolations(root: string, rules: LayerRules = {}): string[] {
  const { hostShared = HOST_SHARED, order } = rules;
  const found: string[] = [];
  const featureEdges = new Map<string, Set<string>>();
  for (const top of ['src', 'app', 'host']) {
    for (const file of sourceFiles(join(root, top))) {
      const rel = relative(root, file).replaceAll('\\', '/');
      for (const spec of importsOf(readFileSync(file, 'utf8'))) {
        const target = resolveSpecifier(rel, spec);
        if (!target) continue;
        const reason = ruleBroken(rel, target, hostShared, order);
        if (reason) found.push(`${rel}: ${spec} (${reason})`);
        const from = zoneOf(rel);
        const to = zoneOf(target);
        if (from.layer === 'feature' && to.layer === 'feature' && from.name !== to.name && !isTestCode(rel)) {
          if (!featureEdges.has(from.name)) featureEdges.set(from.name, new Set());
          featureEdges.get(from.name)?.add(to.name);
        }
      }
    }
  }
  if (order)
    for (const circle of importCircles(featureEdges))
      found.push(`features in an import circle: ${circle.join(', ')}`);
  return found;
}

// Static imports and re-exports only: a dynamic import loads later and closes no circle at start.
const STATIC_SPECIFIER = /(?:\bfrom\s*|\bimport\s+)['"]([^'"\n]+)['"]/g;
const MODULE_ENDINGS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/**
 * Modules (non-test files under `src`, `app`, `host` and `backend`) that import each other round a
 * circle, type-only imports included: each circle as its project-relative paths.
 */
export function moduleCircles(root: string): string[][] {
  const files = new Set<string>();
  for (const top of ['src', 'app', 'host', 'backend'])
    for (const file of sourceFiles(join(root, top))) {
      const rel = relative(root, file).replaceAll('\\', '/');
      if (!isTestCode(rel)) files.add(rel);
    }
  const edges = new Map<string, Set<string>>();
  for (const rel of files) {
    const out = new Set<string>();
    for (const m of readFileSync(join(root, rel), 'utf8').matchAll(STATIC_SPECIFIER)) {
      const target = resolveSpecifier(rel, m[1]);
      const file = target && MODULE_ENDINGS.map((end) => target + end).find((path) => files.has(path));
      if (file) out.add(file);
    }
    edges.set(rel, out);
  }
  return importCircles(edges);
}

/**
 * The renderer's pure start-up settings and opening picture, used by the host before any page of its
 * own loads, and the rule for the digits a WhatsApp number reaches, which the host's service sends by.
 */
export const HOST_SHARED: ReadonlySet<string> = new Set([
  'src/core/runtimeEnv',
  'src/core/splashScene',
  'src/core/whatsappNumber',
]);

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');

// `npm run check` runs this file: each broken rule on its own line, and a failing exit.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const found = layerViolations(PROJECT_ROOT, { order: FEATURE_ORDER });
  for (const line of found) console.error(line);
  if (found.length) {
    console.error(`${found.length} import(s) break the layering`);
    process.exit(1);
  }
}
