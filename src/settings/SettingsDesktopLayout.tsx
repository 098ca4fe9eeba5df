/**
 * The frame of every settings page on a desktop window: the rail on the left, a search bar over the
 * page, and the page, which the search results replace while the query holds text.
 */
import type { ReactNode } from 'react';
import { DesktopSearchFrame } from '@/components/DesktopSearchShell';
import {
  DesktopChromeProvider,
  SETTINGS_DESKTOP_MIN_WIDTH,
  SettingsShellProvider,
  useWindowSize,
} from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { usePermissions } from '@/shell/shellServices';
import { SettingsNav, SettingsSearchResults } from './SettingsNav';
import { useSettingsCatalog } from './useSettingsCatalog';

/**
 * Gives the rail width for a window width. The checks run from the widest down and the first match
 * wins, so 1440 gives 268, 1439 gives 240 and 1099 gives 216.
 */
export function settingsRailWidth(windowWidth: number): number {
  if (windowWidth >= 1440) return 268;
  if (windowWidth >= 1100) return 240;
  return 216;
}

/**
 * Reads the catalogue once here for the search results, while the rail reads its own through the
 * same hook. The frame hands its clear callback to the results as onNavigate, which they call
 * after a chosen entry was opened.
 */
function DesktopShell({ variant, children }: { variant: 'form' | 'wide'; children: ReactNode }) {
  const { width } = useWindowSize();
  const t = useTx();
  const catalog = useSettingsCatalog();
  return (
    <SettingsShellProvider>
      <DesktopSearchFrame
        rail={<SettingsNav width={settingsRailWidth(width)} />}
        placeholder={t('settings.searchPlaceholder', 'Search settings')}
        paneTestId="settings-pane"
        variant={variant}
        renderResults={(query, clear) => (
          <SettingsSearchResults catalog={catalog} query={query} onNavigate={clear} />
        )}
      >
        {children}
      </DesktopSearchFrame>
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
  // Both hooks run before the early returns, because React needs the same hooks in the same order
  // on every render, also when a resize crosses the minimum width.
  const { width } = useWindowSize();
  const { isStationBoard } = usePermissions();
  // The width is tested first, so a narrow window shows the bare page even on a station board.
  if (width < SETTINGS_DESKTOP_MIN_WIDTH) return <>{children}</>;
  if (isStationBoard) return <DesktopChromeProvider>{children}</DesktopChromeProvider>;
  return <DesktopShell variant={variant}>{children}</DesktopShell>;
}
