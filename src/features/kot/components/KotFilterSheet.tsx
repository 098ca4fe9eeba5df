/** The list's period and status, chosen here and applied only on Apply. */
import { Button, IconButton } from '@mui/material';
import { AppIcon, SheetSurface, useIsDesktopShell } from '@/components';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import {
  KOT_PERIODS,
  KOT_STATUS_CHOICES,
  type KotPeriod,
  type KotStatusChoice,
  PERIOD_LABEL,
} from '../services/kitchenView';
import { KOT_STATUS_COLOR, KOT_STATUS_LABEL_KEY } from '../services/kotTypes';

/**
 * The sheet stores no choice itself. The owner holds the period and status being edited, passes
 * them in, and updates them from the change callbacks; otherwise a tapped chip would not light up.
 */
export interface KotFilterSheetProps {
  visible: boolean;
  /**
   * Reached from the sheet surface, the Cancel button and, on desktop, the close icon. Nothing is
   * rolled back here, so dropping choices that were not applied rests with the owner.
   */
  onDismiss: () => void;
  /**
   * Carries no values, because the owner already has the latest ones from the change callbacks.
   */
  onApply: () => void;
  time: KotPeriod;
  status: KotStatusChoice;
  onChangeTime: (time: KotPeriod) => void;
  onChangeStatus: (status: KotStatusChoice) => void;
  /**
   * Only reports the press. It neither applies the filters nor closes the sheet.
   */
  onReset: () => void;
}

/**
 * A button that stays pressed while its value is the chosen one. aria-pressed gives screen readers
 * the state that is otherwise shown by colour alone.
 */
function Chip({
  label,
  on,
  color,
  onPress,
}: {
  label: string;
  on: boolean;
  /**
   * Used for the border and the fill only while the chip is on. The label is then fixed white, so
   * the colour has to be dark enough to read it against.
   */
  color: string;
  onPress: () => void;
}) {
  const theme = useAppTheme();
  return (
    <button
      type="button"
      aria-pressed={on}
      onClick={onPress}
      style={{
        padding: '6px 14px',
        borderRadius: 16,
        cursor: 'pointer',
        font: 'inherit',
        border: `1px solid ${on ? color : theme.colors.outline}`,
        background: on ? color : 'transparent',
        color: on ? '#fff' : theme.colors.onSurface,
      }}
    >
      {label}
    </button>
  );
}

/**
 * Each group compares its chips with a single value, so one period and one status are chosen at a
 * time, and tapping the chosen chip reports the same value again instead of clearing it. The
 * desktop shell adds the icon, subtitle and close button and uses smaller buttons.
 */
export function KotFilterSheet(p: KotFilterSheetProps) {
  const t = useTx();
  const theme = useAppTheme();
  const desktop = useIsDesktopShell();
  const heading = { fontWeight: 700, margin: '12px 0 8px', color: theme.colors.onSurfaceVariant } as const;
  // Only the chips scroll, within 360 px, so the title and the buttons stay in view. The "all"
  // status is picked out before the label and colour lookups, which are used for real ticket
  // statuses. Those fall back to the status with a capital first letter, so "cancelled" becomes
  // "Cancelled", and their colour goes through KOT_STATUS_COLOR to a key of theme.chart.
  return (
    <SheetSurface
      visible={p.visible}
      onDismiss={p.onDismiss}
      maxWidth={440}
      label={t('kot.filters', 'Filters')}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 20px 12px' }}>
        {desktop && <AppIcon name="filter-variant" size={22} color={theme.colors.primary} />}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 18, fontWeight: 700 }}>{t('kot.filters', 'Filters')}</div>
          {desktop && (
            <div style={{ fontSize: 13, color: theme.colors.onSurfaceVariant, whiteSpace: 'nowrap' }}>
              {t('kot.filtersSubtitle', 'Narrow the ticket list by period and status.')}
            </div>
          )}
        </div>
        {desktop && (
          <IconButton aria-label={t('common.close', 'Close')} onClick={p.onDismiss}>
            <AppIcon name="close" size={20} />
          </IconButton>
        )}
      </div>
      <div style={{ borderTop: `1px solid ${theme.colors.outlineVariant}` }} />
      <div className="vesk-scroll" style={{ maxHeight: 360, overflowY: 'auto', padding: '0 20px' }}>
        <div style={heading}>{t('kot.period', 'Period')}</div>
        <fieldset
          aria-label={t('kot.period', 'Period')}
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8, border: 0, margin: 0, padding: 0 }}
        >
          {KOT_PERIODS.map((period) => (
            <Chip
              key={period}
              label={t(...PERIOD_LABEL[period])}
              on={p.time === period}
              color={theme.colors.primary}
              onPress={() => p.onChangeTime(period)}
            />
          ))}
        </fieldset>
        <div style={heading}>{t('kot.status', 'Status')}</div>
        <fieldset
          aria-label={t('kot.status', 'Status')}
          style={{ display: 'flex', flexWrap: 'wrap', gap: 8, border: 0, margin: 0, padding: 0 }}
        >
          {KOT_STATUS_CHOICES.map((status) => (
            <Chip
              key={status}
              label={
                status === 'all'
                  ? t('kot.all', 'All')
                  : t(KOT_STATUS_LABEL_KEY[status], status.charAt(0).toUpperCase() + status.slice(1))
              }
              on={p.status === status}
              color={status === 'all' ? theme.colors.primary : theme.chart[KOT_STATUS_COLOR[status]]}
              onPress={() => p.onChangeStatus(status)}
            />
          ))}
        </fieldset>
      </div>
      <div style={{ display: 'flex', gap: 8, padding: '16px 20px 0' }}>
        <Button size={desktop ? 'small' : 'medium'} onClick={p.onReset}>
          {t('kot.reset', 'Reset')}
        </Button>
        <span style={{ flex: 1 }} />
        <Button
          size={desktop ? 'small' : 'medium'}
          variant={desktop ? 'outlined' : 'text'}
          onClick={p.onDismiss}
        >
          {t('common.cancel', 'Cancel')}
        </Button>
        <Button size={desktop ? 'small' : 'medium'} variant="contained" onClick={p.onApply}>
          {t('common.apply', 'Apply')}
        </Button>
      </div>
    </SheetSurface>
  );
}
