/**
 * The hospitality report page's body: night audit, advance ledger, room-service consumption,
 * housekeeping log and the police register with Form C, each in its own sheet. The two registers
 * are saved as CSV under their names (the desktop host keeps them in Downloads) and the user is told.
 */

import { Button, CircularProgress } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { type ReactNode, useMemo, useState } from 'react';
import { AppIcon, type ReportRange, SheetSurface, Snackbar, Touchable } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText, unreadWhy } from '@/core/errorText';
import { saveDownload } from '@/core/platform/downloads';
import type { Bill } from '@/features/billModel';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useRooms } from '../hooks';
import { hotelMoney } from '../logic/format';
import { stayService } from '../services/stayService';
import { collectionsOf, housekeepingLog, nightAudit, roomServiceConsumption } from './hotelFigures';
import { formCCsv, policeRegisterCsv, registerRows } from './policeRegister';
import { useStayCollections } from './useStayCollections';

/**
 * Each value names both a tile below and a case in `sheetBody`. A key added here needs both:
 * without a tile nothing opens it, and without a case the switch falls to its default and the
 * sheet opens empty, with no type error to warn of it.
 */
type SheetKey = 'nightAudit' | 'advances' | 'roomService' | 'housekeeping' | 'cForm';

/**
 * The tiles are drawn in this order. Each `title` and `desc` is a text key and its English
 * wording, spread into `tx` as two arguments, so the pairs must keep that length and order. `key`
 * is also the React key of the tile, so it may appear only once.
 */
const TILES: { key: SheetKey; title: [string, string]; desc: [string, string]; icon: string }[] = [
  {
    key: 'nightAudit',
    title: ['hotel.repNightAudit', 'Daily Night Audit & Folios'],
    desc: ['hotel.repNightAuditDesc', 'Summary of room rent posted and daily folio settlements.'],
    icon: 'moon-waning-crescent',
  },
  {
    key: 'advances',
    title: ['hotel.advanceLedgerTitle', 'Guest Advance Ledger'],
    desc: ['hotel.repAdvancesDesc', 'Audit trail of guest advance deposits and UPI collections.'],
    icon: 'cash-refund',
  },
  {
    key: 'roomService',
    title: ['hotel.repRoomService', 'F&B & Room Service Consumption'],
    desc: ['hotel.repRoomServiceDesc', 'Breakdown of food and dining items charged to rooms.'],
    icon: 'room-service-outline',
  },
  {
    key: 'housekeeping',
    title: ['hotel.housekeepingLog', 'Housekeeping Turnaround Log'],
    desc: ['hotel.repHousekeepingDesc', 'Room cleaning and availability status metrics.'],
    icon: 'broom',
  },
  {
    key: 'cForm',
    title: ['hotel.repCForm', 'Police Guest Register (C-Form)'],
    desc: ['hotel.repCFormDesc', 'Mandatory lodging records formatted for local police inspection.'],
    icon: 'shield-account',
  },
];

/**
 * `paidBeforeAccount`: what the bills on the account took before they went there, by bill id, as the
 * udhar takings read it (null until read).
 */
export function HotelReportsSection({
  bills,
  allBills,
  range,
  paidBeforeAccount,
}: {
  /**
   * The bills of the period the page shows. The night audit and room-service sheets count what
   * they are given and apply no date test of their own, so narrowing to the period must be done
   * before the bills are passed in.
   */
  bills: readonly Bill[];
  /** Every bill held, so the stays' bills of other days take their share of the advances. */
  allBills?: readonly Bill[];
  /**
   * Goes to `useStayCollections` only. Changing the range without changing `bills` leaves the
   * night audit and room-service figures as they were.
   */
  range?: ReportRange;
  paidBeforeAccount: ReadonlyMap<string, number> | null;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const businessId = useProfile().activeProfile.id;
  // This read does not hang on `open`, unlike the two reads below: the hook is called on every
  // render, whichever sheet is shown.
  const roomsRead = useRooms(businessId);
  // One value for all the sheets, so at most one report is open at a time and null means none. It
  // also switches the reads: the guest register is enabled only while this is 'cForm', and the
  // collections hook is told when it is 'advances'.
  const [open, setOpen] = useState<SheetKey | null>(null);
  // Shared by both exports, so while one file is being written neither button can start another.
  const [busy, setBusy] = useState(false);
  // Narrows the list on screen, not the exports. Dismissing the sheet clears only `open`, so the
  // choice is still in place when the register is opened again.
  const [foreignOnly, setForeignOnly] = useState(false);
  // The empty string means no alert: the alert sheet is visible exactly while there is text here,
  // and closing it sets the text back to ''. `message` below works the same way for the snackbar.
  const [alert, setAlert] = useState('');
  const [message, setMessage] = useState('');
  // The business id is part of the key, so one business's guests are never shown from the cache
  // under another. The read waits for the register sheet to open and for an id to be there.
  const stays = useQuery({
    queryKey: ['hotel-all-stays-reports', businessId],
    // The 200 is not part of the query key, so a changed number alone would still find the result
    // cached under the old one.
    queryFn: () => stayService.listAllStaysWithGuests(businessId, 200),
    enabled: open === 'cForm' && !!businessId,
  });
  const collections = useStayCollections(businessId, bills, open === 'advances', range, allBills);
  // A stay closed to its company keeps on its credit bill what the guest paid up front at a table:
  // money in, in cash, as the overview counts it, not owed and not lost either.
  const money = useMemo(() => {
    // Until both the entries and the amounts paid before the account are there, the ledger shows
    // the hook's own sums, without the money paid at the table. The cash figure can therefore rise
    // once the second read arrives.
    if (!collections.entries || !paidBeforeAccount) return collections.data;
    // `flatMap` lets a bill give either one entry or none. A bill without an id cannot be looked
    // up, and an amount that is missing or zero adds nothing, so both drop out here.
    const before = bills.flatMap((b) => {
      const amount = b.id ? paidBeforeAccount.get(b.id) : undefined;
      // `held: false` matters: `collectionsOf` skips cash, UPI and card entries marked as held, so
      // this money would vanish from the sums if it were marked as still to come.
      return amount ? [{ mode: 'cash', amount, held: false }] : [];
    });
    // The sums are made afresh from all entries rather than added to the finished figures, so
    // everything is rounded to paise in one place. Entries of ₹1,000 cash and ₹2,270 UPI with ₹500
    // paid before the account give ₹1,500 cash and ₹2,270 UPI.
    return collectionsOf([...collections.entries, ...before]);
  }, [collections.entries, collections.data, paidBeforeAccount, bills]);
  // With no data the rows are an empty list, which looks the same as a register without guests.
  // Code that must tell the two apart has to ask `staysFailure` and `registerPending` first.
  const rows = useMemo(() => registerRows(stays.data ?? []), [stays.data]);
  // The button count, the filter count, the Form C check and the filtered list all read this one
  // array, so they cannot disagree.
  const foreign = rows.filter((r) => r.isForeigner);
  const shownRows = foreignOnly ? foreign : rows;

  // A register that did not load is not an empty one: the police must not be handed nothing. Known
  // to be offline, the cache holds a failed read back for the network rather than failing it; a
  // register kept from an earlier read stays shown and exportable when a refresh fails.
  const staysUnread = unreadWhy(stays);
  // The empty string stands for no failure, and the checks below rely on that: `registerPending`,
  // the export and the sheet body all test it for truth.
  const staysFailure = staysUnread
    ? tx('hotel.guestRecordsFailed', 'Guest records could not be loaded: {{message}}', {
        message: staysUnread,
      })
    : '';
  // Still being read for the first time, the register is not an empty one either.
  const registerPending = !stays.data && !staysFailure;

  // Both exports take the same path, and the order of the checks counts: failed read, unfinished
  // read, empty register, and only then the file. Failures while building or saving are caught
  // inside, which is why the buttons can call it with `void` and not wait for it.
  const exportCsv = async (kind: 'police' | 'formC') => {
    const police = kind === 'police';
    // The export buttons stay enabled after a failed read, since `registerPending` is false then.
    // Pressing one gives the reason instead of a file.
    if (staysFailure) {
      setAlert(staysFailure);
      return;
    }
    // Without this a register still being read would reach the next check with no rows and be
    // reported as having no guests.
    if (!stays.data) return;
    // Each register is tested on its own guests. With 12 guests and no foreigner among them the
    // police register is saved, while Form C stops here with its alert.
    if (police ? rows.length === 0 : foreign.length === 0) {
      setAlert(
        police
          ? tx('hotel.noGuestRecordsExport', 'No guest records found to export.')
          : tx(
              'hotel.noForeignGuestsExport',
              'No foreign guests (who submitted a Passport ID) found in recent stays.',
            ),
      );
      return;
    }
    // Set only after the checks that return early, because the `finally` that clears it belongs to
    // the `try` below. Set any sooner, an early return would leave both buttons disabled.
    setBusy(true);
    try {
      const text = police ? policeRegisterCsv(rows) : formCCsv(rows);
      // The time in milliseconds keeps a later export from taking the name of an earlier one. The
      // name is not translated, so it reads the same in every language.
      const name = `${police ? 'police_guest_register_' : 'foreigner_form_c_'}${Date.now()}.csv`;
      // Awaited, so the success message appears only once the save has resolved; a save that
      // rejects goes to the `catch` instead.
      const saved = await saveDownload(new Blob([text], { type: 'text/csv' }), name, 'text/csv');
      // Names the file as the save reports it, not as it was asked for, so the user is pointed to
      // the name really used.
      setMessage(tx('hotel.reportSaved', 'Saved to Downloads as {{name}}', { name: saved.fileName }));
    } catch (error) {
      const why = errorText(error);
      // The console gets the error object itself, while the user sees only the text drawn from it.
      console.error(police ? 'Failed to export police register:' : 'Failed to export Form C:', error);
      setAlert(
        police
          ? tx('hotel.exportFailed', 'Failed to export report: {{message}}', { message: why })
          : // The Form C failure reads the same English in every language.
            `Failed to export Form C: ${why}`,
      );
    } finally {
      // Runs after success and failure alike. Without it one failed save would leave both buttons
      // disabled and spinning.
      setBusy(false);
    }
  };

  // The label doubles as the React key, so labels within one list must differ. The room-service
  // list meets this because `roomServiceConsumption` returns one row per item name.
  const figure = (label: string, value: string) => (
    <div
      key={label}
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        gap: 12,
        padding: 12,
        borderRadius: theme.radius.md,
        background: theme.colors.surfaceVariant,
      }}
    >
      <span style={{ color: theme.colors.onSurfaceVariant }}>{label}</span>
      <strong>{value}</strong>
    </div>
  );
  const heading = (title: string, text?: string) => (
    <>
      <div style={{ fontWeight: 700, fontSize: 18 }}>{title}</div>
      {text && <div style={{ color: theme.colors.onSurfaceVariant, fontSize: 14 }}>{text}</div>}
    </>
  );

  // A plain function called during render, not a component, so it must not call hooks: its cases
  // change with `open`, and the order of hooks would change with them. It runs while the sheet is
  // closed too, and then returns null.
  const sheetBody = (): ReactNode => {
    switch (open) {
      case 'nightAudit': {
        // Only settled bills count, and a line without a quantity counts as one. Rent lines of 2 ×
        // ₹1,000 and 1 × ₹1,500 post ₹3,500. Three bills of one stay and one bill without a stay
        // make two folios, not four.
        const audit = nightAudit([...bills]);
        return (
          <>
            {heading(
              tx('hotel.nightAuditTitle', 'Daily Night Audit Summary'),
              tx(
                'hotel.nightAuditDesc',
                'Audited financial breakdown of lodging charges across settled folios.',
              ),
            )}
            {figure(
              tx('hotel.totalLodgingRevenue', 'Total Lodging Revenue Posted'),
              hotelMoney(audit.lodgingRevenue),
            )}
            {figure(
              tx('hotel.totalFoliosFinalized', 'Total Folios Finalized'),
              tx('hotel.foliosCount', '{{n}} Folios', { n: audit.folios }),
            )}
          </>
        );
      }
      case 'advances': {
        // The failure is shown only when there are no figures at all. Figures already held win
        // over a failed read and stay on screen.
        if (!money && collections.unread)
          return (
            <div style={{ color: theme.colors.error }}>
              {tx('hotel.advancesFailed', 'Could not load the advances')}
            </div>
          );
        if (!money) return <CircularProgress />;
        // UPI and cash are shown even at zero, card only when something came in. What is still
        // owed on credit is summed in `money` as well but has no line here, since this sheet tells
        // of money received.
        return (
          <>
            {heading(
              tx('hotel.advanceLedgerTitle', 'Guest Advance Ledger'),
              tx(
                'hotel.advanceLedgerDesc',
                'Payment collections and settlement modes across property guests.',
              ),
            )}
            {figure(tx('hotel.upiCollections', 'UPI Collections'), hotelMoney(money.upi))}
            {figure(tx('hotel.cashCollections', 'Cash Collections'), hotelMoney(money.cash))}
            {money.card > 0 &&
              figure(tx('hotel.cardCollections', 'Card Collections'), hotelMoney(money.card))}
          </>
        );
      }
      case 'roomService': {
        // Unlike the night audit, this counts bills still open, so its total need not match the
        // settled folios. Lines of the same name are merged: tea at 2 × ₹40 on one bill and 1 ×
        // ₹50 on another is one row of 3x and ₹130.
        const lines = roomServiceConsumption([...bills]);
        return (
          <>
            {heading(tx('hotel.roomServiceConsumption', 'Room Service Consumption'))}
            {lines.length === 0 ? (
              <div style={{ color: theme.colors.onSurfaceVariant }}>
                {tx(
                  'hotel.noRoomServiceOrders',
                  'No room service or dining orders recorded for this period.',
                )}
              </div>
            ) : (
              <div
                style={{
                  maxHeight: 400,
                  overflowY: 'auto',
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 6,
                }}
              >
                {lines.map((line) => figure(`${line.name} (${line.qty}x)`, hotelMoney(line.value)))}
              </div>
            )}
          </>
        );
      }
      case 'housekeeping': {
        // Rooms not read are not rooms with none pending or ready: the desk would send no cleaner.
        const roomsUnread = unreadWhy(roomsRead);
        if (roomsUnread)
          return (
            <div role="alert" style={{ color: theme.colors.error }}>
              {tx('hotel.roomsLoadFailed', 'Could not load the rooms: {{reason}}', { reason: roomsUnread })}
            </div>
          );
        // No reason for a failure and no rooms yet means the first read is still under way, so the
        // sheet waits rather than showing zero rooms.
        if (!roomsRead.data) return <CircularProgress />;
        // Only rooms with status 'cleaning' or 'vacant' are counted. Of ten rooms with two in
        // cleaning and five vacant the sheet shows 2 and 5; the other three appear in neither
        // figure.
        const log = housekeepingLog(roomsRead.data);
        return (
          <>
            {heading(
              tx('hotel.housekeepingLog', 'Housekeeping Turnaround Log'),
              tx('hotel.housekeepingLogDesc', 'Live status of cleaning and ready inventory.'),
            )}
            {figure(
              tx('hotel.pendingHousekeeping', 'Pending Housekeeping (Cleaning)'),
              tx('hotel.roomsCount', '{{n}} Rooms', { n: log.pending }),
            )}
            {figure(
              tx('hotel.readyForCheckIn', 'Ready for Check-In (Vacant)'),
              tx('hotel.roomsCount', '{{n}} Rooms', { n: log.ready }),
            )}
          </>
        );
      }
      case 'cForm':
        // The buttons and counts stay in place whatever state the read is in; only the part
        // beneath them changes, trying loading, failure, no rows and the list in that order.
        // Failure has to come before the empty case, as a failed first read has no rows either.
        return (
          <>
            {heading(
              tx('hotel.policeRegisterTitle', 'Police Guest Register & Form C'),
              tx(
                'hotel.policeRegisterDesc',
                'Mandatory government lodging records. Guests submitting a Passport ID are automatically marked for Form C foreigner registration.',
              ),
            )}
            <div style={{ display: 'flex', gap: 8 }}>
              <Button
                variant="contained"
                fullWidth
                disabled={busy || registerPending}
                onClick={() => void exportCsv('police')}
              >
                {busy ? (
                  <CircularProgress size={18} />
                ) : (
                  tx('hotel.exportPoliceRegister', 'Export Police Register')
                )}
              </Button>
              <Button
                variant="outlined"
                fullWidth
                disabled={busy || registerPending}
                onClick={() => void exportCsv('formC')}
              >
                {busy ? (
                  <CircularProgress size={18} />
                ) : (
                  tx('hotel.exportFormC', 'Export Foreigner Form C Register', { n: foreign.length })
                )}
              </Button>
            </div>
            <div style={{ display: 'flex', gap: 8 }}>
              {[false, true].map((only) => (
                <Button
                  key={String(only)}
                  size="small"
                  aria-pressed={foreignOnly === only}
                  variant={foreignOnly === only ? 'contained' : 'text'}
                  onClick={() => setForeignOnly(only)}
                >
                  {only
                    ? tx('hotel.foreignersFormC', '🌐 Foreigners Form C ({{n}})', { n: foreign.length })
                    : tx('hotel.allGuestsCount', 'All Guests ({{n}})', { n: rows.length })}
                </Button>
              ))}
            </div>
            {stays.isLoading ? (
              <CircularProgress size={24} />
            ) : staysFailure ? (
              <div role="alert" style={{ color: theme.colors.error }}>
                {staysFailure}
              </div>
            ) : shownRows.length === 0 ? (
              <div style={{ color: theme.colors.onSurfaceVariant }}>
                {foreignOnly
                  ? tx('hotel.noForeignGuestsRecorded', 'No foreign guests (with Passport ID) recorded.')
                  : tx('hotel.noGuestRecords', 'No guest records found in recent stays.')}
              </div>
            ) : (
              <div
                style={{
                  maxHeight: 550,
                  overflowY: 'auto',
                  display: 'flex',
                  flexDirection: 'column',
                  gap: 6,
                }}
              >
                {shownRows.map((row) => (
                  <div
                    key={[row.guestName, row.roomNo, row.checkIn, row.phone, row.idProofNumber].join('|')}
                    data-testid="register-row"
                    style={{
                      display: 'flex',
                      gap: 8,
                      padding: 10,
                      borderRadius: theme.radius.md,
                      background: theme.colors.surfaceVariant,
                    }}
                  >
                    <div style={{ flex: 1, minWidth: 0, fontSize: 13 }}>
                      <div style={{ fontWeight: 700, fontSize: 14 }}>
                        {row.guestName}{' '}
                        {row.isForeigner && (
                          <span style={{ color: theme.colors.primary, fontSize: 11 }}>
                            {tx('hotel.formCBadge', '🌐 FORM C (FOREIGNER)')}
                          </span>
                        )}
                      </div>
                      <div>
                        {tx('hotel.rmPhoneLine', 'Rm {{roomNo}} · Phone: {{phone}}', {
                          roomNo: row.roomNo,
                          phone: row.phone,
                        })}
                      </div>
                      <div>
                        {tx('hotel.idLine', 'ID: {{type}} ({{number}})', {
                          type: row.idProofType,
                          number: row.idProofNumber,
                        })}
                      </div>
                    </div>
                    <div style={{ textAlign: 'right', fontSize: 12 }}>
                      <div
                        style={{
                          fontWeight: 700,
                          color:
                            row.status === 'IN-HOUSE' ? theme.colors.success : theme.colors.onSurfaceVariant,
                        }}
                      >
                        {row.status}
                      </div>
                      <div>{tx('hotel.arrLine', 'Arr: {{date}}', { date: row.checkIn })}</div>
                    </div>
                  </div>
                ))}
              </div>
            )}
          </>
        );
      default:
        return null;
    }
  };

  // The alert and the snackbar sit beside the report sheet, not inside it. An export keeps running
  // if the sheet is dismissed meanwhile, and its outcome is still shown.
  return (
    <section
      aria-label={tx('hotel.pmsReports', 'Hospitality PMS Reports')}
      style={{
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        padding: 16,
        background: theme.colors.surface,
        border: `1px solid ${theme.colors.outlineVariant}`,
        borderRadius: theme.radius.lg,
      }}
    >
      <div style={{ fontWeight: 700, color: theme.colors.secondary, marginBottom: 8 }}>
        {tx('hotel.pmsReports', 'Hospitality PMS Reports')}
      </div>
      {TILES.map((tile) => (
        <Touchable key={tile.key} onPress={() => setOpen(tile.key)} aria-label={tx(...tile.title)}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 4px' }}>
            <div
              style={{
                width: 40,
                height: 40,
                borderRadius: 20,
                background: theme.colors.primaryContainer,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <AppIcon name={tile.icon} size={20} color={theme.colors.onPrimaryContainer} />
            </div>
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ fontWeight: 600 }}>{tx(...tile.title)}</div>
              <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant }}>{tx(...tile.desc)}</div>
            </div>
            <AppIcon name="chevron-right" size={20} color={theme.colors.onSurfaceVariant} />
          </div>
        </Touchable>
      ))}
      <SheetSurface visible={!!open} onDismiss={() => setOpen(null)} form="bottom">
        <div style={{ padding: '0 20px 12px', display: 'flex', flexDirection: 'column', gap: 10 }}>
          {sheetBody()}
        </div>
      </SheetSurface>
      <SheetSurface visible={!!alert} onDismiss={() => setAlert('')} maxWidth={440}>
        <div
          role="alertdialog"
          style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}
        >
          <div>{alert}</div>
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <Button variant="contained" onClick={() => setAlert('')}>
              {tx('common.close', 'Close')}
            </Button>
          </div>
        </div>
      </SheetSurface>
      <Snackbar visible={!!message} duration={3500} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </section>
  );
}
