/** The home card of leakage counts, calling out KOTs never billed. */
import { ButtonBase } from '@mui/material';
import { AppIcon, DashboardCard } from '@/components';
import { unreadWhy } from '@/core/errorText';
import { usePermissions } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { useProfile } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { useAppTheme } from '@/theme';
import { type LeakageKind, TRAIL_KINDS } from '../logic/leakage';
import { heldBackUnread, readsChangeTrail, useLeakages } from '../services/leakageService';

export function LeakageCard({
  startDate,
  endDate,
  fill,
}: {
  startDate: string;
  endDate: string;
  fill?: boolean;
}) {
  const theme = useAppTheme();
  const { t } = useTranslation();
  const { push } = useRouter();
  const { activeProfile } = useProfile();
  const range = { key: 'custom' as const, start: Date.parse(startDate) || 0, end: Date.parse(endDate) || 0 };
  const reading = useLeakages(activeProfile.id ?? '', range);
  const { isPending, isLoading, error, failureReason } = reading;
  // A failed reading counted nothing: a dash, not a zero that reads as no leakage. Known to be
  // offline, the cache holds a failed reading back for the network rather than failing it, and a
  // day not read yet meanwhile shows the last day's counts.
  const c = heldBackUnread(reading) ? undefined : reading.data;
  const unread = !isLoading && unreadWhy({ data: c, error, failureReason }) !== null;
  // The card also shows to a login that may see the bills but not the change trail: what the trail
  // holds is not counted for it, so those rows say so instead of reading as none.
  const trailHidden = !readsChangeTrail(usePermissions().can);
  // Rows are keyed by their kind: two sections share the label "Modified".
  const row = (kind: LeakageKind, label: string, n: number | undefined) => {
    const hidden = trailHidden && TRAIL_KINDS.has(kind);
    return (
      <div
        key={kind}
        data-testid={`leakage-row-${kind}`}
        style={{ display: 'flex', justifyContent: 'space-between', opacity: (n ?? 0) === 0 ? 0.5 : 1 }}
      >
        <span>{label}</span>
        {isPending && !c && !unread && !hidden ? (
          <span
            style={{ width: 24, height: 12, borderRadius: 4, background: theme.colors.elevation.level2 }}
          />
        ) : (
          <b>{unread || hidden ? '–' : (n ?? 0)}</b>
        )}
      </div>
    );
  };
  const unbilled = c?.kotUnbilled ?? 0;
  const head = { fontSize: 11, fontWeight: 700, letterSpacing: 1, color: theme.colors.onSurfaceVariant };
  return (
    <DashboardCard
      title={t('home.leakage')}
      icon="alert-circle-outline"
      onPressTitle={() => push('/reports/leakage')}
      fill={fill}
    >
      {unbilled >= 2 && (
        <div
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'center',
            background: `${theme.colors.error}14`,
            borderRadius: 12,
            padding: 10,
          }}
        >
          <AppIcon name="monitor" size={20} color={theme.colors.error} />
          <div style={{ flex: 1 }}>
            <div>
              <b>{unbilled}</b> {t('home.leakageTitle')}
            </div>
            <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{t('home.leakageHint')}</div>
          </div>
          <ButtonBase
            onClick={() => push('/reports/leakage?filter=kot_unbilled')}
            sx={{ color: theme.colors.primary, fontWeight: 700 }}
          >
            {t('home.review')}
          </ButtonBase>
        </div>
      )}
      <div style={head}>{t('home.kots')}</div>
      {row('kot_cancelled', t('home.cancelled'), c?.kotCancelled)}
      {row('kot_unbilled', t('home.notBilled'), c?.kotUnbilled)}
      {row('kot_modified', t('home.modified'), c?.kotModified)}
      {row('kot_shifted', t('home.shifted'), c?.kotShifted)}
      <div style={{ height: 1, background: theme.colors.outlineVariant }} />
      <div style={head}>{t('home.bills')}</div>
      {row('bill_modified', t('home.modified'), c?.billModified)}
      {row('bill_reprinted', t('home.reprinted'), c?.billReprinted)}
      {row('bill_waived', t('home.waivedOff'), c?.billWaivedOff)}
      {trailHidden && (
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{t('home.leakageNoTrail')}</div>
      )}
    </DashboardCard>
  );
}
