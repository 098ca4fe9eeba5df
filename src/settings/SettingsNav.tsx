/** The desktop settings rail, the settings search field and its results. */
import { Box, IconButton, InputBase } from '@mui/material';
import { forwardRef, type Ref, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { DESKTOP_PAGE_MAX_WIDTH } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { usePathname, useRouter } from '@/core/navigation';
import { ENV, isProduction, useAppTheme, useAppVersion } from '@/shell/shellServices';
import { type FlatSettingsEntry, type SettingsEntry, type SettingsGroup, searchCatalog } from './catalog';
import { useSettingsActions } from './useSettingsActions';
import { useSettingsCatalog } from './useSettingsCatalog';

const ALIASES: Record<string, string[]> = {
  '/profile': ['/profile'],
  '/staff-list': ['/staff-list', '/add-staff', '/staff-permissions'],
  '/customers': ['/customers', '/add-customer', '/customer-detail'],
  '/rooms': ['/rooms', '/room-edit'],
  '/reservations': ['/reservations', '/edit-reservation', '/new-stay'],
  '/support': ['/support', '/support-new', '/support-ticket'],
  '/printer-settings': ['/printer-settings', '/captain-settings', '/kds-settings'],
};

export function isRailEntryActive(entry: Pick<SettingsEntry, 'href'>, path: string): boolean {
  if (!entry.href) return false;
  const route = entry.href.split('?')[0];
  if (route === '/more') return path === '/more' || path === '/(tabs)/more';
  return (ALIASES[route] ?? [route]).some((r) => path === r || path.startsWith(`${r}/`));
}

/** The rail's groups: General first, then the catalogue without its in-place controls. */
export function railGroups(catalog: SettingsGroup[], t: (k: string, en: string) => string): SettingsGroup[] {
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
  const rest = catalog
    .map((g) => ({ ...g, entries: g.entries.filter((e) => e.href || e.action) }))
    .filter((g) => g.entries.length > 0);
  return [general, ...rest];
}

// Each settings page has its own rail; this keeps the rail where the user left it between pages.
let railScrollTop = 0;

export function SettingsNav({ width }: { width: number }) {
  const theme = useAppTheme();
  const t = useTx();
  const catalog = useSettingsCatalog();
  const groups = useMemo(() => railGroups(catalog, t), [catalog, t]);
  const path = usePathname();
  const { openEntry } = useSettingsActions();
  const version = useAppVersion();
  const listRef = useRef<HTMLDivElement>(null);
  const lastWrite = useRef(0);
  useLayoutEffect(() => {
    if (listRef.current && railScrollTop > 0) listRef.current.scrollTop = railScrollTop;
  }, []);

  const footer = `${t('settings.navVersion', 'Vesk POS · v{{version}}', { version })}${isProduction ? '' : ` · ${ENV.appEnv}`}`;

  return (
    <nav
      aria-label={t('settings.title', 'Settings')}
      data-testid="settings-rail"
      style={{
        width,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        borderRight: `1px solid ${theme.colors.outlineVariant}`,
        background: theme.colors.surface,
        minHeight: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '18px 18px 10px' }}>
        <AppIcon name="cog-outline" size={22} color={theme.colors.onSurface} />
        <span style={{ fontSize: 18, fontWeight: 700, color: theme.colors.onSurface }}>
          {t('settings.title', 'Settings')}
        </span>
      </div>
      <div
        ref={listRef}
        className="vesk-scroll vesk-noscrollbar"
        onScroll={(e) => {
          const now = Date.now();
          if (now - lastWrite.current < 16) return;
          lastWrite.current = now;
          railScrollTop = e.currentTarget.scrollTop;
        }}
        style={{ flex: 1, overflowY: 'auto', padding: '0 10px 10px', minHeight: 0 }}
      >
        {groups.map((g, gi) => (
          <div
            key={g.key}
            style={gi ? { borderTop: `1px solid ${theme.colors.outlineVariant}`, marginTop: 8 } : undefined}
          >
            <div
              style={{
                fontSize: 11,
                fontWeight: 700,
                letterSpacing: 1,
                color: theme.colors.onSurfaceVariant,
                padding: '12px 10px 6px',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {g.title.toUpperCase()}
            </div>
            {g.entries.map((e) => {
              const active = isRailEntryActive(e, path);
              const color = active
                ? theme.colors.onSecondaryContainer
                : e.danger
                  ? theme.colors.error
                  : theme.colors.onSurfaceVariant;
              return (
                <Box
                  key={e.key}
                  component="button"
                  type="button"
                  data-entry={e.key}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => openEntry(e)}
                  sx={{
                    all: 'unset',
                    boxSizing: 'border-box',
                    width: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                    px: 1.5,
                    py: 1,
                    borderRadius: 9999,
                    cursor: 'pointer',
                    bgcolor: active ? theme.colors.secondaryContainer : 'transparent',
                    ...(!active && { '&:hover': { bgcolor: theme.colors.elevation.level3 } }),
                    '&:focus-visible': { outline: `2px solid ${theme.colors.primary}` },
                  }}
                >
                  <AppIcon name={e.icon} size={20} color={color} />
                  <span
                    style={{
                      flex: 1,
                      fontSize: 14,
                      fontWeight: active ? 700 : 500,
                      color:
                        e.danger && !active ? theme.colors.error : active ? color : theme.colors.onSurface,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {e.navTitle ?? e.title}
                  </span>
                  {e.external && <AppIcon name="open-in-new" size={14} color={color} />}
                </Box>
              );
            })}
          </div>
        ))}
      </div>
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
    </nav>
  );
}

export const SettingsSearchField = forwardRef(function SettingsSearchField(
  { value, onChangeText }: { value: string; onChangeText: (text: string) => void },
  ref: Ref<HTMLInputElement>,
) {
  const theme = useAppTheme();
  const t = useTx();
  const [focused, setFocused] = useState(false);
  return (
    <div
      style={{
        height: 44,
        borderRadius: 9999,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: '0 8px 0 14px',
        boxSizing: 'border-box',
        background: focused ? theme.colors.surface : theme.colors.elevation.level3,
        border: focused ? `1.5px solid ${theme.colors.primary}` : `1px solid ${theme.colors.outlineVariant}`,
      }}
    >
      <AppIcon
        name="magnify"
        size={20}
        color={focused ? theme.colors.primary : theme.colors.onSurfaceVariant}
      />
      <InputBase
        inputRef={ref}
        value={value}
        onChange={(e) => onChangeText(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={t('settings.searchPlaceholder', 'Search settings')}
        inputProps={{
          enterKeyHint: 'search',
          'aria-label': t('settings.searchPlaceholder', 'Search settings'),
        }}
        sx={{ flex: 1, fontSize: 15, '& input': { outline: 'none' } }}
      />
      {value ? (
        <IconButton size="small" aria-label="Clear search" onClick={() => onChangeText('')}>
          <AppIcon name="close" size={18} />
        </IconButton>
      ) : (
        <span
          style={{
            fontSize: 12,
            color: theme.colors.onSurfaceVariant,
            border: `1px solid ${theme.colors.outlineVariant}`,
            borderRadius: 6,
            padding: '1px 6px',
            marginRight: 6,
          }}
        >
          ⌘K
        </span>
      )}
    </div>
  );
});

export function SettingsSearchResults({
  catalog,
  query,
  onNavigate,
}: {
  catalog: SettingsGroup[];
  query: string;
  onNavigate: () => void;
}) {
  const theme = useAppTheme();
  const t = useTx();
  const { openEntry } = useSettingsActions();
  const { push } = useRouter();
  const results = searchCatalog(catalog, query);
  const trimmed = query.trim();
  const choose = (e: FlatSettingsEntry) => {
    openEntry(e, () => push('/more'));
    onNavigate();
  };
  if (!results.length) {
    return (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 48 }}>
        <div
          style={{
            maxWidth: 420,
            textAlign: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <AppIcon name="text-search" size={44} color={theme.colors.outline} />
          <div style={{ fontWeight: 700, fontSize: 16 }}>{t('settings.noResults', 'No results found')}</div>
          <div style={{ color: theme.colors.onSurfaceVariant, fontSize: 14 }}>
            {t(
              'settings.noResultsHint',
              'No settings match “{{query}}”. Try a different word, like “printer” or “tax”.',
              {
                query: trimmed,
              },
            )}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div className="vesk-scroll" style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <div
        data-testid="settings-results"
        style={{
          maxWidth: DESKTOP_PAGE_MAX_WIDTH,
          margin: '0 auto',
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        <div style={{ fontSize: 14, color: theme.colors.onSurfaceVariant }}>
          {t(
            'settings.searchResultsFor',
            results.length === 1 ? '{{count}} result for “{{query}}”' : '{{count}} results for “{{query}}”',
            {
              count: results.length,
              query: trimmed,
            },
          )}
        </div>
        <div
          style={{
            background: theme.colors.surface,
            border: `1px solid ${theme.colors.outlineVariant}`,
            borderRadius: theme.radius.lg,
            overflow: 'hidden',
          }}
        >
          {results.map((e, i) => (
            <Box
              key={`${e.group.key}:${e.key}`}
              component="button"
              type="button"
              data-result={`${e.group.key}:${e.key}`}
              onClick={() => choose(e)}
              sx={{
                all: 'unset',
                boxSizing: 'border-box',
                width: '100%',
                display: 'flex',
                alignItems: 'center',
                gap: 2,
                px: 2,
                py: 1.5,
                cursor: 'pointer',
                borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 'none',
                '&:hover': { bgcolor: theme.colors.elevation.level3 },
              }}
            >
              <AppIcon name={e.icon} size={22} color={e.danger ? theme.colors.error : theme.colors.primary} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span
                  style={{
                    display: 'block',
                    fontWeight: 600,
                    color: e.danger ? theme.colors.error : theme.colors.onSurface,
                  }}
                >
                  {e.title}
                </span>
                <span
                  style={{
                    display: 'block',
                    fontSize: 12,
                    color: theme.colors.onSurfaceVariant,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {e.group.title}
                  {e.description ? ` · ${e.description}` : ''}
                </span>
              </span>
              <AppIcon
                name={e.external ? 'open-in-new' : 'chevron-right'}
                size={18}
                color={theme.colors.onSurfaceVariant}
              />
            </Box>
          ))}
        </div>
      </div>
    </div>
  );
}
