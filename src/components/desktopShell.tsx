/**
 * The desktop widths and the three flags that travel down a screen: inside desktop chrome, inside
 * the settings shell, and the rectangle of the pane a sheet may cover. Screens ask
 * `useIsDesktopShell` to switch to their desktop look.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';

export const DESKTOP_PAGE_MAX_WIDTH = 940;
export const DESKTOP_PAGE_GUTTER = 24;
export const DESKTOP_WIDE_MAX_WIDTH = 1240;
export const SETTINGS_DESKTOP_MIN_WIDTH = 850;

export interface DesktopPaneBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

const DesktopChromeContext = createContext(false);
const SettingsShellContext = createContext(false);
const ReportsShellContext = createContext(false);
const PaneBoundsContext = createContext<DesktopPaneBounds | null>(null);

interface WindowSize {
  width: number;
  height: number;
}
let lastSize: WindowSize = { width: 0, height: 0 };
function readSize(): WindowSize {
  if (typeof window === 'undefined') return lastSize;
  const { innerWidth: width, innerHeight: height } = window;
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}
function subscribeResize(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

/** The window's size, following every resize. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribeResize, readSize, readSize);
}

/** The window (not the screen) is wider than tall and its short side is at least 500 px. */
export function useIsWideLandscape(): boolean {
  const { width, height } = useWindowSize();
  return width > height && Math.min(width, height) >= 500;
}

export function DesktopChromeProvider({ children }: { children: ReactNode }) {
  return <DesktopChromeContext.Provider value={true}>{children}</DesktopChromeContext.Provider>;
}

export function SettingsShellProvider({ children }: { children: ReactNode }) {
  return <SettingsShellContext.Provider value={true}>{children}</SettingsShellContext.Provider>;
}

/** Set by the reports shell around its pane at desktop width. */
export function ReportsShellProvider({ children }: { children: ReactNode }) {
  return <ReportsShellContext.Provider value={true}>{children}</ReportsShellContext.Provider>;
}

export function useInDesktopChrome(): boolean {
  return useContext(DesktopChromeContext);
}

export function useInSettingsShell(): boolean {
  return useContext(SettingsShellContext);
}

export function useIsSettingsDesktop(): boolean {
  return useWindowSize().width >= SETTINGS_DESKTOP_MIN_WIDTH;
}

export function useIsDesktopSettingsPage(): boolean {
  const inShell = useInSettingsShell();
  const wide = useIsSettingsDesktop();
  return inShell && wide;
}

export function useIsDesktopReportPage(): boolean {
  const inShell = useContext(ReportsShellContext);
  const { width } = useWindowSize();
  return inShell && width >= SETTINGS_DESKTOP_MIN_WIDTH;
}

export function useIsDesktopShell(): boolean {
  const settings = useIsDesktopSettingsPage();
  const reports = useIsDesktopReportPage();
  const chrome = useInDesktopChrome();
  return settings || reports || chrome;
}

export function useDesktopPaneBounds(): DesktopPaneBounds | null {
  return useContext(PaneBoundsContext);
}

/** A view that measures itself and tells its subtree where it is, for sheets that cover only it. */
export function DesktopPaneBoundsProvider({
  style,
  children,
}: {
  style?: CSSProperties;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [bounds, setBounds] = useState<DesktopPaneBounds | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height) return;
      setBounds((prev) =>
        prev && prev.x === r.left && prev.y === r.top && prev.width === r.width && prev.height === r.height
          ? prev
          : { x: r.left, y: r.top, width: r.width, height: r.height },
      );
    };
    measure();
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    // A screen pushed onto the stack slides in from 24 px to the right: measured mid-slide, the pane
    // would stand 24 px off, and the slide's end changes no size for the observer to see.
    document.addEventListener('animationend', measure, true);
    document.addEventListener('transitionend', measure, true);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
      document.removeEventListener('animationend', measure, true);
      document.removeEventListener('transitionend', measure, true);
    };
  }, []);
  return (
    <div ref={ref} style={style}>
      <PaneBoundsContext.Provider value={bounds}>{children}</PaneBoundsContext.Provider>
    </div>
  );
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}
const NO_INSETS: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const InsetsContext = createContext<SafeAreaInsets>(NO_INSETS);

/** Window insets (a desktop window has none); the shell hands a top of 0 below the offline banner. */
export function SafeAreaInsetsProvider({ value, children }: { value: SafeAreaInsets; children: ReactNode }) {
  return <InsetsContext.Provider value={value}>{children}</InsetsContext.Provider>;
}

export function useSafeAreaInsets(): SafeAreaInsets {
  return useContext(InsetsContext);
}
