/**
 * The reports area on a wide window: the catalogue rail at the left, a search strip over the page,
 * and the page, which search results replace while the query holds text.
 */
import { type ReactNode, useEffect, useMemo } from 'react';
import {
  DesktopRail,
  DesktopSearchFrame,
  RailEntry,
  RailGroup,
  type RailScrollMemory,
  REPORTS_DESKTOP_MIN_WIDTH,
  ReportsShellProvider,
  SearchNoResults,
  SearchResultRow,
  SearchResultsList,
  useWindowSize,
} from '@/components';
import { usePathname, useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry/track';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { useReportsCatalog } from '../hooks/useReportsCatalog';
import {
  type ChartTint,
  isReportRailEntryActive,
  overviewGroup,
  type ReportsCatalogGroup,
  reportsRailWidth,
  searchReportsCatalog,
} from '../logic/catalog';

// One offset for every rail, so moving between reports keeps the rail where it was.
const railScroll: RailScrollMemory = { top: 0 };

/**
 * Returns a function rather than a colour, because the results list needs a colour per row and a
 * hook can't be called inside that loop. An entry without a tint gets the theme's primary colour.
 */
function useTint() {
  const theme = useAppTheme();
  return (tint?: ChartTint) =>
    tint ? (theme.chart as unknown as Record<string, string>)[tint] : theme.colors.primary;
}

export function ReportsNav({ width }: { width: number }) {
  const { t } = useTranslation();
  const catalog = useReportsCatalog();
  // The overview group is put in front of the catalogue for the rail only; DesktopShell hands the
  // search the catalogue without it. Depending on t rebuilds the titles when the translation
  // function changes.
  const groups = useMemo(
    () => [overviewGroup((k) => t(k as never) as unknown as string), ...catalog],
    [catalog, t],
  );
  const path = usePathname();
  const { push } = useRouter();
  return (
    <DesktopRail
      width={width}
      label={t('reports.navTitle')}
      icon="chart-box-outline"
      testId="reports-rail"
      scroll={railScroll}
    >
      {groups.map((g, gi) => (
        <RailGroup key={g.key} title={g.title} first={gi === 0}>
          {g.entries.map((e) => (
            <RailEntry
              key={e.key}
              entryKey={e.key}
              active={isReportRailEntryActive(e.href, path)}
              icon={e.icon}
              label={e.navTitle ?? e.title}
              onClick={() => push(e.href)}
            />
          ))}
        </RailGroup>
      ))}
    </DesktopRail>
  );
}

export function ReportsSearchResults({
  catalog,
  query,
  onNavigate,
}: {
  catalog: ReportsCatalogGroup[];
  query: string;
  /**
   * Called after a result has been opened; DesktopShell passes the search frame's clear function
   * here.
   */
  onNavigate: () => void;
}) {
  const { t } = useTranslation();
  const tint = useTint();
  const { push } = useRouter();
  const results = searchReportsCatalog(catalog, query);
  const trimmed = query.trim();
  const count = results.length;
  // Reports a search once its trimmed text has two characters or more. The effect depends on the
  // trimmed text, so typing a trailing space doesn't count the same search again, while a changed
  // number of results does. It has to stay above the early return below, since hooks must run in
  // the same order whether or not there are results.
  useEffect(() => {
    if (trimmed.length >= 2) track('report_searched', { has_results: count > 0 });
  }, [trimmed, count]);
  if (!count)
    return (
      <SearchNoResults title={t('reports.noResults')} hint={t('reports.noResultsHint', { query: trimmed })} />
    );
  return (
    <SearchResultsList
      testId="reports-results"
      heading={t('reports.searchResultsFor', { count, query: trimmed })}
    >
      {results.map((e, i) => (
        <SearchResultRow
          key={`${e.group.key}:${e.key}`}
          resultKey={e.key}
          first={i === 0}
          icon={e.icon}
          iconColor={tint(e.tint)}
          title={e.title}
          subtitle={`${e.group.title}${e.description ? ` · ${e.description}` : ''}`}
          onClick={() => {
            // The route is pushed first, then the query is cleared, which takes the results away
            // and shows the page area again.
            push(e.href);
            onNavigate();
          }}
        />
      ))}
    </SearchResultsList>
  );
}

/**
 * Kept apart from ReportsDesktopLayout so that the catalogue and translation hooks run only when
 * the window is wide enough for the rail. The window width is read again here because the rail's
 * own width follows it: 216 px at 1099, 240 px at 1100 and 268 px at 1440.
 */
function DesktopShell({ variant, children }: { variant: 'form' | 'wide'; children: ReactNode }) {
  const { width } = useWindowSize();
  const { t } = useTranslation();
  const catalog = useReportsCatalog();
  return (
    <ReportsShellProvider>
      <DesktopSearchFrame
        rail={<ReportsNav width={reportsRailWidth(width)} />}
        placeholder={t('reports.searchPlaceholder')}
        paneTestId="reports-pane"
        variant={variant}
        renderResults={(query, clear) => (
          <ReportsSearchResults catalog={catalog} query={query} onNavigate={clear} />
        )}
      >
        {children}
      </DesktopSearchFrame>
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
  // A narrower window gets the page alone, with no rail, search strip or ReportsShellProvider
  // around it. At exactly the minimum width the shell is shown.
  if (width < REPORTS_DESKTOP_MIN_WIDTH) return <>{children}</>;
  return <DesktopShell variant={variant}>{children}</DesktopShell>;
}
