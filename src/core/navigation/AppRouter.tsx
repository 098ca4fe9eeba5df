import { useMemo } from 'react';
import { NavigationProvider, type RouteModule, Stack } from './router';
import { buildRouteTable, fileToRoute } from './routeTable';

// Every file under app/ is a route or a layout; bundled eagerly so navigation never waits on a chunk.
const modules = import.meta.glob<RouteModule>('/app/**/*.tsx', { eager: true });
const byName = new Map(Object.entries(modules).map(([path, mod]) => [fileToRoute(path) ?? path, mod]));
const table = buildRouteTable(Object.keys(modules));

/** The router over app/: the root layout (which places the stack) inside the navigation state. */
export function AppRouter() {
  const initialHref = useMemo(() => window.location.pathname + window.location.search, []);
  const Root = byName.get('_layout')?.default;
  return (
    <NavigationProvider table={table} modules={byName} initialHref={initialHref}>
      {Root ? <Root /> : <Stack />}
    </NavigationProvider>
  );
}
