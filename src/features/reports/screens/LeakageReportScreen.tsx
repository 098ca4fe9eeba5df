/** The leakage report: counts, revenue written off, a chip per kind, and events grouped by KOT or bill. */
import { ButtonBase } from '@mui/material';
import { useMemo, useState } from 'react';
import {
  AppIcon,
  EmptyReport,
  inr,
  RangeFilter,
  ReportPage,
  SectionCard,
  useReportRange,
} from '@/components';
import { unreadWhy } from '@/core/errorText';
import { useRefresh } from '@/core/hooks';
import { useLocalSearchParams } from '@/core/navigation';
import { stripDatePrefix } from '@/features/billModel';
import { useProfile } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { groupLeakage, type LeakageGroup } from '../logic/groups';
import { countLeakages, LEAKAGE_KINDS, LEAKAGE_LABEL_KEY, type LeakageKind } from '../logic/leakage';
import { heldBackUnread, useLeakageEvents } from '../services/leakageService';

/**
 * Translation keys for the filter chips. The Record type makes the compiler ask for an entry when
 * a kind is added; "all" is a choice of the filter and not a kind of event.
 */
const CHIP_KEY: Record<'all' | LeakageKind, string> = {
  all: 'reports.filterAll',
  kot_cancelled: 'reports.kotCancelled',
  kot_unbilled: 'reports.kotUnbilled',
  kot_modified: 'reports.kotModified',
  kot_shifted: 'reports.kotShifted',
  bill_modified: 'reports.billModified',
  bill_reprinted: 'reports.billReprinted',
  bill_waived: 'reports.billWaived',
};
/**
 * A group shows one icon only, that of its first kind, even when it holds several.
 */
const ICON: Record<LeakageKind, string> = {
  kot_cancelled: 'close-circle-outline',
  kot_unbilled: 'receipt-text-remove-outline',
  kot_modified: 'pencil-outline',
  kot_shifted: 'swap-horizontal',
  bill_modified: 'file-document-edit-outline',
  bill_reprinted: 'printer-outline',
  bill_waived: 'cash-remove',
};
/**
 * The order here is the order of the tiles. Being a list of pairs, it is not checked for
 * completeness as the two tables above are, so a new kind has to be added by hand to get a tile.
 */
const SUMMARY: [LeakageKind, string][] = [
  ['kot_cancelled', 'reports.kotsCancelled'],
  ['kot_unbilled', 'reports.kotsUnbilled'],
  ['kot_modified', 'reports.kotsModified'],
  ['kot_shifted', 'home.shifted'],
  ['bill_modified', 'reports.billsModified'],
  ['bill_reprinted', 'home.reprinted'],
  ['bill_waived', 'home.waivedOff'],
];
/**
 * Day, month and time in the device's time zone. The check comes first because the formatter
 * throws on an invalid time; an unreadable date gives an empty text and the row still draws.
 */
const stamp = (iso: string) => {
  const ms = Date.parse(iso);
  return Number.isFinite(ms)
    ? new Intl.DateTimeFormat('en-IN', {
        day: '2-digit',
        month: 'short',
        hour: '2-digit',
        minute: '2-digit',
      }).format(ms)
    : '';
};

/**
 * One KOT or bill with its events: a heading that can be clicked, and the single lines below it
 * while open. It keeps no state of its own; the screen decides which groups are open.
 */
function GroupRow({
  group,
  label,
  expanded,
  onToggle,
}: {
  /**
   * Must hold at least one kind, since the icon, and the heading of a group without a number, are
   * taken from the first.
   */
  group: LeakageGroup;
  /**
   * The word put before the number, used only when the group has one.
   */
  label: string;
  expanded: boolean;
  onToggle: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  // The translator accepts only known keys, while the label tables hold plain strings; the casts
  // bridge the two, so a mistyped key in a table is not caught by the compiler.
  const tl = (k: string) => t(k as never) as unknown as string;
  // Counts the group's events per kind: three events, two of one kind and one of another, give "2
  // …" and "1 …" joined by a dot, with the labels in lower case.
  const kinds = group.kinds
    .map(
      (k) => `${group.events.filter((e) => e.kind === k).length} ${tl(LEAKAGE_LABEL_KEY[k]).toLowerCase()}`,
    )
    .join(' · ');
  // Empty parts are dropped before joining, so a group without a table or staff name has no stray
  // dots.
  const sub = [
    kinds,
    group.tableNo ? t('reports.tableNamed', { tableNo: group.tableNo }) : '',
    group.staffName ?? '',
  ]
    .filter(Boolean)
    .join(' · ');
  // The icon's background appends 1A to this colour as its alpha, 26 of 255 or about a tenth. That
  // works only while the theme gives the colour as six hex digits.
  const err = theme.colors.error;
  // An event with items becomes one line per item, and an empty item list gives no line at all; an
  // event without items becomes a single line. That line names the item, or else the kind, and
  // below it the logged detail, then the table, then a text saying nothing was logged. Amounts of
  // zero or none are left out.
  return (
    <div>
      <ButtonBase
        aria-expanded={expanded}
        onClick={onToggle}
        sx={{ width: '100%', gap: 1.5, py: 1, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <span
          style={{
            width: 30,
            height: 30,
            borderRadius: 15,
            background: `${err}1A`,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <AppIcon name={ICON[group.kinds[0]]} size={16} color={err} />
        </span>
        <span style={{ flex: 1, minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 700 }}>
            {group.refNo
              ? `${label} #${stripDatePrefix(group.refNo)}`
              : tl(LEAKAGE_LABEL_KEY[group.kinds[0]])}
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
            {sub}
          </span>
        </span>
        <span style={{ textAlign: 'right', fontSize: 12 }}>
          {group.amount > 0 && (
            <span style={{ display: 'block', color: err, fontWeight: 700, fontSize: 14 }}>
              {inr(group.amount)}
            </span>
          )}
          <span style={{ color: theme.colors.onSurfaceVariant }}>{stamp(group.at)}</span>
        </span>
        <AppIcon name={expanded ? 'chevron-up' : 'chevron-down'} size={20} />
      </ButtonBase>
      {expanded && (
        <div
          style={{
            marginLeft: 14,
            borderLeft: `2px solid ${theme.colors.outlineVariant}`,
            paddingLeft: 16,
            display: 'flex',
            flexDirection: 'column',
            gap: 6,
            paddingBottom: 8,
          }}
        >
          {group.events.flatMap((e) =>
            e.items
              ? e.items.map((it, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the lines of one ticket, in their order
                  <div key={`${e.id}-${i}`} style={{ display: 'flex', gap: 8 }}>
                    <span style={{ width: 6, height: 6, borderRadius: 3, background: err, marginTop: 7 }} />
                    <span style={{ flex: 1 }}>
                      <span
                        style={{ display: 'block' }}
                      >{`${it.name}${it.variantLabel ? ` (${it.variantLabel})` : ''}`}</span>
                      <span
                        style={{ display: 'block', fontSize: 12, color: theme.colors.onSurfaceVariant }}
                      >{`${t('billing.qty')}: ${it.qty}`}</span>
                    </span>
                    <span style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{stamp(e.at)}</span>
                  </div>
                ))
              : [
                  <div key={e.id} style={{ display: 'flex', gap: 8 }}>
                    <span style={{ width: 6, height: 6, borderRadius: 3, background: err, marginTop: 7 }} />
                    <span style={{ flex: 1 }}>
                      <span style={{ display: 'block' }}>
                        {e.itemName
                          ? `${e.itemName}${e.qty ? ` × ${e.qty}` : ''}`
                          : tl(LEAKAGE_LABEL_KEY[e.kind])}
                      </span>
                      <span style={{ display: 'block', fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                        {e.detail ??
                          (e.tableNo ? `${t('tables.table')} ${e.tableNo}` : t('reports.noDetailLogged'))}
                      </span>
                    </span>
                    <span style={{ textAlign: 'right', fontSize: 12 }}>
                      {e.amount ? (
                        <span style={{ display: 'block', color: err }}>{inr(e.amount)}</span>
                      ) : null}
                      <span style={{ color: theme.colors.onSurfaceVariant }}>{stamp(e.at)}</span>
                    </span>
                  </div>,
                ],
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Reads the events of the chosen period once and derives the rest from them: the tiles and the
 * written-off sum from all events, the two grouped lists from those the chip lets through. Not
 * read, failed and empty are kept apart, because a zero here is a statement about the business.
 */
export function LeakageReportScreen() {
  const refresh = useRefresh();
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { filter } = useLocalSearchParams<{ filter: string }>();
  // Lets a link open the report already filtered. The value comes from the address, so anything
  // but a known kind or "all" falls back to "all". It is read on the first render only; later the
  // chips alone decide.
  const [chip, setChip] = useState<'all' | LeakageKind>(() =>
    filter && (filter === 'all' || (LEAKAGE_KINDS as readonly string[]).includes(filter))
      ? (filter as LeakageKind)
      : 'all',
  );
  const [range, setRange] = useReportRange();
  // Keys of the open groups, shared by both lists. Changing the chip or the period does not clear
  // it, so a group that comes back with the same key is still open.
  const [open, setOpen] = useState<Set<string>>(new Set());
  const { activeProfile } = useProfile();
  // Tied to the active business and the period, so changing either asks for other events.
  const reading = useLeakageEvents(activeProfile.id, range);
  // Known to be offline, the cache holds a failed reading back for the network rather than failing
  // it, and a range not read yet meanwhile shows the last range's reading: that is not this range's.
  const data = heldBackUnread(reading) ? undefined : reading.data;
  // An empty list lets the sums below run before anything is read. It cannot tell "none" from "not
  // known yet", which is why the tiles look at data itself.
  const events = data ?? [];
  // The reason the reading cannot be shown, or null. The first load is not a failure. The withheld
  // data replaces the reading's own, so figures left from another period do not pass for an
  // answer.
  const failed = reading.isLoading ? null : unreadWhy({ ...reading, data });
  // Counted over all events and not the filtered ones, so the tiles stay the same when a chip is
  // pressed.
  const counts = useMemo(() => countLeakages(events), [events]);
  // Only waived bills count as revenue written off, and one without an amount adds nothing:
  // waivers of 200 and of no amount beside a modified bill of 500 give 200.
  const writtenOff = useMemo(
    () => events.filter((e) => e.kind === 'bill_waived').reduce((s, e) => s + (e.amount ?? 0), 0),
    [events],
  );
  // The chip narrows the lists only.
  const shown = chip === 'all' ? events : events.filter((e) => e.kind === chip);
  // Filtered before grouping, so a group is built from the events of the chosen kind alone, and
  // one with none of them does not appear. The same events go through twice, once for each side.
  const kotGroups = groupLeakage(shown, 'kot');
  const billGroups = groupLeakage(shown, 'bill');
  // Joins the kinds, as events name them, to the field names of the counts, so a tile can look up
  // its number by kind.
  const countOf: Record<LeakageKind, number> = {
    kot_cancelled: counts.kotCancelled,
    kot_unbilled: counts.kotUnbilled,
    kot_modified: counts.kotModified,
    kot_shifted: counts.kotShifted,
    bill_modified: counts.billModified,
    bill_reprinted: counts.billReprinted,
    bill_waived: counts.billWaivedOff,
  };
  // Works from the previous set rather than the one seen at render, so two quick clicks both take
  // effect.
  const toggle = (key: string) =>
    setOpen((prev) => {
      // A copy, because React skips the redraw when it is given the same object again; changing
      // the old set in place would leave the group as it was.
      const next = new Set(prev);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });
  // The written-off line appears only above zero. Below the chips stands the failure message, or
  // the empty text once loading is over and the filter leaves nothing; the empty text can
  // therefore also mean that only the chosen kind has no events. Each list is drawn only when it
  // has groups.
  return (
    <ReportPage
      refreshControl={refresh.refreshControl}
      title={t('reports.leakage')}
      subtitle={t('reports.leakageSubtitle')}
      toolbar={<RangeFilter value={range} onChange={setRange} />}
    >
      <SectionCard title={t('reports.summary')}>
        <div
          style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(120px, 1fr))', gap: 12 }}
        >
          {SUMMARY.map(([kind, key]) => (
            <div key={kind} data-testid={`summary-${kind}`}>
              <div
                style={{
                  fontSize: 22,
                  fontWeight: 800,
                  color: countOf[kind] ? theme.colors.onSurface : theme.colors.onSurfaceVariant,
                }}
              >
                {/* A reading that failed, or has not answered yet, counted nothing: a dash, not a
                    zero that reads as none. */}
                {failed || !data ? '–' : countOf[kind]}
              </div>
              <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{t(key as never)}</div>
            </div>
          ))}
        </div>
        {writtenOff > 0 && (
          <>
            <div style={{ height: 1, background: theme.colors.outlineVariant }} />
            <div style={{ display: 'flex', justifyContent: 'space-between' }}>
              <span>{t('reports.revenueWrittenOff')}</span>
              <b style={{ color: theme.colors.error }}>{inr(writtenOff)}</b>
            </div>
          </>
        )}
      </SectionCard>
      <div className="vesk-noscrollbar" style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
        {(['all', ...LEAKAGE_KINDS] as const).map((k) => (
          <ButtonBase
            key={k}
            aria-pressed={chip === k}
            onClick={() => setChip(k)}
            sx={{
              flexShrink: 0,
              borderRadius: 9999,
              px: 2,
              height: 32,
              fontWeight: chip === k ? 700 : 500,
              bgcolor: chip === k ? theme.colors.primary : 'transparent',
              color: chip === k ? theme.colors.onPrimary : theme.colors.onSurface,
              border: `1px solid ${chip === k ? theme.colors.primary : theme.colors.outlineVariant}`,
            }}
          >
            {t(CHIP_KEY[k] as never)}
          </ButtonBase>
        ))}
      </div>
      {/* A reading that failed has judged nothing: it must not read as a clean period. */}
      {failed ? (
        <EmptyReport
          icon="alert-circle-outline"
          message={t('reports.leakageReadFailed', { message: failed })}
        />
      ) : (
        !reading.isLoading &&
        shown.length === 0 && <EmptyReport icon="shield-check-outline" message={t('reports.noLeakage')} />
      )}
      {kotGroups.length > 0 && (
        <SectionCard title={t('reports.leakageKots', { count: kotGroups.length })}>
          {kotGroups.map((g) => (
            <GroupRow
              key={g.key}
              group={g}
              label="KOT"
              expanded={open.has(g.key)}
              onToggle={() => toggle(g.key)}
            />
          ))}
        </SectionCard>
      )}
      {billGroups.length > 0 && (
        <SectionCard title={t('reports.leakageBills', { count: billGroups.length })}>
          {billGroups.map((g) => (
            <GroupRow
              key={g.key}
              group={g}
              label={t('reports.leakageBillLabel')}
              expanded={open.has(g.key)}
              onToggle={() => toggle(g.key)}
            />
          ))}
        </SectionCard>
      )}
    </ReportPage>
  );
}
