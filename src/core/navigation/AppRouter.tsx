import { type ComponentType, type ReactNode, useEffect, useMemo, useState } from 'react';
import { buildRouteTable, fileToRoute, matchRoute } from './routeTable';

type RouteModule = { default: ComponentType<{ children?: ReactNode; params?: Record<string, string> }> };

// Every file under app/ is a route or a layout; bundled eagerly so navigation never waits on a chunk.
const modules = import.meta.glob<RouteModule>('/app/**/*.tsx', { eager: true });
const byName = new Map(Object.entries(modules).map(([path, mod]) => [fileToRoute(path) ?? path, mod]));
const table = buildRouteTable(Object.keys(modules));

export function navigate(path: string, replace = false): void {
  if (replace) window.history.replaceState(null, '', path);
  else window.history.pushState(null, '', path);
  window.dispatchEvent(new PopStateEvent('popstate'));
}

export function AppRouter() {
  const [pathname, setPathname] = useState(() => window.location.pathname);
  useEffect(() => {
    const onPop = () => setPathname(window.location.pathname);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const match = useMemo(() => matchRoute(table, pathname), [pathname]);
  if (!match) return <p>Not found: {pathname}</p>;
  const Screen = byName.get(match.route.file)?.default;
  if (!Screen) return null;
  let tree: ReactNode = <Screen params={match.params} />;
  for (const layout of [...match.route.layouts].reverse()) {
    const Layout = byName.get(layout)?.default;
    if (Layout) tree = <Layout>{tree}</Layout>;
  }
  return tree;
}
