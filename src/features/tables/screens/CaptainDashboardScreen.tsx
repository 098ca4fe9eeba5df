/**
 * The floor: every active table, section by section, free, occupied or printed, with its running
 * amount and age. A table opens the sale screen on it; from here a running bill is moved, printed,
 * looked at or settled.
 */
import { Box, Button, IconButton, Typography } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { showAppNotice } from '@/components/appNotices';
import { OfflineBanner } from '@/components/chrome';
import { useWindowSize } from '@/components/desktopShell';
import { SegmentedActionButton, segmentPosition } from '@/components/formControls';
import { useTx } from '@/components/i18nText';
import { SheetSurface } from '@/components/sheets';
import { usePermissions } from '@/core/hooks';
import { logger } from '@/core/logger';
import { useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry/track';
import {
  billKeys,
  billsService,
  useBills,
  useBillsReadThrough,
  useCart,
  useMoveTableBill,
} from '@/features/billing';
import { type Bill, getTableIdentifier, tablesInUse } from '@/features/billModel';
import { MasterUnreachableBanner } from '@/features/network';
import { usePrinterSettings } from '@/features/printer';
import { useProfile } from '@/features/profile';
import { useStaffName } from '@/features/staff';
import { useAppTheme } from '@/theme';
import { SettleBillDialog } from '../components/SettleBillDialog';
import { TableItemsSheet } from '../components/TableItemsSheet';
import { useBillPrinting } from '../hooks/useBillPrinting';
import {
  ageLabel,
  ageMinutes,
  CARD_GAP,
  floorGrid,
  freeTablesBySection,
  groupBySection,
  heldBills,
  runningAmountText,
  runningBill,
  seats,
  type TableState,
} from '../logic/floor';
import { closedElsewhereText, newestCopy } from '../logic/settleRun';
import { tablesService } from '../services/instance';
import type { RestaurantTable } from '../services/tablesService';

/**
 * Leaving a prop out keeps the full header. The title replaces both forms of the heading, with and
 * without the staff name. showManageTables can only hide its button, which also needs a window
 * that is not narrow and the settings:tables permission.
 */
export interface CaptainDashboardScreenProps {
  title?: string;
  showSettings?: boolean;
  showManageTables?: boolean;
}

/**
 * One tapped card, kept while its sheet or dialog is open. The bill is the object that was drawn
 * when the button was pressed and is not looked up again when the list of bills changes. tableNo
 * holds the result of getTableIdentifier, not the bare table_no.
 */
interface Opened {
  bill: Bill;
  tableNo: string;
}

/**
 * Gives the floor something to draw before any request is answered. A missing copy and an empty
 * one are treated alike, and both fall back to made-up tables: with no copy at all, the floor
 * shows tables 1 to 12 of the Main Floor. It returns at once, so it can seed state directly.
 */
function startingTables(businessId: string): RestaurantTable[] {
  const cached = tablesService.cachedList(businessId);
  return cached && cached.length > 0 ? cached : tablesService.syntheticTables(businessId);
}

/**
 * What a card shows is derived on each render and never stored: bills are narrowed to held ones,
 * these decide which tables are drawn, and each table is then matched to its running bill. State
 * holds only the table list, the measured width and what the user is in the middle of doing, so a
 * fresh list of bills redraws the floor without any syncing.
 */
export function CaptainDashboardScreen({
  title,
  showSettings = true,
  showManageTables = true,
}: CaptainDashboardScreenProps) {
  const t = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const cart = useCart();
  // Two flags from here do different jobs: isStationBoard adds the offline banner, while
  // isCaptainStaff swaps the buttons on an occupied card for the list of items.
  const perms = usePermissions();
  const staffName = useStaffName();
  const { settings } = usePrinterSettings();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  const { width, height } = useWindowSize();
  // Judged by the shorter side, so turning a phone does not change the layout: 800 by 400 gives
  // 400 and is still narrow. It sets the gutter, the card height and which header buttons are
  // drawn.
  const narrow = Math.min(width, height) < 500;
  const queryClient = useQueryClient();
  const { move } = useMoveTableBill();
  const { isPrinted, printBill } = useBillPrinting();

  // Passed as a function so that the stored copy is read once on mount and not on every render.
  const [allTables, setTables] = useState<RestaurantTable[]>(() => startingTables(businessId));
  const bills = useBills(businessId);
  // A failed read gives the bills this device keeps, and a new device's first download reads the
  // oldest first: until a read reaches the newest, a table shown free may have a bill running. A read
  // that did once says nothing of a list given from the copies since (offline, a failed read).
  const caughtUp = useBillsReadThrough(businessId);
  // The one source for whether a table is taken. Bills in another status do not count, so a table
  // whose only bill is at checkout is drawn as free. It is memoised because the table list below
  // depends on it.
  const held = useMemo(() => heldBills(bills.data), [bills.data]);
  // Needs the held bills as well as the tables: a table switched off stays on the floor while a
  // bill runs on it, and leaves once none does. With 7 and 8 both off and a held bill on 7, only 7
  // is drawn.
  const tables = useMemo(() => tablesInUse(allTables, held), [allTables, held]);

  // A move goes through three values: moveMode makes a tap on a card choose the source, moving
  // holds that bill and opens the sheet, and destination is the table picked inside it. They are
  // separate so that the sheet can close while the mode stays on.
  const [moveMode, setMoveMode] = useState(false);
  const [moving, setMoving] = useState<Bill | null>(null);
  const [destination, setDestination] = useState<string | null>(null);
  const [items, setItems] = useState<Opened | null>(null);
  const [settling, setSettling] = useState<Opened | null>(null);

  // Runs again when the business changes. The starting tables go in first, so the floor of the
  // previous business is not left standing while the request runs. If the request fails, those
  // tables simply stay and the error is logged.
  useEffect(() => {
    if (!businessId) return;
    let live = true;
    setTables(startingTables(businessId));
    tablesService
      .list(businessId)
      .then((answer) => {
        if (live) setTables(answer);
      })
      .catch((error: unknown) => logger.warn('[CaptainDashboardScreen] Failed to fetch tables:', error));
    // Marks this run as over, so an answer that arrives after a change of business, or after the
    // screen is gone, is dropped and does not overwrite the newer list.
    return () => {
      live = false;
    };
  }, [businessId]);

  // Card widths follow the measured content width; until measured, the window less the rail.
  const bodyRef = useRef<HTMLDivElement>(null);
  const [measured, setMeasured] = useState(width - 180);
  // Attached once, which is enough because the observed element is rendered in every state of the
  // screen, the empty floor included. Where ResizeObserver does not exist, the estimate from the
  // window width stays in use.
  useLayoutEffect(() => {
    const node = bodyRef.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(([entry]) => {
      const w = entry?.contentRect.width ?? 0;
      // Ignores a width of zero and changes of 2 px or less. From 1000, a reading of 1001.5 keeps
      // 1000 and one of 1010 is taken. Returning the old value leaves the state unchanged, so
      // small shifts, such as those the new layout itself may cause, do not set off another round
      // of layout.
      setMeasured((old) => (w > 0 && Math.abs(w - old) > 2 ? w : old));
    });
    observer.observe(node);
    return () => observer.disconnect();
  }, []);
  const gutter = narrow ? 16 : 24;
  const sections = useMemo(() => groupBySection(tables), [tables]);
  // The leading 0 matters when there are no sections: Math.max without arguments gives -Infinity.
  // The largest section sets the grid for all of them, so columns line up from one section to the
  // next.
  const largest = Math.max(0, ...sections.map((s) => s.tables.length));
  const grid = floorGrid(measured - 2 * gutter, largest);

  // Only a null or undefined title falls through to the translated heading. An empty staff name
  // counts as none and gives the plain form.
  const heading =
    title ??
    (staffName
      ? t('tables.captainTitleStaff', 'Captain ({{name}})', { name: staffName })
      : t('tables.captainTitle', 'Captain'));
  const canManage = perms.can('settings:tables');

  // The state picks the spoken label, the tint and the buttons of a card. Printed is what
  // useBillPrinting reports, not proof of paper: after a print that failed with an error the card
  // still reads as printed and offers settling.
  const stateOf = (bill: Bill | undefined): TableState =>
    !bill ? 'free' : isPrinted(bill) ? 'printed' : 'occupied';

  // The tap has two meanings. In move mode it only chooses the bill to move and leaves the cart
  // and the route alone; otherwise it prepares the cart for the table and goes to the sale screen.
  const openTable = (table: RestaurantTable) => {
    const id = getTableIdentifier(table);
    const bill = runningBill(table, held);
    if (moveMode) {
      // A free table has nothing to move. The tap is swallowed and the mode stays on, so the next
      // tap can still choose an occupied table.
      if (!bill) return;
      setMoving(bill);
      setDestination(null);
      track('table_transferred');
      return;
    }
    // Clearing comes before the table and the order type are set, so that both are written to the
    // emptied cart and whatever was in it before is not carried over to this table.
    cart.clear();
    track('table_opened', { has_running_bill: !!bill });
    cart.setTable(id);
    cart.setOrderType('dine_in');
    // Only a printed bill is reopened by number. For table 5 with printed bill 301226-4 the route
    // is /create?tableNo=5&reopen=1&reopenBillNo=301226-4; a free table, or one with an unprinted
    // bill, gives /create?tableNo=5.
    if (bill && isPrinted(bill)) router.push(reopenRoute(id, bill));
    else router.push(`/create?tableNo=${encodeURIComponent(id)}`);
  };

  // The eye button on an occupied card. It takes the reopen route even though the bill is
  // unprinted, where a tap on the card itself would open the table to add to the order.
  const viewOrder = (id: string, bill: Bill) => {
    cart.clear();
    router.push(reopenRoute(id, bill));
  };

  // Drops the source and the destination together, so a later move cannot start with an old
  // destination selected. Move mode is left on: after cancelling, the user can tap another
  // occupied table straight away.
  const closeMove = () => {
    setMoving(null);
    setDestination(null);
  };

  // Works in a fixed order: get the newest copy, stop if that copy is closed, then move it. Doing
  // the check after the move would be too late for a move that is only queued.
  const confirmMove = async () => {
    if (!moving || !destination) return;
    try {
      // A move that ends queued saves the bill again: take the newest copy so no line is lost.
      const newest = await newestCopy(moving, {
        // The two sources for the newest copy are a lookup of this one bill by id and the list
        // already in the query cache. The cached list is read through a function, so it is taken
        // when asked for and not when the sheet was opened.
        fetch: (id) => billsService.getById(businessId, id),
        cached: () => queryClient.getQueryData<Bill[]>(billKeys.list(businessId)),
      });
      // Closed on another till: with the backend not asked (offline, or just after a failed call)
      // the move would be saved over it and refused later as a stale change.
      const closed = closedElsewhereText(newest, t);
      // Any text here means the bill is finished, and move is never called. A bill drawn as held
      // whose fetched copy is at checkout ends here, with a notice that it was already settled on
      // another device.
      if (closed) {
        showAppNotice(closed);
        closeMove();
        setMoveMode(false);
        return;
      }
      // Moves the copy just read and not the one in state, which may lack lines added since. Only
      // occupied and closed lead to a notice; any other outcome, such as moved or queued, ends
      // silently.
      const outcome = await move(businessId, newest, destination);
      if (outcome === 'occupied')
        showAppNotice(
          t(
            'tables.moveDestinationTaken',
            'Table {{tableNo}} was just taken by another order — pick another table',
            {
              tableNo: destination,
            },
          ),
        );
      if (outcome === 'closed')
        showAppNotice(t('tables.moveBillClosed', 'This bill was already settled on another device'));
      // Reached for every outcome that is returned, a taken destination included, so choosing a
      // different table begins again with the Move Table button.
      closeMove();
      setMoveMode(false);
    } catch (error) {
      // An exception skips the closing steps above, so the sheet stays open with its source and
      // destination and can be confirmed again.
      logger.error('Failed to move table:', error);
    }
  };

  // Pickup and delivery are dropped only when their setting is exactly false; a setting that is
  // absent counts as on. The length of the finished list also decides which button gets the
  // rounded end, so entries must be left out here and not hidden while drawing.
  const actions = [
    {
      key: 'move',
      icon: 'swap-horizontal',
      label: t('tables.moveTable', 'Move Table'),
      active: moveMode,
      onPress: () => setMoveMode((m) => !m),
    },
    ...(settings.enableTakeaway !== false
      ? [
          {
            key: 'pickup',
            icon: 'shopping-outline',
            label: t('billing.orderPickup', 'Pickup'),
            active: false,
            onPress: () => router.push('/create?orderType=takeaway'),
          },
        ]
      : []),
    ...(settings.enableDelivery !== false
      ? [
          {
            key: 'delivery',
            icon: 'moped-outline',
            label: t('billing.orderDelivery', 'Delivery'),
            active: false,
            onPress: () => router.push('/create?orderType=delivery'),
          },
        ]
      : []),
  ];

  // Read once per render, so all cards measure their age from the same moment. No timer runs here:
  // the ages advance when something else causes a render.
  const now = Date.now();
  // Keyed by every table state so that it can be indexed without a check, although free cards take
  // their border and background from the theme. The card appends 22 to the colour as a hex alpha
  // of about 13 percent, which works only while the chart colours are six-digit hex values.
  const tint = { free: 'transparent', occupied: theme.chart.orange, printed: theme.chart.green } as const;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, height: '100%' }}>
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: `8px ${gutter}px`,
          background: theme.colors.surface,
          borderBottom: `1px solid ${theme.colors.outlineVariant}`,
        }}
      >
        {narrow && router.canGoBack() && (
          <IconButton aria-label={t('common.back', 'Back')} onClick={() => router.back()}>
            <AppIcon name="arrow-left" size={24} />
          </IconButton>
        )}
        <h1 style={{ margin: 0, flex: 1, fontSize: 22, color: theme.colors.onSurface }}>{heading}</h1>
        {!narrow && (
          <fieldset style={{ display: 'flex', gap: 2, border: 0, margin: 0, padding: 0 }}>
            {actions.map((a, i) => (
              <SegmentedActionButton
                key={a.key}
                icon={a.icon}
                label={a.label}
                active={a.active}
                onPress={a.onPress}
                position={segmentPosition(i, actions.length)}
              />
            ))}
          </fieldset>
        )}
        {!narrow && showManageTables && canManage && (
          <Button variant="outlined" onClick={() => router.push('/tables?manage=1')}>
            {t('tables.manageTables', 'Manage Tables')}
          </Button>
        )}
        {showSettings && (
          <IconButton
            aria-label={t('settings.title', 'Settings')}
            onClick={() => router.push('/captain-settings')}
          >
            <AppIcon name="cog-outline" size={24} />
          </IconButton>
        )}
      </header>
      {perms.isStationBoard && <OfflineBanner />}
      <MasterUnreachableBanner />
      {!!businessId && !bills.isLoading && !caughtUp && (
        <Typography role="status" variant="body2" color="warning.main" sx={{ px: `${gutter}px`, pt: 1 }}>
          {t(
            'tables.billsNotReadYet',
            'The running bills could not be read yet: a table shown Available may still have a bill running',
          )}
        </Typography>
      )}
      <div ref={bodyRef} style={{ flex: 1, overflowY: 'auto', padding: `12px ${gutter}px` }}>
        {tables.length === 0 ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8, color: 'text.secondary' }}>
            <AppIcon name="table-furniture" size={48} />
            <Typography>{t('tables.noActiveTables', 'No active tables found')}</Typography>
          </Box>
        ) : (
          sections.map((section) => (
            <section key={section.name} aria-label={section.name} style={{ marginBottom: 16 }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                {section.name}{' '}
                <Typography component="span" variant="body2" color="text.secondary">
                  {`${section.tables.length} ${section.tables.length === 1 ? t('tables.table', 'Table') : t('tables.tables', 'Tables')}`}
                </Typography>
              </Typography>
              <div
                style={{
                  display: 'grid',
                  gridTemplateColumns: `repeat(${grid.columns}, ${grid.cardWidth}px)`,
                  gap: CARD_GAP,
                  marginTop: 8,
                }}
              >
                {section.tables.map((table) => {
                  // Two names for the same table. The identifier includes the section outside the
                  // main floor, as in Poolside - P1, and is used for the cart, routes and moves;
                  // the bare table_no, P1, is what the card shows and its label speaks.
                  const id = getTableIdentifier(table);
                  const bill = runningBill(table, held);
                  // For captain staff, the state changes only how the card looks and reads, since
                  // they get the items button whenever a bill runs. For others it also picks the
                  // buttons: view and print while occupied, settle once printed.
                  const state = stateOf(bill);
                  const tableNo = table.table_no;
                  // All three sentences are built and the state picks one. The label replaces the
                  // visible text for a screen reader, so it has to carry the table, its state and
                  // what a tap does.
                  const a11y = {
                    free: t('tables.cardFreeA11y', 'Table {{tableNo}}, available — tap to start an order', {
                      tableNo,
                    }),
                    occupied: t(
                      'tables.cardOccupiedA11y',
                      'Table {{tableNo}}, occupied — tap to add to order',
                      {
                        tableNo,
                      },
                    ),
                    printed: t(
                      'tables.cardPrintedA11y',
                      'Table {{tableNo}}, bill printed — tap to view order',
                      {
                        tableNo,
                      },
                    ),
                  }[state];
                  // The small buttons are siblings of the large one, laid over its corner, because
                  // a button may not contain another button. This also keeps their clicks from
                  // reaching openTable.
                  return (
                    <div
                      key={table.id}
                      data-state={state}
                      style={{
                        position: 'relative',
                        height: narrow ? 152 : 120,
                        borderRadius: 12,
                        border: `1px solid ${state === 'free' ? theme.colors.outlineVariant : tint[state]}`,
                        background: state === 'free' ? theme.colors.surface : `${tint[state]}22`,
                      }}
                    >
                      <button
                        type="button"
                        aria-label={a11y}
                        onClick={() => openTable(table)}
                        style={{
                          all: 'unset',
                          boxSizing: 'border-box',
                          cursor: 'pointer',
                          width: '100%',
                          height: '100%',
                          padding: 10,
                          display: 'flex',
                          flexDirection: 'column',
                          color: theme.colors.onSurface,
                        }}
                      >
                        <span style={{ fontSize: 20, fontWeight: 700 }}>{table.table_no}</span>
                        <span style={{ fontSize: 12, opacity: 0.7 }}>{`${seats(table)}P`}</span>
                        {bill ? (
                          <>
                            <span style={{ fontWeight: 600, marginTop: 'auto' }}>
                              {runningAmountText(bill)}
                            </span>
                            <span style={{ fontSize: 12, opacity: 0.7 }}>
                              {ageLabel(ageMinutes(bill.createdAt, now), (n) =>
                                t('time.minutesLabel', '{{n}} Min', { n }),
                              )}
                            </span>
                          </>
                        ) : (
                          <span style={{ marginTop: 'auto', fontSize: 13 }}>
                            {t('tables.available', 'Available')}
                          </span>
                        )}
                      </button>
                      {bill && (
                        <div style={{ position: 'absolute', right: 4, bottom: 4, display: 'flex' }}>
                          {perms.isCaptainStaff ? (
                            <IconButton
                              size="small"
                              aria-label={t(
                                'tables.a11yViewItems',
                                'View items ordered on table {{tableNo}}',
                                { tableNo: id },
                              )}
                              onClick={() => setItems({ bill, tableNo: id })}
                            >
                              <AppIcon name="format-list-bulleted" size={20} />
                            </IconButton>
                          ) : state === 'occupied' ? (
                            <>
                              <IconButton
                                size="small"
                                aria-label={t('tables.a11yViewOrder', 'View order for table {{tableNo}}', {
                                  tableNo: id,
                                })}
                                onClick={() => viewOrder(id, bill)}
                              >
                                <AppIcon name="eye-outline" size={20} />
                              </IconButton>
                              <IconButton
                                size="small"
                                aria-label={t('tables.a11yPrintBill', 'Print bill for table {{tableNo}}', {
                                  tableNo: id,
                                })}
                                onClick={() => printBill(bill)}
                              >
                                <AppIcon name="printer-outline" size={20} />
                              </IconButton>
                            </>
                          ) : (
                            <IconButton
                              size="small"
                              aria-label={t('tables.a11ySettle', 'Settle and save table {{tableNo}}', {
                                tableNo: id,
                              })}
                              onClick={() => setSettling({ bill, tableNo: id })}
                            >
                              <AppIcon name="cash-check" size={20} />
                            </IconButton>
                          )}
                        </div>
                      )}
                    </div>
                  );
                })}
              </div>
            </section>
          ))
        )}
      </div>

      <SheetSurface
        visible={!!moving}
        onDismiss={closeMove}
        maxWidth={520}
        label={t('tables.moveTable', 'Move Table')}
      >
        {moving && (
          <Box sx={{ p: 2 }}>
            <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
              <Box sx={{ flex: 1 }}>
                <Typography variant="h6">
                  {t('tables.moveFrom', 'Move Table - From Table {{tableNo}}', {
                    tableNo: moving.tableNo ?? '',
                  })}
                </Typography>
                <Typography variant="body2" color="text.secondary">
                  {t('tables.moveHint', 'Select an available destination table to shift this order')}
                </Typography>
              </Box>
              <IconButton aria-label={t('common.close', 'Close')} onClick={closeMove}>
                <AppIcon name="close" size={22} />
              </IconButton>
            </Box>
            {freeTablesBySection(tables, held).map((section) => (
              <Box key={section.name} sx={{ mt: 1.5 }}>
                <Typography variant="subtitle2">{section.name}</Typography>
                <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }}>
                  {section.tables.map((table) => {
                    // The selection is compared by identifier and not by table_no, so tables with
                    // the same number in two sections are not both highlighted. This string is
                    // also what confirmMove passes on as the destination.
                    const id = getTableIdentifier(table);
                    return (
                      <Button
                        key={table.id}
                        variant={destination === id ? 'contained' : 'outlined'}
                        aria-pressed={destination === id}
                        aria-label={t('tables.a11yMoveTo', 'Move to table {{tableNo}}', { tableNo: id })}
                        onClick={() => setDestination(id)}
                      >
                        {`${table.table_no} · ${seats(table)}P`}
                      </Button>
                    );
                  })}
                </Box>
              </Box>
            ))}
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 2 }}>
              <Button onClick={closeMove}>{t('common.cancel', 'Cancel')}</Button>
              <Button variant="contained" disabled={!destination} onClick={() => void confirmMove()}>
                {destination
                  ? t('tables.moveToTableNamed', 'Move to Table {{tableNo}}', { tableNo: destination })
                  : t('tables.move', 'Move')}
              </Button>
            </Box>
          </Box>
        )}
      </SheetSurface>

      <TableItemsSheet
        bill={items?.bill}
        tableNo={items?.tableNo ?? ''}
        visible={!!items}
        onDismiss={() => setItems(null)}
      />
      <SettleBillDialog
        bill={settling?.bill}
        tableNo={settling?.tableNo ?? ''}
        visible={!!settling}
        onDismiss={() => setSettling(null)}
      />
    </div>
  );
}

/**
 * Both values are encoded because identifiers can hold spaces: Poolside - P1 becomes
 * Poolside%20-%20P1. A bill without a number still gives a route, with reopenBillNo left blank.
 */
function reopenRoute(id: string, bill: Bill): string {
  return `/create?tableNo=${encodeURIComponent(id)}&reopen=1&reopenBillNo=${encodeURIComponent(bill.billNo ?? '')}`;
}
