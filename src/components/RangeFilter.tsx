/** The period chips of every report and the calendar sheet of the custom period. */
import { Box, Button, ButtonBase, IconButton } from '@mui/material';
import { useState } from 'react';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import { useIsDesktopReportPage } from './desktopShell';
import {
  computeRange,
  customRange,
  customRangeLabel,
  monthCells,
  pickDay,
  RANGE_KEYS,
  type ReportRange,
  stepMonth,
  yearList,
} from './ranges';
import { SheetSurface } from './sheets';

/**
 * A toggle-like button that holds no state: the parent says whether it is selected, and
 * aria-pressed passes that on to assistive technology.
 */
function Chip({ label, selected, onPress }: { label: string; selected: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  return (
    <ButtonBase
      onClick={onPress}
      aria-pressed={selected}
      sx={{
        flexShrink: 0,
        borderRadius: 9999,
        px: 2,
        height: 34,
        fontSize: 14,
        fontWeight: selected ? 700 : 500,
        bgcolor: selected ? theme.colors.primary : 'transparent',
        color: selected ? theme.colors.onPrimary : theme.colors.onSurface,
        border: `1px solid ${selected ? theme.colors.primary : theme.colors.outlineVariant}`,
        ...(!selected && { '&:hover': { bgcolor: theme.colors.elevation.level3 } }),
      }}
    >
      {label}
    </ButtonBase>
  );
}

/**
 * The chosen range belongs to the parent; only the sheet's visibility is kept here. A preset chip
 * computes its range at the moment of the click and reports it straight away, while the custom
 * chip just opens the sheet and changes nothing until a range is applied there. Once a custom
 * range is in force, its chip shows that range's own label.
 */
export function RangeFilter({ value, onChange }: { value: ReportRange; onChange: (r: ReportRange) => void }) {
  const { t } = useTranslation();
  const desktop = useIsDesktopReportPage();
  const [open, setOpen] = useState(false);
  return (
    <>
      <div
        className="vesk-noscrollbar"
        role="toolbar"
        style={{
          display: 'flex',
          gap: 8,
          overflowX: 'auto',
          paddingInline: desktop ? 0 : 16,
          paddingBlock: 4,
        }}
      >
        {RANGE_KEYS.map((key) => (
          <Chip
            key={key}
            label={t(`reports.range.${key}`)}
            selected={value.key === key}
            onPress={() => onChange(computeRange(key))}
          />
        ))}
        <Chip
          label={value.key === 'custom' ? customRangeLabel(value) : t('reports.range.custom')}
          selected={value.key === 'custom'}
          onPress={() => setOpen(true)}
        />
      </div>
      <CustomRangeSheet
        visible={open}
        onDismiss={() => setOpen(false)}
        onApply={(r) => {
          // The sheet does not close itself on apply, so this handler does both.
          onChange(r);
          setOpen(false);
        }}
      />
    </>
  );
}

/**
 * Sunday comes first, so the cells of monthCells have to start their weeks on Sunday to line up.
 * The ids serve as React keys, because the letters S and T each occur twice.
 */
const WEEKDAYS = [
  ['su', 'S'],
  ['mo', 'M'],
  ['tu', 'T'],
  ['we', 'W'],
  ['th', 'T'],
  ['fr', 'F'],
  ['sa', 'S'],
];

/**
 * A month grid for picking one or two days, with a year list in its place when the title is
 * pressed. Picks stay local until the button hands them over as a range; a start without an end is
 * applied as a single day, and with no start the button is disabled. RangeFilter keeps this
 * component mounted while it is closed, so the month shown and the picks are still there at the
 * next opening.
 */
export function CustomRangeSheet({
  visible,
  onApply,
  onDismiss,
}: {
  visible: boolean;
  onApply: (r: ReportRange) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  // Starts at the month in which the component was mounted; the initializer runs once only. The
  // month counts from 0 as in Date, so March is 2.
  const [shown, setShown] = useState(() => {
    const d = new Date();
    return { year: d.getFullYear(), month: d.getMonth() };
  });
  // Both ends are local midnights in milliseconds. What a click does to them, given the current
  // pair, is decided by pickDay.
  const [picks, setPicks] = useState<{ start: number | null; end: number | null }>({
    start: null,
    end: null,
  });
  // Swaps the day grid for the year list. The month arrows are disabled meanwhile, as no month is
  // on show for them to step.
  const [years, setYears] = useState(false);
  const now = new Date();
  // Today with its time of day removed, so that it can equal a cell's value exactly.
  const todayMs = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
  const title = years
    ? t('reports.selectYear')
    : new Intl.DateTimeFormat('en-IN', { month: 'long', year: 'numeric' }).format(
        new Date(shown.year, shown.month, 1),
      );
  // Builds the date from its calendar parts rather than by adding 24-hour steps, so a change of
  // clocks within the month does not shift later days off midnight. Picks made in another month
  // stay comparable, because each value is a full point in time.
  const dayMs = (d: number) => new Date(shown.year, shown.month, d).getTime();
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={380} label={t('reports.range.custom')}>
      <div style={{ padding: '0 16px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label={t('common.previousMonth')}
            disabled={years}
            onClick={() => setShown(stepMonth(shown.year, shown.month, -1))}
          >
            <AppIcon name="chevron-left" size={22} />
          </IconButton>
          <ButtonBase
            onClick={() => setYears(!years)}
            sx={{ flex: 1, gap: 0.5, fontWeight: 700, fontSize: 16, borderRadius: 2, py: 0.5 }}
          >
            {title}
            <AppIcon name={years ? 'menu-up' : 'menu-down'} size={20} />
          </ButtonBase>
          <IconButton
            aria-label={t('common.nextMonth')}
            disabled={years}
            onClick={() => setShown(stepMonth(shown.year, shown.month, 1))}
          >
            <AppIcon name="chevron-right" size={22} />
          </IconButton>
        </div>
        {years ? (
          <div
            style={{
              maxHeight: 280,
              overflowY: 'auto',
              display: 'grid',
              gridTemplateColumns: 'repeat(4, 1fr)',
              gap: 6,
            }}
          >
            {yearList().map((y) => (
              <ButtonBase
                key={y}
                onClick={() => {
                  // Keeps the month and leaves the picks alone: choosing 2023 while March 2025 is
                  // shown leads to March 2023.
                  setShown({ year: y, month: shown.month });
                  setYears(false);
                }}
                sx={{
                  borderRadius: 9999,
                  py: 1,
                  fontWeight: y === shown.year ? 700 : 400,
                  bgcolor: y === shown.year ? theme.colors.primaryContainer : 'transparent',
                }}
              >
                {y}
              </ButtonBase>
            ))}
          </div>
        ) : (
          <div
            style={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', rowGap: 4, textAlign: 'center' }}
          >
            {WEEKDAYS.map(([id, w]) => (
              <div key={id} style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                {w}
              </div>
            ))}
            {monthCells(shown.year, shown.month).map((d, i) => {
              // biome-ignore lint/suspicious/noArrayIndexKey: a blank cell has only its place in the grid
              if (d === null) return <div key={`blank${i}`} />;
              const ms = dayMs(d);
              // True for one day while only a start is picked, as a null end matches no cell.
              const ends = ms === picks.start || ms === picks.end;
              // Strictly inside the range: with the 10th and the 14th picked, the 11th to the 13th
              // are shaded and the two ends get the filled circle instead.
              const between =
                picks.start !== null && picks.end !== null && ms > picks.start && ms < picks.end;
              // The shade is on the box, which fills its grid column, so neighbouring days join
              // into a band; the button inside is only a 36 px circle.
              return (
                <Box key={ms} sx={{ bgcolor: between ? theme.colors.primaryContainer : 'transparent' }}>
                  <ButtonBase
                    aria-label={String(d)}
                    aria-pressed={ends}
                    onClick={() => setPicks(pickDay(picks, ms))}
                    sx={{
                      width: 36,
                      height: 36,
                      borderRadius: 9999,
                      fontWeight: ms === todayMs ? 800 : 400,
                      bgcolor: ends ? theme.colors.primary : 'transparent',
                      color: ends ? theme.colors.onPrimary : theme.colors.onSurface,
                    }}
                  >
                    {d}
                  </ButtonBase>
                </Box>
              );
            })}
          </div>
        )}
        <Button
          variant="contained"
          fullWidth
          disabled={picks.start === null}
          onClick={() => picks.start !== null && onApply(customRange(picks.start, picks.end ?? picks.start))}
        >
          {t('reports.applyRange')}
        </Button>
      </div>
    </SheetSurface>
  );
}
