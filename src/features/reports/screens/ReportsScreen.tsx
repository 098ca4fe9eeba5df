/** The reports tab: the overview with the report list on the phone, the overview page on the desktop. */
import { ButtonBase } from '@mui/material';
import { useRef } from 'react';
import {
  AppIcon,
  RangeFilter,
  ReportPage,
  Screen,
  SectionCard,
  useIsReportsDesktop,
  useReportRange,
} from '@/components';
import { useRefresh } from '@/core/hooks';
import { useFocusEffect, useRouter } from '@/core/navigation';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { useReportsCatalog } from '../hooks/useReportsCatalog';
import { flattenReportsCatalog } from '../logic/catalog';
import { ReportsDesktopLayout } from '../shell/ReportsDesktopLayout';
import { ReportsOverview } from './ReportsOverview';

// Kept for the run of the app, so the tab opens where it was left.
let tabScrollTop = 0;

/**
 * Passed to the overview as its footer on the phone, so the links scroll with the figures and
 * stand above the empty-period message. Each row pushes its entry's href; the rows keep the order
 * of the flattened catalog, and the first one draws no top border.
 */
function AllReportsCard() {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { push } = useRouter();
  const entries = flattenReportsCatalog(useReportsCatalog());
  const chart = theme.chart as unknown as Record<string, string>;
  return (
    <SectionCard title={t('reports.allReports')}>
      {entries.map((e, i) => {
        // An entry's tint is a key of theme.chart, not a colour, and the cast above keeps the
        // compiler from checking that the key exists. The disc behind the icon appends 1A to the
        // colour as its alpha, so this has to be a six-digit hex: #336699 becomes #3366991A, 26 of
        // 255 or about 10% opaque. An rgb() or named colour would give invalid CSS there.
        const tint = e.tint ? chart[e.tint] : theme.colors.primary;
        return (
          <ButtonBase
            key={e.key}
            onClick={() => push(e.href)}
            sx={{
              justifyContent: 'flex-start',
              gap: 1.5,
              py: 1,
              textAlign: 'left',
              borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 'none',
            }}
          >
            <span
              style={{
                width: 36,
                height: 36,
                borderRadius: 18,
                background: `${tint}1A`,
                display: 'grid',
                placeItems: 'center',
              }}
            >
              <AppIcon name={e.icon} size={20} color={tint} />
            </span>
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
                {e.description}
              </span>
            </span>
            <AppIcon name="chevron-right" size={18} color={theme.colors.onSurfaceVariant} />
          </ButtonBase>
        );
      })}
    </SectionCard>
  );
}

/**
 * Holds the range for both the toolbar filter and the overview, so a new choice recomputes the
 * figures below it. No footer is passed, so the report list is not shown here.
 */
export function ReportsOverviewPane() {
  const refresh = useRefresh();
  const { t } = useTranslation();
  const [range, setRange] = useReportRange();
  return (
    <ReportPage
      refreshControl={refresh.refreshControl}
      title={t('reports.overview')}
      subtitle={t('reports.title')}
      back={false}
      toolbar={<RangeFilter value={range} onChange={setRange} />}
    >
      <ReportsOverview range={range} />
    </ReportPage>
  );
}

/**
 * The inner div does the scrolling, with the Screen's own scroll turned off, because the position
 * has to be read from and written to an element this component holds.
 */
function PhoneReports() {
  const { t } = useTranslation();
  const [range, setRange] = useReportRange();
  const { onRefresh } = useRefresh();
  const list = useRef<HTMLDivElement>(null);
  // Time of the last stored scroll event, in a ref so that scrolling does not render the overview
  // again.
  const last = useRef(0);
  useFocusEffect(() => {
    // At 0 there is nothing to restore. The browser limits the value to what the content's present
    // height allows.
    if (list.current && tabScrollTop > 0) list.current.scrollTop = tabScrollTop;
  });
  return (
    <Screen title={t('reports.title')} scroll={false} gutter={false} onRefresh={onRefresh}>
      <div
        ref={list}
        className="vesk-scroll"
        onScroll={(e) => {
          const now = Date.now();
          // Stores at most one position per 16 ms: after one at 1000, an event at 1010 is dropped
          // and one at 1016 is stored.
          if (now - last.current < 16) return;
          last.current = now;
          tabScrollTop = e.currentTarget.scrollTop;
        }}
        style={{
          flex: 1,
          overflowY: 'auto',
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          paddingBottom: 80,
        }}
      >
        <RangeFilter value={range} onChange={setRange} />
        <div style={{ paddingInline: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <ReportsOverview range={range} footer={<AllReportsCard />} />
        </div>
      </div>
    </Screen>
  );
}

/**
 * Crossing the desktop width swaps the whole tree and unmounts the phone list; its scroll position
 * survives because it is kept outside the component.
 */
export function ReportsScreen() {
  const desktop = useIsReportsDesktop();
  if (desktop)
    return (
      <ReportsDesktopLayout>
        <ReportsOverviewPane />
      </ReportsDesktopLayout>
    );
  return <PhoneReports />;
}
