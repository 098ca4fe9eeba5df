/**
 * The navigation stack as plain data, so its rules can be tested without a renderer.
 *
 * The bottom of the stack is usually the tab group: one entry that holds the four tab screens and
 * which of them is shown. Tab screens stay mounted while other screens are pushed over them, so
 * going to a tab route never stacks a second tab group: it returns to the one below and switches
 * its tab. Every other route is an entry of its own.
 */
import { matchRoute, type RouteEntry } from './routeTable';

export const TAB_GROUP = '(tabs)';

export interface Location {
  /** The path without its query: "/bill/12". */
  pathname: string;
  /** Path and query parameters, all texts. */
  params: Record<string, string>;
  /** The matched route, or null for a path no route file defines. */
  route: RouteEntry | null;
}

export interface StackEntry {
  key: string;
  /** The root stack's screen name: "(tabs)" for the tab group, else the route file ("bill/[id]"). */
  name: string;
  location: Location;
  /** Tab group only: each visited tab's last location, by tab name ("index", "more"). */
  tabs?: Record<string, Location>;
  /** Tab group only: the tab on show. */
  activeTab?: string;
}

export interface StackState {
  entries: StackEntry[];
  /** Counter for entry keys. */
  seq: number;
}

export function parseHref(href: string): { pathname: string; query: Record<string, string> } {
  const q = href.indexOf('?');
  const rawPath = q < 0 ? href : href.slice(0, q);
  const pathname = `/${rawPath.split('/').filter(Boolean).join('/')}`;
  const query: Record<string, string> = {};
  if (q >= 0) for (const [k, v] of new URLSearchParams(href.slice(q + 1))) query[k] = v;
  return { pathname, query };
}

export function resolveLocation(table: RouteEntry[], href: string): Location {
  const { pathname, query } = parseHref(href);
  const match = matchRoute(table, pathname);
  // Path parameters win over a query parameter of the same name, as the path names the record.
  return { pathname, params: { ...query, ...(match?.params ?? {}) }, route: match?.route ?? null };
}

/** The tab name of a route in the tab group ("(tabs)/more" gives "more"), else null. */
export function tabOf(route: RouteEntry | null): string | null {
  if (!route) return null;
  const parts = route.file.split('/');
  return parts[0] === TAB_GROUP && parts.length === 2 ? parts[1] : null;
}

export function hrefOf(loc: Location): string {
  const pathParams = new Set(loc.route?.params ?? []);
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(loc.params)) if (!pathParams.has(k)) query.append(k, v);
  const qs = query.toString();
  return qs ? `${loc.pathname}?${qs}` : loc.pathname;
}

function entryFor(state: StackState, loc: Location): { entry: StackEntry; seq: number } {
  const seq = state.seq + 1;
  const tab = tabOf(loc.route);
  if (tab) {
    return {
      seq,
      entry: { key: `s${seq}`, name: TAB_GROUP, location: loc, tabs: { [tab]: loc }, activeTab: tab },
    };
  }
  return { seq, entry: { key: `s${seq}`, name: loc.route?.file ?? '+not-found', location: loc } };
}

function withTab(entry: StackEntry, loc: Location): StackEntry {
  const tab = tabOf(loc.route)!;
  return { ...entry, location: loc, activeTab: tab, tabs: { ...entry.tabs, [tab]: loc } };
}

export function initialState(loc: Location): StackState {
  const { entry, seq } = entryFor({ entries: [], seq: 0 }, loc);
  return { entries: [entry], seq };
}

/** Pushes a screen; a tab route instead returns to the tab group below and switches its tab. */
export function push(state: StackState, loc: Location): StackState {
  if (tabOf(loc.route)) {
    const at = state.entries.findIndex((e) => e.name === TAB_GROUP);
    if (at >= 0) {
      const entries = state.entries.slice(0, at + 1);
      entries[at] = withTab(entries[at], loc);
      return { ...state, entries };
    }
  }
  // Opening a screen that is already on the stack returns to it: moving back and forth along the
  // sidebar or the settings rail would otherwise pile up hidden copies of the same pages.
  const href = hrefOf(loc);
  const same = state.entries.findIndex((e) => e.name !== TAB_GROUP && hrefOf(e.location) === href);
  if (same >= 0) return { ...state, entries: state.entries.slice(0, same + 1) };
  const { entry, seq } = entryFor(state, loc);
  return { entries: [...state.entries, entry], seq };
}

/** Replaces the top screen, leaving no history entry for it. */
export function replace(state: StackState, loc: Location): StackState {
  const top = state.entries[state.entries.length - 1];
  if (tabOf(loc.route)) {
    if (top?.name === TAB_GROUP) {
      return { ...state, entries: [...state.entries.slice(0, -1), withTab(top, loc)] };
    }
    const below = state.entries.slice(0, -1);
    if (below.some((e) => e.name === TAB_GROUP)) return push({ ...state, entries: below }, loc);
  }
  // A redirect to a screen already below returns to it, as a push does: a gate that sends a pushed
  // screen back to a form would otherwise leave a second, hidden copy of that form underneath.
  const below = state.entries.slice(0, -1);
  const href = hrefOf(loc);
  const same = below.findIndex((e) => e.name !== TAB_GROUP && hrefOf(e.location) === href);
  if (same >= 0) return { ...state, entries: below.slice(0, same + 1) };
  const { entry, seq } = entryFor(state, loc);
  return { entries: [...below, entry], seq };
}

/** Drops every screen and opens `loc` alone. */
export function reset(state: StackState, loc: Location): StackState {
  const { entry, seq } = entryFor(state, loc);
  return { entries: [entry], seq };
}

/** Pops the top screen. A lone screen that is not the tab group gives way to the home tab. */
export function back(state: StackState, home: Location): StackState {
  if (state.entries.length > 1) return { ...state, entries: state.entries.slice(0, -1) };
  const top = state.entries[0];
  if (top && top.name !== TAB_GROUP) return replace(state, home);
  return state;
}

/**
 * The browser's Back or Forward landed on a history entry recorded at stack depth `depth` showing
 * `loc`: a shallower entry pops down to it, a deeper one opens its screen again.
 */
export function toHistoryEntry(state: StackState, depth: number, loc: Location): StackState {
  let next = state;
  if (depth < state.entries.length) next = { ...state, entries: state.entries.slice(0, Math.max(1, depth)) };
  const top = topOf(next);
  if (hrefOf(top.location) === hrefOf(loc)) return next;
  return depth > state.entries.length ? push(next, loc) : replace(next, loc);
}

export function topOf(state: StackState): StackEntry {
  return state.entries[state.entries.length - 1];
}

/** The route segments of a location: "(tabs)/more" gives ["(tabs)", "more"]; a final "index" is dropped. */
export function segmentsOf(loc: Location): string[] {
  if (!loc.route) return [];
  const parts = loc.route.file.split('/');
  if (parts[parts.length - 1] === 'index') parts.pop();
  return parts;
}
