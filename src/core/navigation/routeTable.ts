/**
 * Turns the route files under `app/` into a route table.
 *
 * File names follow the usual file-router conventions: `_layout` wraps its folder, `(group)` folders
 * group routes without adding to the path, `[param]` is a dynamic segment and `index` is the folder's
 * own path. Pure, so it can be tested without a bundler.
 */
export interface RouteEntry {
  /** The file path relative to app/, without extension: "(tabs)/index", "kot/[id]". */
  file: string;
  /** The URL pattern: "/", "/kot/[id]". */
  pattern: string;
  /** Names of the dynamic segments in order. */
  params: string[];
  /** Layout files that wrap this route, outermost first. */
  layouts: string[];
}

const ROUTE_FILE = /^(?:\.\.\/|\/)?app\/(.+)\.(?:tsx|ts|jsx|js)$/;

export function fileToRoute(path: string): string | null {
  const m = ROUTE_FILE.exec(path);
  return m ? m[1] : null;
}

export function patternOf(file: string): string {
  const parts = file
    .split('/')
    .filter((p) => !(p.startsWith('(') && p.endsWith(')')))
    .filter((p, i, all) => !(p === 'index' && i === all.length - 1));
  return `/${parts.join('/')}`;
}

export function buildRouteTable(files: string[]): RouteEntry[] {
  const names = files.map((f) => fileToRoute(f) ?? f);
  const layoutFiles = new Set(names.filter((n) => n === '_layout' || n.endsWith('/_layout')));
  const routes: RouteEntry[] = [];
  for (const file of names) {
    if (layoutFiles.has(file) || file.split('/').some((p) => p.startsWith('_') || p.startsWith('+')))
      continue;
    const dirs = file.split('/').slice(0, -1);
    const layouts: string[] = [];
    if (layoutFiles.has('_layout')) layouts.push('_layout');
    for (let i = 1; i <= dirs.length; i++) {
      const candidate = `${dirs.slice(0, i).join('/')}/_layout`;
      if (layoutFiles.has(candidate)) layouts.push(candidate);
    }
    const pattern = patternOf(file);
    const params = [...pattern.matchAll(/\[([^\]]+)\]/g)].map((m) => m[1]);
    routes.push({ file, pattern, params, layouts });
  }
  // Static segments win over dynamic ones, longer paths over shorter.
  return routes.sort((a, b) => specificity(b.pattern) - specificity(a.pattern));
}

function specificity(pattern: string): number {
  return pattern.split('/').reduce((n, seg) => n + (seg.startsWith('[') ? 1 : 3), 0);
}

function decoded(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

export function matchRoute(
  table: RouteEntry[],
  pathname: string,
): { route: RouteEntry; params: Record<string, string> } | null {
  const segs = pathname.replace(/\/+$/, '').split('/').filter(Boolean);
  for (const route of table) {
    const pat = route.pattern.split('/').filter(Boolean);
    if (pat.length !== segs.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < pat.length; i++) {
      const p = pat[i];
      if (p.startsWith('[') && p.endsWith(']')) {
        const value = decoded(segs[i]);
        // A broken escape (a cut or mistyped link) names no record: the address is not found.
        if (value === null) {
          ok = false;
          break;
        }
        params[p.slice(1, -1)] = value;
      } else if (p !== segs[i]) {
        ok = false;
        break;
      }
    }
    if (ok) return { route, params };
  }
  return null;
}
