/** The in-app notifications, newest first; a tap marks one read and opens what it is about. */
import { IconButton } from '@mui/material';
import { AppIcon, Screen } from '@/components';
import { useTx } from '@/components/i18nText';
import { useRouter } from '@/core/navigation';
import {
  clearNotifications,
  markRead,
  NOTIFICATION_COLORS,
  NOTIFICATION_ICONS,
  useAppDispatch,
  useAppSelector,
} from '@/core/store';
import { useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { notificationAge } from '../services/notificationAge';

/**
 * Filtering and rewording happen at render, on a copy of what the store holds; the store itself
 * changes only through the two dispatches, clearing and marking read.
 */
export function NotificationsScreen() {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const dispatch = useAppDispatch();
  const { type: storeType, config } = useStoreType();
  const items = useAppSelector((s) => s.notifications.items);
  // Where the store type has no KOTs, the two KOT types are left out of the list but stay in the
  // store, so they still count as unread there.
  const shown = config.kot ? items : items.filter((n) => n.type !== 'new_kot' && n.type !== 'kot_status');
  // One moment for the whole render, so all cards measure their age from the same time. The ages
  // move on only when the screen renders again.
  const now = new Date();
  // The cast allows a lookup by colour name; a name the palette lacks gives undefined, which the
  // card replaces with the primary colour.
  const chart = theme.chart as unknown as Record<string, string>;

  // The clear button appears only when at least one card is shown, yet clearNotifications empties
  // the whole stored list, including the KOT entries hidden above.
  return (
    <Screen
      title={t('notifications.title', 'Notifications')}
      back
      scroll={false}
      headerRight={
        shown.length > 0 ? (
          <IconButton
            aria-label={t('notifications.clearAll', 'Clear all notifications')}
            onClick={() => dispatch(clearNotifications())}
          >
            <AppIcon name="check-all" />
          </IconButton>
        ) : undefined
      }
    >
      {shown.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 12,
            color: theme.colors.onSurfaceVariant,
          }}
        >
          <AppIcon name="bell-off-outline" size={48} />
          <span>{t('notifications.empty', 'No notifications yet')}</span>
        </div>
      ) : (
        <div
          className="vesk-scroll"
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
            paddingBottom: 16,
          }}
        >
          {shown.map((n) => {
            // Has to be a six-digit hex colour, because the styles below append two alpha digits
            // to it: #336699 becomes #33669914 behind an unread card (0x14 of 255, about 8%) and
            // #33669922 behind the icon (about 13%). A colour written as rgb() would make both
            // backgrounds invalid.
            const colour = chart[NOTIFICATION_COLORS[n.type]] ?? theme.colors.primary;
            // Replaces every occurrence for display only: 'New KOT #7' reads 'New Ticket #7' in a
            // hotel, and the stored title stays as it was.
            const title = storeType === 'hotel' ? n.title.replaceAll('KOT', 'Ticket') : n.title;
            // The tinted background, the bold title and the dot all depend on n.read, so one
            // markRead turns off all three.
            return (
              <button
                key={n.id}
                type="button"
                data-testid="notification"
                onClick={() => {
                  // Marked before leaving the screen, and regardless of a route: a notification
                  // without one is still read by a tap, and the list stays open.
                  dispatch(markRead(n.id));
                  if (n.route) router.push(n.route);
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  padding: 12,
                  border: `1px solid ${theme.colors.outlineVariant}`,
                  borderRadius: theme.radius.md,
                  background: n.read ? theme.colors.surface : `${colour}14`,
                  color: theme.colors.onSurface,
                  font: 'inherit',
                  textAlign: 'left',
                  cursor: 'pointer',
                }}
              >
                <span
                  style={{
                    width: 44,
                    height: 44,
                    borderRadius: 22,
                    flexShrink: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    background: `${colour}22`,
                  }}
                >
                  <AppIcon name={NOTIFICATION_ICONS[n.type]} color={colour} />
                </span>
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ display: 'flex', gap: 8 }}>
                    <span
                      style={{
                        flex: 1,
                        fontWeight: n.read ? 500 : 700,
                        whiteSpace: 'nowrap',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                      }}
                    >
                      {title}
                    </span>
                    <span style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>
                      {notificationAge(n.createdAt, now, t)}
                    </span>
                  </span>
                  <span
                    style={{
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      color: theme.colors.onSurfaceVariant,
                    }}
                  >
                    {n.body}
                  </span>
                </span>
                {!n.read && (
                  <span style={{ width: 8, height: 8, borderRadius: 4, background: colour, flexShrink: 0 }} />
                )}
              </button>
            );
          })}
        </div>
      )}
    </Screen>
  );
}
