/** The desktop settings rail and the settings search results. */
import { useMemo } from 'react';
import { AppIcon } from '@/components/AppIcon';
import {
  DesktopRail,
  RailEntry,
  RailGroup,
  type RailScrollMemory,
  SearchNoResults,
  SearchResultRow,
  SearchResultsList,
} from '@/components/DesktopSearchShell';
import { useTx } from '@/components/i18nText';
import { usePathname, useRouter } from '@/core/navigation';
import { ENV, isProduction, useAppTheme, useAppVersion } from '@/shell/shellServices';
import { type FlatSettingsEntry, type SettingsEntry, type SettingsGroup, searchCatalog } from './catalog';
import { useSettingsActions } from './useSettingsActions';
import { useSettingsCatalog } from './useSettingsCatalog';

/**
 * Paths that light a rail entry, keyed by the entry's route without its query string. A listed
 * route is matched against its list alone, so the list has to repeat the route itself; a route
 * missing here matches just its own path and what lies below it.
 */
const ALIASES: Record<string, string[]> = {
  '/profile': ['/profile'],
  '/staff-list': ['/staff-list', '/add-staff', '/staff-permissions'],
  '/customers': ['/customers', '/add-customer', '/customer-detail'],
  '/rooms': ['/rooms', '/room-edit'],
  '/reservations': ['/reservations', '/edit-reservation', '/new-stay'],
  '/support': ['/support', '/support-new', '/support-ticket'],
  '/printer-settings': ['/printer-settings', '/captain-settings', '/kds-settings'],
};

/**
 * Tells whether the rail entry should look selected on the given path. For example,
 * '/staff-permissions' lights the entry for '/staff-list', because the alias list of that route
 * names it.
 */
export function isRailEntryActive(entry: Pick<SettingsEntry, 'href'>, path: string): boolean {
  // Entries that run an action have no page, so they can't be the current one.
  if (!entry.href) return false;
  // An href may carry a query: '/tables?manage=1' has to be compared as '/tables', since the path
  // is matched without one.
  const route = entry.href.split('?')[0];
  // The router may report the tab with its group segment, so both spellings count. Paths below
  // '/more' don't.
  if (route === '/more') return path === '/more' || path === '/(tabs)/more';
  // The added slash limits prefix matches to whole segments: '/rooms/12' lights '/rooms', while
  // '/rooms-old' would not.
  return (ALIASES[route] ?? [route]).some((r) => path === r || path.startsWith(`${r}/`));
}

/** The rail's groups: General first, then the catalogue without its in-place controls. */
export function railGroups(catalog: SettingsGroup[], t: (k: string, en: string) => string): SettingsGroup[] {
  // This group is not part of the catalogue, so settings search, which reads the catalogue
  // directly, does not find it. Its entry leads to '/more' and needs no keywords.
  const general: SettingsGroup = {
    key: 'general',
    title: t('settings.title', 'Settings'),
    icon: 'tune',
    entries: [
      {
        key: 'general',
        title: t('settings.general', 'General'),
        description: t('settings.generalDesc', 'Theme, language & app info'),
        icon: 'tune',
        href: '/more',
        keywords: '',
      },
    ],
  };
  // Theme, menu layout and language have a control but neither href nor action, so they drop out,
  // and a group left empty goes with them. The groups are copied, which leaves the caller's
  // catalogue whole for the search results.
  const rest = catalog
    .map((g) => ({ ...g, entries: g.entries.filter((e) => e.href || e.action) }))
    .filter((g) => g.entries.length > 0);
  return [general, ...rest];
}

// Each settings page has its own rail; this keeps the rail where the user left it between pages.
const railScroll: RailScrollMemory = { top: 0 };

/**
 * Draws the rail from railGroups and marks the current entry by the path. The scroll position is
 * held in the module-level object above, so it outlives this component when a page change mounts a
 * new rail.
 */
export function SettingsNav({ width }: { width: number }) {
  const theme = useAppTheme();
  const t = useTx();
  const catalog = useSettingsCatalog();
  const groups = useMemo(() => railGroups(catalog, t), [catalog, t]);
  const path = usePathname();
  const { openEntry } = useSettingsActions();
  const version = useAppVersion();

  // Builds outside production also show the name of their environment after the version.
  const footer = `${t('settings.navVersion', 'Vesk POS · v{{version}}', { version })}${isProduction ? '' : ` · ${ENV.appEnv}`}`;

  return (
    <DesktopRail
      width={width}
      label={t('settings.title', 'Settings')}
      icon="cog-outline"
      testId="settings-rail"
      scroll={railScroll}
      titleColor={theme.colors.onSurface}
      footer={
        <div
          style={{
            borderTop: `1px solid ${theme.colors.outlineVariant}`,
            padding: '10px 18px',
            fontSize: 12,
            color: theme.colors.onSurfaceVariant,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {footer}
        </div>
      }
    >
      {groups.map((g, gi) => (
        <RailGroup key={g.key} title={g.title} first={gi === 0} clipTitle>
          {g.entries.map((e) => {
            // Being current wins over being dangerous: a dangerous entry takes the error colour
            // only while it is not the current page.
            const active = isRailEntryActive(e, path);
            const color = active
              ? theme.colors.onSecondaryContainer
              : e.danger
                ? theme.colors.error
                : theme.colors.onSurfaceVariant;
            return (
              <RailEntry
                key={e.key}
                entryKey={e.key}
                active={active}
                icon={e.icon}
                label={e.navTitle ?? e.title}
                iconColor={color}
                labelColor={
                  e.danger && !active ? theme.colors.error : active ? color : theme.colors.onSurface
                }
                trailing={e.external && <AppIcon name="open-in-new" size={14} color={color} />}
                onClick={() => openEntry(e)}
              />
            );
          })}
        </RailGroup>
      ))}
    </DesktopRail>
  );
}

/**
 * Searches the catalogue on each render and shows either the hits or a hint. It takes the
 * catalogue as a prop and, unlike the rail, can list the in-place controls too.
 */
export function SettingsSearchResults({
  catalog,
  query,
  onNavigate,
}: {
  catalog: SettingsGroup[];
  query: string;
  /**
   * Runs after a result was chosen; the desktop layout passes the function that clears the search
   * here.
   */
  onNavigate: () => void;
}) {
  const theme = useAppTheme();
  const t = useTx();
  const { openEntry } = useSettingsActions();
  const { push } = useRouter();
  const results = searchCatalog(catalog, query);
  // Used for the texts on screen only; searchCatalog gets the raw query and trims it itself.
  const trimmed = query.trim();
  // A result may be an in-place control such as the theme, which has no page of its own, so
  // openEntry also receives a way to go to '/more'. The entry is handed over first and the search
  // is told afterwards.
  const choose = (e: FlatSettingsEntry) => {
    openEntry(e, () => push('/more'));
    onNavigate();
  };
  if (!results.length) {
    return (
      <SearchNoResults
        title={t('settings.noResults', 'No results found')}
        hint={t(
          'settings.noResultsHint',
          'No settings match “{{query}}”. Try a different word, like “printer” or “tax”.',
          { query: trimmed },
        )}
      />
    );
  }
  // Singular and plural differ only in the English fallback, as both use the same translation key.
  // The row key joins group and entry key, so equal entry keys in two groups would not clash.
  return (
    <SearchResultsList
      testId="settings-results"
      heading={t(
        'settings.searchResultsFor',
        results.length === 1 ? '{{count}} result for “{{query}}”' : '{{count}} results for “{{query}}”',
        { count: results.length, query: trimmed },
      )}
    >
      {results.map((e, i) => (
        <SearchResultRow
          key={`${e.group.key}:${e.key}`}
          resultKey={`${e.group.key}:${e.key}`}
          first={i === 0}
          icon={e.icon}
          iconColor={e.danger ? theme.colors.error : theme.colors.primary}
          title={e.title}
          titleColor={e.danger ? theme.colors.error : theme.colors.onSurface}
          subtitle={`${e.group.title}${e.description ? ` · ${e.description}` : ''}`}
          trailingIcon={e.external ? 'open-in-new' : 'chevron-right'}
          onClick={() => choose(e)}
        />
      ))}
    </SearchResultsList>
  );
}
