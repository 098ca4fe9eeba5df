/** The batches in stock that expire within the window or already have, so they are sold or returned first. */
import { CircularProgress } from '@mui/material';
import { useMemo } from 'react';
import { Screen } from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useBatches, useItems } from '../hooks/itemMutations';
import { expiringRows } from '../logic/expiry';

export function ExpiringSoonScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  const batches = useBatches(businessId);
  const items = useItems(businessId);

  const rows = useMemo(() => {
    const names = new Map<string, string>();
    for (const item of items.data ?? []) if (item.id) names.set(item.id, item.name);
    return expiringRows(batches.data ?? [], names);
  }, [batches.data, items.data]);

  const refresh = async () => {
    await Promise.all([batches.refetch(), items.refetch()]);
  };
  // Known to be offline, the cache holds a failed read back for the network rather than failing it.
  const unread = unreadWhy(batches);
  const warning = (theme.colors as Record<string, unknown>).warning as string | undefined;

  return (
    <Screen title={t('home.expiring', 'Expiring soon')} back refreshable onRefresh={refresh}>
      {rows.length === 0 ? (
        // "Nothing expiring" only from batches that were read: a shop must not take a failed read,
        // or one still running, for stock that is safe to sell.
        <div style={{ padding: 32, textAlign: 'center', color: theme.colors.onSurfaceVariant }}>
          {batches.data ? (
            t('home.expiringEmpty', 'Nothing expiring soon.')
          ) : unread !== null ? (
            <span role="alert" style={{ color: theme.colors.error }}>
              {t(
                'home.expiringFailed',
                'The batches could not be loaded, so expiring stock is not known: {{message}}',
                { message: unread },
              )}
            </span>
          ) : (
            <CircularProgress aria-label={t('common.loadingLabel', 'Loading')} />
          )}
        </div>
      ) : (
        rows.map(({ batch, days, itemName }) => {
          const detail = [batch.batchNumber, batch.expiryDate].filter(Boolean).join(' · ');
          const expired = days < 0;
          const tone = expired ? theme.colors.error : (warning ?? theme.colors.primary);
          return (
            <div
              key={batch.id ?? `${batch.itemId}-${batch.expiryDate}`}
              data-testid="expiring-row"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                paddingBlock: 10,
                borderBottom: `1px solid ${theme.colors.outlineVariant}`,
              }}
            >
              <div style={{ flex: 1, minWidth: 0 }}>
                <div
                  style={{
                    fontWeight: 600,
                    whiteSpace: 'nowrap',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {itemName}
                </div>
                {detail && <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{detail}</div>}
              </div>
              <span
                style={{
                  flexShrink: 0,
                  borderRadius: 9999,
                  padding: '4px 10px',
                  fontSize: 12,
                  fontWeight: 700,
                  color: tone,
                  border: `1px solid ${tone}`,
                }}
              >
                {expired
                  ? t('home.expired', 'Expired')
                  : t('home.expiresInDays', '{{count}}d left', { count: days })}
              </span>
            </div>
          );
        })
      )}
    </Screen>
  );
}
