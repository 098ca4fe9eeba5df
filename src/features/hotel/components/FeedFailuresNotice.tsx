/**
 * Which rooms' travel-site feeds could not be read: their bookings are missing from the list, so
 * the desk must check those rooms on the site before selling them.
 */
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import { useFeedFailures } from '../hooks';
import { byRoom, type FeedFailure } from '../services/calendarImport';

/** A failure saved by an earlier version has no feed's tag: the room and site are all it names. */
const sameFeed = (a: FeedFailure, b: FeedFailure) =>
  a.feed && b.feed ? a.feed === b.feed : a.roomNo === b.roomNo && a.site === b.site;

/** `also`: a screen's own read's failures, beside those of the last read of the reservation list. */
export function FeedFailuresNotice({
  businessId,
  also = [],
}: {
  businessId: string;
  also?: readonly FeedFailure[];
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const listed = useFeedFailures(businessId);
  const more = also.filter((f) => !listed.some((l) => sameFeed(l, f)));
  const failures = more.length ? [...listed, ...more].sort(byRoom) : listed;
  if (failures.length === 0) return null;
  const why = (f: FeedFailure) =>
    f.reason ??
    tx('hotel.feedAnsweredStatus', 'the site answered {{status}}', {
      status: [f.status, f.statusText].filter(Boolean).join(' ') || '?',
    });
  return (
    <div
      role="alert"
      data-testid="feed-failures"
      style={{
        padding: '8px 12px',
        borderRadius: theme.radius.md,
        background: theme.colors.errorContainer,
        color: theme.colors.onErrorContainer,
        fontSize: 13,
      }}
    >
      <div style={{ fontWeight: 600 }}>
        {tx(
          'hotel.feedsUnread',
          'Some travel-site bookings are missing: check these rooms on the site before selling them.',
        )}
      </div>
      {failures.map((f, i) => (
        <div key={f.feed ?? `${f.roomNo}-${f.site}-${i}`}>
          {tx('hotel.feedUnread', 'Room {{roomNo}}, feed from {{address}}: {{reason}}', {
            roomNo: f.roomNo,
            address: f.site,
            reason: why(f),
          })}
        </div>
      ))}
    </div>
  );
}
