/** One ticket in full: where and who it is for, its lines to tick, its notes and its timeline. */
import { Button, Checkbox } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { AppIcon, CachedImage, Screen, Snackbar, usePullToRefresh } from '@/components';
import { useTx } from '@/components/i18nText';
import { unreadWhy } from '@/core/errorText';
import { usePermissions, useRefresh } from '@/core/hooks';
import { useLocalSearchParams } from '@/core/navigation';
import { stripDatePrefix } from '@/core/store';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { CancelKotSheet } from '../components/CancelKotSheet';
import { useLineStatusWrite } from '../components/KdsGrid';
import {
  useKotDetail,
  useKotScreenTellsFailure,
  useKotSettings,
  useUpdateKotStatus,
} from '../hooks/kotMutations';
import {
  detailFooter,
  detailRows,
  kotRights,
  lineKey,
  shownReady,
  timelineRows,
  timeOfDay,
} from '../services/kitchenView';
import { KOT_STATUS_COLOR, KOT_STATUS_LABEL_KEY, type KotLine, type KotStatus } from '../services/kotTypes';

/**
 * Keyed by the full status type, so adding a status without an icon fails the type check instead
 * of drawing an empty circle.
 */
const STATUS_ICON: Record<KotStatus, string> = {
  pending: 'clock-outline',
  preparing: 'fire',
  ready: 'bell-ring',
  completed: 'check-circle-outline',
  cancelled: 'close-circle-outline',
};

/**
 * The title serves twice, as the visible heading and as the section's accessible name. A card
 * without one has neither, and a card without a tint gets the plain surface colour.
 */
function Card({ title, children, tint }: { title?: string; children: React.ReactNode; tint?: string }) {
  const theme = useAppTheme();
  return (
    <section
      aria-label={title}
      style={{
        background: tint ?? theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: 12,
        padding: 12,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      {title && <div style={{ fontWeight: 700 }}>{title}</div>}
      {children}
    </section>
  );
}

/**
 * Reads one ticket and picks one of three bodies: loading, no ticket to show, or the ticket
 * itself. Line ticks, the footer and the cancel sheet each start a write of their own, and their
 * failures all end in the one snackbar at the bottom of the tree.
 */
export function KotDetailScreen({ id: given }: { id?: string } = {}) {
  const t = useTx();
  const theme = useAppTheme();
  const params = useLocalSearchParams<{ id: string }>();
  // The prop wins over the route, so the screen can be drawn outside its route. With neither, the
  // id is an empty string, which keeps the type a plain string for the hook below.
  const id = given ?? params.id ?? '';
  const hotel = useProfile().activeProfile.storeType === 'hotel';
  const detail = useKotDetail(id);
  // Folds null, a read that found nothing, into undefined, a read without an answer yet. Code that
  // must tell them apart has to look at `detail` itself, as the loading and failure cases below
  // do.
  const kot = detail.data ?? undefined;
  // Uses the business on the ticket, not the one active on the till. Until the ticket is read
  // there is no id to pass, so the settings come later than the ticket's first drawing.
  const settings = useKotSettings(kot?.businessId);
  const rights = kotRights(usePermissions());
  const change = useUpdateKotStatus();
  // Called with the ticket id right before a write, this gives back a function that must run when
  // the write ends. Both writes below pass it as `onSettled`, so it runs after success and after
  // failure alike.
  const tellsFailure = useKotScreenTellsFailure();
  const lineWrite = useLineStatusWrite();
  // Ticks made on this screen, by line key, laid over the status stored on the lines. A key that
  // is missing means "show what the line says". Entries go away when their write fails, not when
  // it succeeds.
  const [marks, setMarks] = useState<Record<string, 'ready' | 'pending'>>({});
  const [asking, setAsking] = useState(false);
  // An empty string means no snackbar. Line, footer and cancel failures share this one slot, so a
  // newer message replaces an older one.
  const [message, setMessage] = useState('');
  const pull = usePullToRefresh(useRefresh(undefined, useQueryClient()).refreshControl);

  // The outline colour is only a stand-by for the time without a ticket; every body that uses this
  // colour has one.
  const statusColor = kot ? theme.chart[KOT_STATUS_COLOR[kot.status]] : theme.colors.outline;
  // With a ticket, 301226-5 gives "Ticket #5" in a hotel and "KOT #5" elsewhere. Without one, a
  // general title keeps the header filled.
  const title = kot
    ? `${hotel ? 'Ticket #' : 'KOT #'}${stripDatePrefix(kot.kotNo)}`
    : hotel
      ? 'Service Ticket'
      : 'KOT';

  // Known to be offline, the cache holds a failed read back for the network rather than failing it:
  // that read failed all the same.
  const unread = unreadWhy(detail);

  let body: React.ReactNode;
  // The ticket is tested first, so one already held stays on screen while it is read again. A read
  // that is paused for lack of a network does not count as loading, and so falls through to the
  // next branch, where its reason can be told.
  if (!kot && detail.isLoading) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center' }}>{t('common.loading', 'Loading…')}</div>
    );
  } else if (!kot) {
    body = (
      <div style={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center' }}>
        <div>
          <AppIcon name="clipboard-remove-outline" size={48} color={theme.colors.onSurfaceVariant} />
          {/* A failed read is no missing ticket: "not found" would send the kitchen to punch it again. */}
          <div>
            {unread
              ? t('kot.detailLoadFailed', 'Could not load the ticket: {{reason}}', { reason: unread })
              : t('kot.notFound', 'KOT not found')}
          </div>
        </div>
      </div>
    );
  } else {
    // Null-like when there should be no footer. Otherwise `next` is the status to move to, if
    // there is one, and `cancel` says whether cancelling is allowed. Tracking is undefined until
    // the settings load, and a pending ticket then offers completed instead of preparing.
    const footer = detailFooter(kot.status, settings.data?.statusTracking, rights);
    // Two conditions must hold: the user may act on tickets, and the ticket is still open. A
    // completed or cancelled ticket keeps its struck-through lines but loses its boxes.
    const ticks = rights.mayAct && kot.status !== 'completed' && kot.status !== 'cancelled';
    const rows = detailRows(kot, hotel);
    const times = timelineRows(kot);
    // Flips a line in local state at once, then sends the write, and takes the flip back if the
    // write fails.
    const tap = (line: KotLine, key: string) => {
      // Decided from what the user sees, not from the stored status alone. A stored pending line
      // with no mark goes to ready; tapped again before the ticket is read anew, its mark says
      // ready, so it goes back to pending.
      const next = shownReady(line, key, marks) ? 'pending' : 'ready';
      // Builds on the latest marks rather than on those of this drawing, so quick taps on two
      // lines do not wipe each other out.
      setMarks((m) => ({ ...m, [key]: next }));
      const release = tellsFailure(kot.id);
      // The same key that names the mark is sent as the item id, so the write and the shown tick
      // speak of the same line.
      lineWrite.mutate(
        { kotId: kot.id, itemId: key, status: next, businessId: kot.businessId },
        {
          onSettled: release,
          onError: () => {
            // Removes the entry instead of setting the opposite value, so the line shows its
            // stored status again even if that changed in the meantime. The rest is copied into a
            // new object because React state must not be altered in place.
            setMarks((m) => {
              const { [key]: _gone, ...rest } = m;
              return rest;
            });
            setMessage(t('kot.statusUpdateFailed', 'Failed to update item status'));
          },
        },
      );
    };
    const advance = () => {
      // The button is drawn only when there is a next status; the check also narrows the type, so
      // `footer.next` below is known to be set.
      if (!footer?.next) return;
      const release = tellsFailure(kot.id);
      // Nothing is marked ahead here, unlike a line tick: the status on screen changes when the
      // ticket's data does. The button is disabled while the write runs, which stops a second
      // press from sending it again. The error's own text is shown.
      change.mutate(
        { id: kot.id, status: footer.next },
        { onSettled: release, onError: (e) => setMessage(e.message) },
      );
    };
    // Tints are made by adding two hex digits of opacity to the status colour: 1f is 31 of 255,
    // about 12%, and 40 is 64 of 255, about 25%. That works only for colours written as #rrggbb.
    // The footer sits outside the scrolling area, so it stays in view. In the timeline only the
    // last dot takes the status colour, and `data-color` must be kept equal to its background.
    body = (
      <>
        <div
          className="vesk-scroll"
          data-testid="kot-detail-scroll"
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 12,
            padding: 12,
            paddingBottom: footer ? 92 : 12,
          }}
          {...pull.handlers}
        >
          {pull.indicator}
          <Card tint={`${statusColor}1f`}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
              <div
                style={{
                  width: 44,
                  height: 44,
                  borderRadius: 22,
                  display: 'grid',
                  placeItems: 'center',
                  background: `${statusColor}40`,
                }}
              >
                <AppIcon name={STATUS_ICON[kot.status]} size={24} color={statusColor} />
              </div>
              <div style={{ flex: 1 }}>
                <div style={{ fontSize: 22, fontWeight: 800 }}>#{stripDatePrefix(kot.kotNo)}</div>
                {kot.billNo && (
                  <div style={{ color: theme.colors.onSurfaceVariant }}>
                    {t('kot.billNo', 'Bill #{{billNo}}', { billNo: stripDatePrefix(kot.billNo) })}
                  </div>
                )}
              </div>
              <span
                data-testid="kot-status"
                style={{
                  color: statusColor,
                  border: `1px solid ${statusColor}`,
                  borderRadius: 8,
                  padding: '2px 10px',
                }}
              >
                {t(KOT_STATUS_LABEL_KEY[kot.status], kot.status)}
              </span>
            </div>
          </Card>
          {rows.length > 0 && (
            <Card title={t('kot.details', 'Details')}>
              {rows.map((row) => (
                <div
                  key={row.field}
                  data-testid="kot-detail-row"
                  style={{ display: 'flex', gap: 8, alignItems: 'center' }}
                >
                  <AppIcon name={row.icon} size={18} color={theme.colors.onSurfaceVariant} />
                  <span style={{ width: 110, color: theme.colors.onSurfaceVariant }}>{t(...row.label)}</span>
                  <span style={{ fontWeight: 600 }}>{row.value}</span>
                </div>
              ))}
            </Card>
          )}
          <Card title={t('kot.itemsCount', 'Items ({{count}})', { count: kot.items.length })}>
            {kot.items.map((line, at) => {
              // One key serves the React list, the local marks and the write. It must be made from
              // the same line and position each time, or a tick would be looked up under a
              // different name than it was stored.
              const key = lineKey(line, at);
              // Drives the whole look of the row: faded, struck through, and a check in place of
              // the quantity. It is worked out even when there are no boxes, so staff who may only
              // look still see what is ready.
              const ready = shownReady(line, key, marks);
              return (
                <div
                  key={key}
                  data-testid="kot-line"
                  style={{
                    display: 'flex',
                    gap: 10,
                    alignItems: 'center',
                    opacity: ready ? 0.5 : 1,
                    borderTop: at ? `1px solid ${theme.colors.outlineVariant}` : undefined,
                    paddingTop: at ? 8 : 0,
                  }}
                >
                  {ticks && (
                    <Checkbox
                      checked={ready}
                      onChange={() => tap(line, key)}
                      slotProps={{ input: { 'aria-label': line.name } }}
                    />
                  )}
                  {line.imageUrl ? (
                    <CachedImage
                      sourceUri={line.imageUrl}
                      style={{ width: 36, height: 36, borderRadius: 8 }}
                    />
                  ) : (
                    <div
                      style={{
                        width: 36,
                        height: 36,
                        borderRadius: 18,
                        display: 'grid',
                        placeItems: 'center',
                        background: theme.colors.surfaceVariant,
                      }}
                    >
                      <AppIcon name="silverware-fork-knife" size={18} />
                    </div>
                  )}
                  <div style={{ flex: 1, minWidth: 0 }}>
                    <div style={{ fontWeight: 600, textDecoration: ready ? 'line-through' : undefined }}>
                      {line.name}
                    </div>
                    {line.variantLabel && (
                      <div style={{ color: theme.colors.primary }}>{line.variantLabel}</div>
                    )}
                    {!!line.addonNames?.length && <div>+ {line.addonNames.join(', ')}</div>}
                    {line.specialInstructions && (
                      <div style={{ color: theme.chart.orange, fontStyle: 'italic' }}>
                        {t('kot.note', 'Note: {{note}}', { note: line.specialInstructions })}
                      </div>
                    )}
                  </div>
                  {ready ? (
                    <AppIcon name="check" size={20} color={theme.colors.primary} />
                  ) : (
                    <span style={{ fontWeight: 700 }}>×{line.qty}</span>
                  )}
                </div>
              );
            })}
          </Card>
          {(kot.notes || kot.customerNotes) && (
            <Card title={t('kot.notes', 'Notes')}>
              {kot.notes && <div>{kot.notes}</div>}
              {kot.customerNotes && <div>{kot.customerNotes}</div>}
            </Card>
          )}
          {times.length > 0 && (
            <Card title={t('kot.timeline', 'Timeline')}>
              {times.map((row, at) => (
                <div
                  key={row.label[0]}
                  data-testid="kot-timeline-row"
                  style={{ display: 'flex', gap: 8, alignItems: 'center' }}
                >
                  <span
                    data-testid="kot-timeline-dot"
                    data-color={at === times.length - 1 ? statusColor : theme.colors.outline}
                    style={{
                      width: 10,
                      height: 10,
                      borderRadius: 5,
                      background: at === times.length - 1 ? statusColor : theme.colors.outline,
                    }}
                  />
                  <span style={{ flex: 1 }}>{t(...row.label)}</span>
                  <span style={{ color: theme.colors.onSurfaceVariant }}>{timeOfDay(row.at)}</span>
                </div>
              ))}
            </Card>
          )}
        </div>
        {footer && (
          <div
            style={{
              display: 'flex',
              gap: 8,
              padding: 12,
              borderTop: `1px solid ${theme.colors.outlineVariant}`,
              background: theme.colors.surface,
            }}
          >
            {footer.next && (
              <Button variant="contained" sx={{ flex: 1 }} disabled={change.isPending} onClick={advance}>
                {change.isPending
                  ? '…'
                  : `${t('kot.mark', 'Mark')} ${t(KOT_STATUS_LABEL_KEY[footer.next], footer.next)}`}
              </Button>
            )}
            <Button
              variant="outlined"
              disabled={!footer.cancel}
              onClick={() => setAsking(true)}
              sx={{ flex: footer.next ? undefined : 1, color: theme.chart.red, borderColor: theme.chart.red }}
            >
              {t('common.cancel', 'Cancel')}
            </Button>
          </div>
        )}
        <CancelKotSheet kot={kot} visible={asking} onClose={() => setAsking(false)} onFailed={setMessage} />
      </>
    );
  }

  // The page itself does not scroll, because the ticket body has its own scrolling area;
  // `minHeight: 0` lets the column shrink enough for that area to scroll. The snackbar is outside
  // the body, so it does not depend on which branch was drawn. After two seconds its dismissal
  // empties the message, and that is what hides it.
  return (
    <Screen title={title} back scroll={false}>
      <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>{body}</div>
      <Snackbar visible={!!message} onDismiss={() => setMessage('')} duration={2000}>
        {message}
      </Snackbar>
    </Screen>
  );
}
