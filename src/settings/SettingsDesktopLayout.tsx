/**
 * The frame of every settings page on a desktop window: the rail on the left, a search bar over the
 * page, and the page, which the search results replace while the query holds text.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import {
  DESKTOP_PAGE_GUTTER,
  DESKTOP_PAGE_MAX_WIDTH,
  DesktopChromeProvider,
  DesktopPaneBoundsProvider,
  SETTINGS_DESKTOP_MIN_WIDTH,
  SettingsShellProvider,
  useWindowSize,
} from '@/components/desktopShell';
import { useIsFocused } from '@/core/navigation';
import { useAppTheme, usePermissions } from '@/shell/shellServices';
import { SettingsNav, SettingsSearchField, SettingsSearchResults } from './SettingsNav';
import { useSettingsCatalog } from './useSettingsCatalog';

export function settingsRailWidth(windowWidth: number): number {
  if (windowWidth >= 1440) return 268;
  if (windowWidth >= 1100) return 240;
  return 216;
}

function DesktopShell({ variant, children }: { variant: 'form' | 'wide'; children: ReactNode }) {
  const theme = useAppTheme();
  const { width } = useWindowSize();
  const catalog = useSettingsCatalog();
  const [query, setQuery] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const focused = useIsFocused();

  useEffect(() => {
    if (!focused) return;
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        inputRef.current?.focus();
      } else if (e.key === 'Escape' && (query || document.activeElement === inputRef.current)) {
        setQuery('');
        inputRef.current?.blur();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focused, query]);

  const searching = query.trim() !== '';
  return (
    <SettingsShellProvider>
      <div style={{ flex: 1, display: 'flex', minHeight: 0, background: theme.colors.background }}>
        <SettingsNav width={settingsRailWidth(width)} />
        <DesktopPaneBoundsProvider
          style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', minHeight: 0 }}
        >
          <div
            style={{
              borderBottom: `1px solid ${theme.colors.outlineVariant}`,
              padding: `12px ${DESKTOP_PAGE_GUTTER}px`,
            }}
          >
            <div style={{ maxWidth: DESKTOP_PAGE_MAX_WIDTH, margin: '0 auto' }}>
              <SettingsSearchField ref={inputRef} value={query} onChangeText={setQuery} />
            </div>
          </div>
          {searching ? (
            <SettingsSearchResults catalog={catalog} query={query} onNavigate={() => setQuery('')} />
          ) : (
            <div
              data-testid="settings-pane"
              style={{
                flex: 1,
                minHeight: 0,
                display: 'flex',
                flexDirection: 'column',
                width: '100%',
                maxWidth: variant === 'form' ? DESKTOP_PAGE_MAX_WIDTH : undefined,
                margin: '0 auto',
              }}
            >
              {children}
            </div>
          )}
        </DesktopPaneBoundsProvider>
      </div>
    </SettingsShellProvider>
  );
}

export function SettingsDesktopLayout({
  variant = 'form',
  children,
}: {
  variant?: 'form' | 'wide';
  children?: ReactNode;
}) {
  const { width } = useWindowSize();
  const { isStationBoard } = usePermissions();
  if (width < SETTINGS_DESKTOP_MIN_WIDTH) return <>{children}</>;
  if (isStationBoard) return <DesktopChromeProvider>{children}</DesktopChromeProvider>;
  return <DesktopShell variant={variant}>{children}</DesktopShell>;
}
