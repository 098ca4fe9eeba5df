/** The day picker and the month picker of the kit, both on a sheet surface. */
import { Button, ButtonBase, IconButton } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAppTheme } from '@/theme';
import { AppIcon } from './AppIcon';
import {
  addMonths,
  formatYearMonth,
  MONTH_ABBREVIATIONS,
  monthCells,
  parseYearMonth,
  pickerYears,
  stepYear,
  WEEKDAY_LETTERS,
  type YearMonth,
} from './dateLogic';
import { useTx } from './i18nText';
import { SheetSurface } from './sheets';

export { MONTH_ABBREVIATIONS, WEEKDAY_LETTERS } from './dateLogic';

/**
 * These serve as React keys because the weekday letters repeat (S and T occur twice). The order
 * must stay Sunday first, as in WEEKDAY_LETTERS and monthCells.
 */
const WEEKDAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'];

/**
 * Compares local calendar fields, so two times on the same day count as equal.
 */
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * Works on a draft: `shown` is the month on display and `chosen` the day picked. Paging months or
 * choosing a year moves only `shown`, so the picked day survives browsing, and nothing reaches the
 * caller before Apply.
 */
export function CustomDateSheet({
  visible,
  value,
  onApply,
  onDismiss,
}: {
  visible: boolean;
  value: Date;
  /**
   * Receives local midnight of a tapped day, or the original value with its time of day when no
   * day was tapped.
   */
  onApply: (date: Date) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const t = useTx();
  const [shown, setShown] = useState<YearMonth>({ year: value.getFullYear(), month: value.getMonth() });
  const [chosen, setChosen] = useState<Date>(value);
  const [mode, setMode] = useState<'days' | 'years'>('days');
  // A parent may build a new Date object on each render. Depending on the time instead of the
  // object keeps such a render from running the effect and wiping the day just picked.
  const valueTime = value.getTime();
  // biome-ignore lint/correctness/useExhaustiveDependencies: re-seeded by the value's time, not its identity
  useEffect(() => {
    // Each opening starts from the value again, which drops a draft left by an earlier dismissal.
    if (!visible) return;
    setChosen(value);
    setShown({ year: value.getFullYear(), month: value.getMonth() });
  }, [visible, valueTime]);

  const today = new Date();
  // Blanks are keyed by position and days by number. A month starting on Wednesday gives blank0 to
  // blank2, then day1.
  const keyedCells = useMemo(
    () => monthCells(shown).map((d, i) => ({ d, key: d === null ? `blank${i}` : `day${d}` })),
    [shown],
  );
  // Day 1 exists in each month; a later day could roll over, as 31 February becomes a date in
  // March.
  const title =
    mode === 'days'
      ? new Date(shown.year, shown.month, 1).toLocaleDateString('en-IN', { month: 'long', year: 'numeric' })
      : t('common.selectYear', 'Select Year');
  const cell = {
    width: 'calc(100% / 7)',
    aspectRatio: '1',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;

  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={480}>
      <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ display: 'flex', alignItems: 'center' }}>
          <IconButton
            aria-label={t('common.previousMonth', 'Previous month')}
            disabled={mode === 'years'}
            onClick={() => setShown((s) => addMonths(s, -1))}
          >
            <AppIcon name="chevron-left" />
          </IconButton>
          <ButtonBase
            onClick={() => setMode((m) => (m === 'days' ? 'years' : 'days'))}
            style={{ flex: 1, fontWeight: 700, fontSize: 16, gap: 4, padding: 8, borderRadius: 8 }}
          >
            {title}
            <AppIcon name={mode === 'days' ? 'menu-down' : 'menu-up'} size={20} />
          </ButtonBase>
          <IconButton
            aria-label={t('common.nextMonth', 'Next month')}
            disabled={mode === 'years'}
            onClick={() => setShown((s) => addMonths(s, 1))}
          >
            <AppIcon name="chevron-right" />
          </IconButton>
        </div>
        {mode === 'days' ? (
          <>
            <div style={{ display: 'flex' }}>
              {WEEKDAY_KEYS.map((k, i) => (
                <div
                  key={k}
                  style={{
                    ...cell,
                    aspectRatio: 'auto',
                    height: 28,
                    fontSize: 12,
                    color: theme.colors.onSurfaceVariant,
                  }}
                >
                  {WEEKDAY_LETTERS[i]}
                </div>
              ))}
            </div>
            <div style={{ display: 'flex', flexWrap: 'wrap' }} data-testid="day-grid">
              {keyedCells.map(({ d, key }) => {
                // Blanks keep the cell size, so the first day falls under its weekday and the rows
                // stay aligned.
                if (d === null) return <div key={key} style={cell} />;
                const date = new Date(shown.year, shown.month, d);
                const isChosen = sameDay(date, chosen);
                return (
                  <div key={d} style={cell}>
                    <ButtonBase
                      onClick={() => setChosen(date)}
                      aria-pressed={isChosen}
                      style={{
                        width: '86%',
                        height: '86%',
                        borderRadius: '50%',
                        background: isChosen ? theme.colors.primary : 'transparent',
                        color: isChosen ? theme.colors.onPrimary : theme.colors.onSurface,
                        fontWeight: isChosen || sameDay(date, today) ? 700 : 400,
                      }}
                    >
                      {d}
                    </ButtonBase>
                  </div>
                );
              })}
            </div>
          </>
        ) : (
          <div
            className="vesk-scroll"
            style={{ maxHeight: 280, overflowY: 'auto', display: 'flex', flexWrap: 'wrap', gap: 8 }}
          >
            {pickerYears(today.getFullYear()).map((y) => (
              <ButtonBase
                key={y}
                onClick={() => {
                  // Keeps the month and returns to the day grid, so March 2025 becomes March 2022
                  // on a tap of 2022. The picked day stays as it was until a day is tapped.
                  setShown((s) => ({ ...s, year: y }));
                  setMode('days');
                }}
                style={{
                  width: 'calc(25% - 6px)',
                  height: 40,
                  borderRadius: 20,
                  background: y === shown.year ? theme.colors.primary : 'transparent',
                  color: y === shown.year ? theme.colors.onPrimary : theme.colors.onSurface,
                }}
              >
                {y}
              </ButtonBase>
            ))}
          </div>
        )}
        <Button
          variant="contained"
          fullWidth
          onClick={() => {
            // The caller gets the date before the sheet is told to close; dismissing by itself
            // reports no date.
            onApply(chosen);
            onDismiss();
          }}
        >
          {t('common.apply', 'Apply')}
        </Button>
      </div>
    </SheetSurface>
  );
}

/**
 * Edits a "YYYY-MM" text through two separate drafts, year and month, and reports only on Done.
 * Unlike YearMonth in the day picker, the month here runs from 1 to 12, hence the minus one for
 * the title and the plus one on the month buttons.
 */
export function MonthYearPicker({
  visible,
  value,
  onConfirm,
  onDismiss,
}: {
  visible: boolean;
  value: string;
  onConfirm: (text: string) => void;
  onDismiss: () => void;
}) {
  const theme = useAppTheme();
  const t = useTx();
  // Ten years either side of the current one, 21 in all, so years[0] and years[20] are the limits
  // for the arrows: 2015 and 2035 when the current year is 2025. A different length here would
  // need the index 20 changed as well.
  const years = useMemo(() => {
    const now = new Date().getFullYear();
    return Array.from({ length: 21 }, (_, i) => now - 10 + i);
  }, []);
  const [year, setYear] = useState(() => parseYearMonth(value, new Date()).year);
  const [month, setMonth] = useState(() => parseYearMonth(value, new Date()).month);
  // biome-ignore lint/correctness/useExhaustiveDependencies: takes its start from the value at each opening only
  useEffect(() => {
    // Re-seeds when the sheet opens. A value that changes while it is open is ignored, so the
    // user's choice is not overwritten.
    if (!visible) return;
    const start = parseYearMonth(value, new Date());
    setYear(start.year);
    setMonth(start.month);
  }, [visible]);
  const chosenYear = useRef<HTMLButtonElement | null>(null);
  // The year row opens at its first year; the chosen one is brought into view instead.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new year moves its chip into view
  useEffect(() => {
    // The ref sits on the chosen year's chip only. The second optional call skips scrolling where
    // the DOM has no scrollIntoView, and block 'nearest' avoids vertical movement beyond what is
    // needed to show the chip.
    if (visible) chosenYear.current?.scrollIntoView?.({ block: 'nearest', inline: 'center' });
  }, [visible, year]);

  // A stored year outside the list gets a chip of its own: 2040 is added to 2015–2035, and the
  // sort puts it in place because the Set appends it last. The next arrow then moves from 2040 to
  // the edge, 2035, and the extra chip disappears. The Set also drops the duplicate when the year
  // is already listed.
  return (
    <SheetSurface visible={visible} onDismiss={onDismiss} maxWidth={420}>
      <div style={{ padding: '0 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <span style={{ fontWeight: 700, fontSize: 18 }} data-testid="month-year-title">
            {MONTH_ABBREVIATIONS[month - 1]} {year}
          </span>
          <Button
            onClick={() => {
              // Year 2027 and month 3 are reported as "2027-03". If the given text could not be
              // parsed, Done without any other tap reports the current month.
              onConfirm(formatYearMonth(year, month));
              onDismiss();
            }}
          >
            {t('common.done', 'Done')}
          </Button>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <IconButton
            aria-label={t('common.previousYear', 'Previous year')}
            onClick={() => setYear((y) => stepYear(y, -1, years[0], years[20]))}
          >
            <AppIcon name="chevron-left" />
          </IconButton>
          <div className="vesk-scroll" style={{ flex: 1, overflowX: 'auto', display: 'flex', gap: 6 }}>
            {[...new Set([...years, year])]
              .sort((a, b) => a - b)
              .map((y) => (
                <ButtonBase
                  key={y}
                  ref={y === year ? chosenYear : undefined}
                  onClick={() => setYear(y)}
                  style={{
                    padding: '6px 12px',
                    borderRadius: 16,
                    flexShrink: 0,
                    background: y === year ? theme.colors.primary : 'transparent',
                    color: y === year ? theme.colors.onPrimary : theme.colors.onSurface,
                    fontWeight: y === year ? 700 : 400,
                  }}
                >
                  {y}
                </ButtonBase>
              ))}
          </div>
          <IconButton
            aria-label={t('common.nextYear', 'Next year')}
            onClick={() => setYear((y) => stepYear(y, 1, years[0], years[20]))}
          >
            <AppIcon name="chevron-right" />
          </IconButton>
        </div>
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {MONTH_ABBREVIATIONS.map((m, i) => (
            <ButtonBase
              key={m}
              onClick={() => setMonth(i + 1)}
              style={{
                width: 'calc(25% - 6px)',
                height: 40,
                borderRadius: 20,
                border: `1px solid ${theme.colors.outlineVariant}`,
                background: month === i + 1 ? theme.colors.primary : 'transparent',
                color: month === i + 1 ? theme.colors.onPrimary : theme.colors.onSurface,
              }}
            >
              {m}
            </ButtonBase>
          ))}
        </div>
      </div>
    </SheetSurface>
  );
}
