/**
 * Our navigator: a stack of screens over the route files, with the tab group as one stack entry
 * whose visited tabs stay mounted under any screen pushed above them.
 *
 * The API follows the file-router habits the screens expect: `useRouter()` (push, replace, back),
 * `useLocalSearchParams()` (the calling screen's own path and query parameters), `useSegments()` and
 * `usePathname()` (the screen on top), `Redirect`, and focus hooks for keyboard watches. The address bar
 * follows the top screen, so a reload opens the same place.
 */
import {
  type ComponentType,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
} from 'react';
import type { RouteEntry } from './routeTable';
import {
  back as backState,
  hrefOf,
  initialState,
  type Location,
  push as pushState,
  replace as replaceState,
  reset as resetState,
  resolveLocation,
  type StackEntry,
  type StackState,
  segmentsOf,
  TAB_GROUP,
  toHistoryEntry,
  topOf,
} from './stackState';

export type RouteModule = {
  default: ComponentType<{ children?: ReactNode }>;
};

export type Href = string | { pathname: string; params?: Record<string, string | number | undefined> };

export interface Router {
  push(href: Href): void;
  replace(href: Href): void;
  back(): void;
  canGoBack(): boolean;
  /** Drops every screen and opens `href` alone (signing out leaves nothing of the last user mounted). */
  reset(href: Href): void;
  /** Same as push: screens that "navigate forward" read better with it. */
  navigate(href: Href): void;
}

type Action =
  | { type: 'push' | 'replace' | 'reset'; href: string }
  | { type: 'back' }
  | { type: 'history'; href: string; depth: number }
  | { type: 'historyBack'; steps: number };

/**
 * What each browser history entry of ours records: its stack depth, its place in the history, and
 * which run of the stack (a page load, or the stack after a sign-out) it belongs to.
 */
interface HistoryMark {
  veskDepth: number;
  veskSlot: number;
  veskRun: number;
}

function markOf(value: unknown): HistoryMark | null {
  const mark = value as Partial<HistoryMark> | null;
  return typeof mark?.veskDepth === 'number' &&
    typeof mark.veskRun === 'number' &&
    typeof mark.veskSlot === 'number'
    ? (mark as HistoryMark)
    : null;
}

interface NavContextValue {
  state: StackState;
  router: Router;
  table: RouteEntry[];
  modules: ReadonlyMap<string, RouteModule>;
}

const NavContext = createContext<NavContextValue | null>(null);

interface ScreenContextValue {
  location: Location;
  focused: boolean;
}
const ScreenContext = createContext<ScreenContextValue | null>(null);

export function toHref(href: Href): string {
  if (typeof href === 'string') return href;
  let pathname = href.pathname;
  const query = new URLSearchParams();
  for (const [k, v] of Object.entries(href.params ?? {})) {
    if (v === undefined) continue;
    const token = `[${k}]`;
    if (pathname.includes(token)) pathname = pathname.replace(token, encodeURIComponent(String(v)));
    else query.append(k, String(v));
  }
  const qs = query.toString();
  return qs ? `${pathname}?${qs}` : pathname;
}

export function NavigationProvider({
  table,
  modules,
  initialHref,
  syncAddressBar = true,
  children,
}: {
  table: RouteEntry[];
  modules: ReadonlyMap<string, RouteModule>;
  initialHref: string;
  syncAddressBar?: boolean;
  children: ReactNode;
}) {
  const home = useMemo(() => resolveLocation(table, '/'), [table]);
  const [state, dispatch] = useReducer(
    (s: StackState, a: Action): StackState => {
      if (a.type === 'back') return backState(s, home);
      if (a.type === 'historyBack') {
        let next = s;
        for (let i = 0; i < a.steps && next.entries.length > 1; i++) next = backState(next, home);
        return next;
      }
      const loc = resolveLocation(table, a.href);
      if (a.type === 'history') return toHistoryEntry(s, a.depth, loc);
      if (a.type === 'reset') return resetState(s, loc);
      return a.type === 'push' ? pushState(s, loc) : replaceState(s, loc);
    },
    initialHref,
    (href) => initialState(resolveLocation(table, href)),
  );
  const stateRef = useRef(state);
  stateRef.current = state;
  // A run number of this page load: entries an earlier load left in the history are not ours.
  const history = useRef({ depth: 0, slot: 0, run: Date.now(), fromBrowser: false, resetPending: false });

  const router = useMemo<Router>(
    () => ({
      push: (href) => dispatch({ type: 'push', href: toHref(href) }),
      navigate: (href) => dispatch({ type: 'push', href: toHref(href) }),
      replace: (href) => dispatch({ type: 'replace', href: toHref(href) }),
      back: () => dispatch({ type: 'back' }),
      canGoBack: () => stateRef.current.entries.length > 1,
      reset: (href) => {
        history.current.resetPending = true;
        dispatch({ type: 'reset', href: toHref(href) });
      },
    }),
    [],
  );

  const top = topOf(state);
  const topHref = hrefOf(top.location);
  const depth = state.entries.length;
  // The browser's history follows the stack: a push adds an entry, anything else rewrites the
  // current one, so the window's Back and Forward (mouse buttons, keys) walk the program's own
  // screens. A reset (sign-out) starts a new run; entries of an earlier run are stepped over.
  useEffect(() => {
    if (!syncAddressBar || typeof window === 'undefined') return;
    const h = history.current;
    if (h.resetPending) h.run++;
    h.resetPending = false;
    if (h.depth > 0 && depth > h.depth && !h.fromBrowser) {
      h.slot++;
      window.history.pushState({ veskDepth: depth, veskSlot: h.slot, veskRun: h.run }, '', topHref);
    } else {
      window.history.replaceState({ veskDepth: depth, veskSlot: h.slot, veskRun: h.run }, '', topHref);
    }
    h.depth = depth;
    h.fromBrowser = false;
  }, [topHref, depth, syncAddressBar]);

  useEffect(() => {
    if (!syncAddressBar || typeof window === 'undefined') return;
    const onPop = (event: PopStateEvent) => {
      const h = history.current;
      const mark = markOf(event.state);
      const href = window.location.pathname + window.location.search;
      if (!mark || mark.veskRun !== h.run) {
        // Not this run's entry: stay where we are.
        window.history.replaceState(
          { veskDepth: h.depth, veskSlot: h.slot, veskRun: h.run },
          '',
          hrefOf(topOf(stateRef.current).location),
        );
        return;
      }
      // Back always leaves screens, Forward opens the one recorded there again: the in-app back
      // arrow leaves deeper entries behind, which Back must not reopen.
      const steps = h.slot - mark.veskSlot;
      h.slot = mark.veskSlot;
      const now = stateRef.current;
      const changes =
        steps > 0
          ? now.entries.length > 1
          : steps < 0 && toHistoryEntry(now, mark.veskDepth, resolveLocation(table, href)) !== now;
      if (!changes) {
        // Nothing to open or leave (Back on the first screen): the entry just shows where we are.
        window.history.replaceState(
          { veskDepth: h.depth, veskSlot: h.slot, veskRun: h.run },
          '',
          hrefOf(topOf(now).location),
        );
        return;
      }
      h.fromBrowser = true;
      if (steps > 0) dispatch({ type: 'historyBack', steps });
      else dispatch({ type: 'history', href, depth: mark.veskDepth });
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [syncAddressBar, table]);

  const value = useMemo(() => ({ state, router, table, modules }), [state, router, table, modules]);
  return <NavContext.Provider value={value}>{children}</NavContext.Provider>;
}

function useNav(): NavContextValue {
  const ctx = useContext(NavContext);
  if (!ctx) throw new Error('Navigation hooks must be used inside NavigationProvider');
  return ctx;
}

export function useRouter(): Router {
  return useNav().router;
}

/** The screen on top of the stack. */
export function useTopLocation(): Location {
  return topOf(useNav().state).location;
}

/** The route segments of the screen on top, as the file names give them ("bill", "[id]"). */
export function useSegments(): string[] {
  const loc = useTopLocation();
  return useMemo(() => segmentsOf(loc), [loc]);
}

export function usePathname(): string {
  return useTopLocation().pathname;
}

/** The parameters of the screen on top. */
export function useGlobalSearchParams<T extends Record<string, string | undefined>>(): Partial<T> {
  return useTopLocation().params as Partial<T>;
}

/** The parameters of the calling screen itself (path and query), also while it is covered. */
export function useLocalSearchParams<T extends Record<string, string | undefined>>(): Partial<T> {
  const screen = useContext(ScreenContext);
  const top = useContext(NavContext);
  const loc = screen?.location ?? (top ? topOf(top.state).location : undefined);
  return (loc?.params ?? {}) as Partial<T>;
}

/** True while the calling screen is the one on show (top of the stack, and its tab when in a tab). */
export function useIsFocused(): boolean {
  return useContext(ScreenContext)?.focused ?? true;
}

/** Runs `effect` while the calling screen is focused; its clean-up runs when it loses focus. */
export function useFocusEffect(effect: () => undefined | (() => void)): void {
  const focused = useIsFocused();
  const ref = useRef(effect);
  ref.current = effect;
  useEffect(() => {
    if (!focused) return;
    return ref.current();
  }, [focused]);
}

/** Replaces the current route as soon as it is shown; renders nothing. */
export function Redirect({ href }: { href: Href }) {
  const router = useRouter();
  const target = toHref(href);
  useLayoutEffect(() => {
    router.replace(target);
  }, [router, target]);
  return null;
}

export type StackAnimation = 'default' | 'fade' | 'none';

export interface StackScreenOptions {
  animation?: StackAnimation;
}

const ANIMATIONS: Record<StackAnimation, string | undefined> = {
  default: 'vesk-stack-in 180ms ease-out',
  fade: 'vesk-stack-fade 200ms ease-out',
  none: undefined,
};

const KEYFRAMES = `@keyframes vesk-stack-in{from{opacity:.6;transform:translateX(24px)}to{opacity:1;transform:none}}
@keyframes vesk-stack-fade{from{opacity:0}to{opacity:1}}`;

function NotFound({ pathname }: { pathname: string }) {
  const router = useRouter();
  return (
    <div style={{ padding: 24, fontFamily: 'inherit' }}>
      <p>This page does not exist: {pathname}</p>
      <button type="button" onClick={() => router.replace('/')}>
        Home
      </button>
    </div>
  );
}

function ScreenHost({
  entry,
  focused,
  animation,
}: {
  entry: StackEntry;
  focused: boolean;
  animation?: string;
}) {
  const { modules } = useNav();
  const ctx = useMemo(() => ({ location: entry.location, focused }), [entry.location, focused]);
  let content: ReactNode;
  if (entry.name === TAB_GROUP) {
    const Layout = modules.get(`${TAB_GROUP}/_layout`)?.default;
    content = Layout ? <Layout /> : <Tabs tabs={[]} />;
  } else if (!entry.location.route) {
    content = <NotFound pathname={entry.location.pathname} />;
  } else {
    const Screen = modules.get(entry.location.route.file)?.default;
    content = Screen ? <Screen /> : null;
  }
  return (
    <div
      data-screen={entry.name}
      aria-hidden={!focused || undefined}
      style={{
        position: 'absolute',
        inset: 0,
        display: focused ? 'flex' : 'none',
        flexDirection: 'column',
        overflow: 'hidden',
        animation,
      }}
    >
      <ScreenContext.Provider value={ctx}>
        <StackEntryContext.Provider value={entry}>{content}</StackEntryContext.Provider>
      </ScreenContext.Provider>
    </div>
  );
}

const StackEntryContext = createContext<StackEntry | null>(null);

/** The root stack: every entry stays mounted; only the top one is shown. */
export function Stack({ screenOptions }: { screenOptions?: (name: string) => StackScreenOptions }) {
  const { state } = useNav();
  const firstKey = useRef(state.entries[0]?.key);
  const count = state.entries.length;
  return (
    <div style={{ position: 'relative', flex: 1, minWidth: 0, minHeight: 0, overflow: 'hidden' }}>
      <style>{KEYFRAMES}</style>
      {state.entries.map((entry, i) => {
        const anim =
          entry.key === firstKey.current
            ? undefined
            : ANIMATIONS[screenOptions?.(entry.name).animation ?? 'default'];
        return <ScreenHost key={entry.key} entry={entry} focused={i === count - 1} animation={anim} />;
      })}
    </div>
  );
}

export interface TabDefinition {
  /** The tab's route name, as its file under (tabs)/ names it: "index", "item", "reports", "more". */
  name: string;
  title: string;
  icon?: (props: { color: string; size: number; focused: boolean }) => ReactNode;
}

export interface TabBarProps {
  state: { index: number; routes: { key: string; name: string; params?: Record<string, string> }[] };
  descriptors: Record<string, { options: { title: string; tabBarIcon?: TabDefinition['icon'] } }>;
  navigation: {
    emit(event: { type: 'tabPress'; target: string; canPreventDefault: true }): { defaultPrevented: boolean };
    navigate(name: string, params?: Record<string, string>): void;
  };
}

type TabPressListener = (e: { target: string; preventDefault(): void }) => void;
const TabListenersContext = createContext<Set<TabPressListener> | null>(null);

/** Adds a listener for presses on the tab bar of the enclosing tab group. */
export function useTabPressListener(listener: TabPressListener): void {
  const set = useContext(TabListenersContext);
  const ref = useRef(listener);
  ref.current = listener;
  useEffect(() => {
    if (!set) return;
    const l: TabPressListener = (e) => ref.current(e);
    set.add(l);
    return () => {
      set.delete(l);
    };
  }, [set]);
}

/**
 * The tab navigator of the tab group: visited tabs stay mounted (hidden) so their state survives
 * switching and screens pushed above.
 */
export function Tabs({
  tabs,
  tabBar,
}: {
  tabs: TabDefinition[];
  tabBar?: (props: TabBarProps) => ReactNode;
}) {
  const { modules, router } = useNav();
  const entry = useContext(StackEntryContext);
  const screen = useContext(ScreenContext);
  const listeners = useMemo(() => new Set<TabPressListener>(), []);
  const active = entry?.activeTab ?? 'index';
  const visited = entry?.tabs ?? {};
  const index = Math.max(
    0,
    tabs.findIndex((t) => t.name === active),
  );

  const emit = useCallback(
    (event: { type: 'tabPress'; target: string }) => {
      let prevented = false;
      for (const l of listeners) l({ target: event.target, preventDefault: () => (prevented = true) });
      return { defaultPrevented: prevented };
    },
    [listeners],
  );
  const navigate = useCallback(
    (name: string, params?: Record<string, string>) => {
      const path = name === 'index' ? '/' : `/${name}`;
      router.push(params ? { pathname: path, params } : path);
    },
    [router],
  );
  const barProps: TabBarProps = {
    state: {
      index,
      routes: tabs.map((t) => ({ key: t.name, name: t.name, params: visited[t.name]?.params })),
    },
    descriptors: Object.fromEntries(
      tabs.map((t) => [t.name, { options: { title: t.title, tabBarIcon: t.icon } }]),
    ),
    navigation: { emit: emit as TabBarProps['navigation']['emit'], navigate },
  };

  return (
    <TabListenersContext.Provider value={listeners}>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
          {tabs
            .filter((t) => visited[t.name])
            .map((t) => {
              const Screen = modules.get(`${TAB_GROUP}/${t.name}`)?.default;
              const focused = t.name === active;
              return (
                <TabScreen
                  key={t.name}
                  location={visited[t.name]}
                  focused={focused && (screen?.focused ?? true)}
                >
                  <div
                    data-tab={t.name}
                    style={{
                      position: 'absolute',
                      inset: 0,
                      display: focused ? 'flex' : 'none',
                      flexDirection: 'column',
                      overflow: 'hidden',
                    }}
                  >
                    {Screen ? <Screen /> : null}
                  </div>
                </TabScreen>
              );
            })}
        </div>
        {tabBar?.(barProps)}
      </div>
    </TabListenersContext.Provider>
  );
}

function TabScreen({
  location,
  focused,
  children,
}: {
  location: Location;
  focused: boolean;
  children: ReactNode;
}) {
  const value = useMemo(() => ({ location, focused }), [location, focused]);
  return <ScreenContext.Provider value={value}>{children}</ScreenContext.Provider>;
}
