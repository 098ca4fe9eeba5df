/**
 * The reports area on a wide window: the catalogue rail at the left, a search strip over the page,
 * and the page, which search results replace while the query holds text. Ctrl+K (Cmd+K) jumps to
 * the search; Escape clears it.
 */
import { Box, IconButton, InputBase } from '@mui/material';
import {
  forwardRef,
  type ReactNode,
  type Ref,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  AppIcon,
  DESKTOP_PAGE_GUTTER,
  DESKTOP_PAGE_MAX_WIDTH,
  DesktopPaneBoundsProvider,
  ReportsShellProvider,
  useWindowSize,
} from '@/components';
import { useIsFocused, usePathname, useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry/track';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { useReportsCatalog } from '../hooks/useReportsCatalog';
import { REPORTS_DESKTOP_MIN_WIDTH } from '../kit/ReportKit';
import {
  type ChartTint,
  isReportRailEntryActive,
  overviewGroup,
  type ReportsCatalogGroup,
  reportsRailWidth,
  searchReportsCatalog,
} from '../logic/catalog';

// One offset for every rail, so moving between reports keeps the rail where it was.
let railScrollTop = 0;

function useTint() {
  const theme = useAppTheme();
  return (tint?: ChartTint) =>
    tint ? (theme.chart as unknown as Record<string, string>)[tint] : theme.colors.primary;
}

export function ReportsNav({ width }: { width: number }) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const catalog = useReportsCatalog();
  const groups = useMemo(
    () => [overviewGroup((k) => t(k as never) as unknown as string), ...catalog],
    [catalog, t],
  );
  const path = usePathname();
  const { push } = useRouter();
  const listRef = useRef<HTMLDivElement>(null);
  const lastWrite = useRef(0);
  useLayoutEffect(() => {
    if (listRef.current && railScrollTop > 0) listRef.current.scrollTop = railScrollTop;
  }, []);
  return (
    <nav
      aria-label={t('reports.navTitle')}
      data-testid="reports-rail"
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
        <AppIcon name="chart-box-outline" size={22} color={theme.colors.onSurface} />
        <span style={{ fontSize: 18, fontWeight: 700 }}>{t('reports.navTitle')}</span>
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
              }}
            >
              {g.title.toUpperCase()}
            </div>
            {g.entries.map((e) => {
              const active = isReportRailEntryActive(e.href, path);
              return (
                <Box
                  key={e.key}
                  component="button"
                  type="button"
                  data-entry={e.key}
                  aria-current={active ? 'page' : undefined}
                  onClick={() => push(e.href)}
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
                  <AppIcon
                    name={e.icon}
                    size={20}
                    color={active ? theme.colors.onSecondaryContainer : theme.colors.onSurfaceVariant}
                  />
                  <span
                    style={{
                      flex: 1,
                      fontSize: 14,
                      fontWeight: active ? 700 : 500,
                      whiteSpace: 'nowrap',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                    }}
                  >
                    {e.navTitle ?? e.title}
                  </span>
                </Box>
              );
            })}
          </div>
        ))}
      </div>
    </nav>
  );
}

export const ReportsSearchField = forwardRef(function ReportsSearchField(
  { value, onChangeText }: { value: string; onChangeText: (text: string) => void },
  ref: Ref<HTMLInputElement>,
) {
  const theme = useAppTheme();
  const { t } = useTranslation();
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
        placeholder={t('reports.searchPlaceholder')}
        inputProps={{ enterKeyHint: 'search', 'aria-label': t('reports.searchPlaceholder') }}
        sx={{ flex: 1, fontSize: 15 }}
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

export function ReportsSearchResults({
  catalog,
  query,
  onNavigate,
}: {
  catalog: ReportsCatalogGroup[];
  query: string;
  onNavigate: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const tint = useTint();
  const { push } = useRouter();
  const results = searchReportsCatalog(catalog, query);
  const trimmed = query.trim();
  const count = results.length;
  useEffect(() => {
    if (trimmed.length >= 2) track('report_searched', { has_results: count > 0 });
  }, [trimmed, count]);
  if (!count)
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
          <div style={{ fontWeight: 700, fontSize: 16 }}>{t('reports.noResults')}</div>
          <div style={{ color: theme.colors.onSurfaceVariant, fontSize: 14 }}>
            {t('reports.noResultsHint', { query: trimmed })}
          </div>
        </div>
      </div>
    );
  return (
    <div className="vesk-scroll" style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <div
        data-testid="reports-results"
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
          {t('reports.searchResultsFor', { count, query: trimmed })}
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
              data-result={e.key}
              onClick={() => {
                push(e.href);
                onNavigate();
              }}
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
              <AppIcon name={e.icon} size={22} color={tint(e.tint)} />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 600 }}>{e.title}</span>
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
              <AppIcon name="chevron-right" size={18} color={theme.colors.onSurfaceVariant} />
            </Box>
          ))}
        </div>
      </div>
    </div>
  );
}

function DesktopShell({ variant, children }: { variant: 'form' | 'wide'; children: ReactNode }) {
  const theme = useAppTheme();
  const { width } = useWindowSize();
  const catalog = useReportsCatalog();
  const [query, setQuery] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    const onKey = (e: KeyboardEvent) => {
      if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'k') {
        e.preventDefault();
        inputRef.current?.focus();
      } else if (e.key === 'Escape') {
        setQuery('');
        if (document.activeElement === inputRef.current) inputRef.current?.blur();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [focused]);
  const searching = query.trim() !== '';
  return (
    <ReportsShellProvider>
      <div style={{ flex: 1, display: 'flex', minHeight: 0, background: theme.colors.background }}>
        <ReportsNav width={reportsRailWidth(width)} />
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
              <ReportsSearchField ref={inputRef} value={query} onChangeText={setQuery} />
            </div>
          </div>
          {searching ? (
            <ReportsSearchResults catalog={catalog} query={query} onNavigate={() => setQuery('')} />
          ) : (
            <div
              data-testid="reports-pane"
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
    </ReportsShellProvider>
  );
}

export function ReportsDesktopLayout({
  variant = 'form',
  children,
}: {
  variant?: 'form' | 'wide';
  children?: ReactNode;
}) {
  const { width } = useWindowSize();
  if (width < REPORTS_DESKTOP_MIN_WIDTH) return <>{children}</>;
  return <DesktopShell variant={variant}>{children}</DesktopShell>;
}
