/**
 * Setting up the dining tables: list by section, add, switch off, delete, and each table's ordering
 * QR. Nothing here is queued offline; the table writes need the backend.
 */
import { Box, Button, Chip, IconButton, TextField, Typography } from '@mui/material';
import QRCode from 'qrcode';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppIcon } from '@/components/AppIcon';
import { useTx } from '@/components/i18nText';
import { SettingsPage, SettingsSection } from '@/components/SettingsPage';
import { Snackbar } from '@/components/Snackbar';
import { ConfirmSheet, SheetSurface } from '@/components/sheets';
import { errorText } from '@/core/errorText';
import { usePermissionGuard, useRefresh } from '@/core/hooks';
import { logger } from '@/core/logger';
import { isNetworkError } from '@/core/queryClient';
import { MAIN_FLOOR } from '@/features/billModel';
import { SwitchRow, usePrinterSettings } from '@/features/printer';
import { useProfile } from '@/features/profile';
import { groupBySection, seats, tableQrLink } from '../logic/floor';
import { orderingSiteBase } from '../logic/orderingSite';
import { tablesService } from '../services/instance';
import type { RestaurantTable } from '../services/tablesService';

/**
 * Loads a business's tables through tablesService, shows them by section and lets staff with the
 * settings:tables right change them. TablesScreen checks the right and mounts TablesManager, which
 * owns the list, the notice on show and which sheet is open; the cards and the add sheet report
 * back to it through callbacks. A switch or delete reaches the local list only after the service
 * call resolves, while a successful add fetches the list again. When one of these writes fails,
 * the reason appears as a notice or, for an add, inside the sheet, which stays open.
 */
const SEAT_CHOICES = [2, 4, 6, 8, 10, 12];

/**
 * Recognises a unique-constraint refusal by PostgreSQL's code 23505 or, when no code came through,
 * by the wording of the message. The optional chaining makes null, or an error without these
 * fields, count as not a duplicate.
 */
function isDuplicate(error: unknown): boolean {
  const e = error as { code?: string; message?: string } | null;
  return e?.code === '23505' || !!e?.message?.includes('duplicate key');
}

/**
 * The check sits in a component of its own so that TablesManager mounts, and asks for the list,
 * only when the right is there. An early return between TablesManager's hooks would break React's
 * rule that the same hooks run on each render.
 */
export function TablesScreen() {
  const allowed = usePermissionGuard('settings:tables');
  if (!allowed) return null;
  return <TablesManager />;
}

function TablesManager() {
  const t = useTx();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  const { settings, update } = usePrinterSettings();
  const [tables, setTables] = useState<RestaurantTable[]>([]);
  // Starts true so that the first render, before the effect has fetched anything, does not flash
  // the "No tables yet" block.
  const [loading, setLoading] = useState(true);
  const [adding, setAdding] = useState(false);
  // The id of the table awaiting confirmation. It doubles as the open flag of the confirm sheet:
  // null means closed.
  const [deleting, setDeleting] = useState<string | null>(null);
  // An empty string means no notice. The cards write here too, through onNotice, so a newer
  // message replaces the one on show.
  const [notice, setNotice] = useState('');

  // A pull asks for the list again without blanking the one on show.
  const load = useCallback(
    async (quiet = false) => {
      // With no business id there is nothing to ask for. The effect runs load again once the id
      // changes, because load is rebuilt with it.
      if (!businessId) return;
      if (!quiet) setLoading(true);
      try {
        setTables(await tablesService.list(businessId));
      } catch (error) {
        // A failed fetch leaves tables at its last value, so after a failed pull the cards stay on
        // screen.
        logger.warn('[tables] list failed', error);
      } finally {
        setLoading(false);
      }
    },
    [businessId],
  );
  // load changes identity only with businessId, so this fetches on mount and again when another
  // profile becomes active.
  useEffect(() => {
    void load();
  }, [load]);
  const reload = useCallback(() => load(true), [load]);
  const refresh = useRefresh(reload);

  // Derived on each render rather than kept in state, so the groups and their counts follow tables
  // after an add or a delete.
  const sections = groupBySection(tables);
  // Asks for the opposite of the state the card showed, waits for the answer, then writes that
  // same value into the local copy. Nothing changes ahead of the answer, so a refusal needs no
  // rollback. The updater form works on the newest list, since another change may have landed
  // during the wait.
  const toggle = async (table: RestaurantTable) => {
    try {
      await tablesService.toggleActive(table.id, !table.active);
      setTables((list) => list.map((x) => (x.id === table.id ? { ...x, active: !table.active } : x)));
    } catch (error) {
      logger.warn('[tables] switch failed', error);
      // The card keeps its state, so say why: else the table seems switched when it is not.
      const failed = t('tables.toggleFailed', "Couldn't change the table. Please try again.");
      // A network error carries a technical text such as "Request not attempted while offline", so
      // it gets the translated sentence instead. Other errors go through errorText, with that
      // sentence handed over as the fallback.
      setNotice(isNetworkError(error) ? failed : errorText(error, failed));
    }
  };
  // Takes the id, closes the confirm sheet and only then calls the service, so the outcome shows
  // as a vanished card or a notice, not in the sheet. On success the row is filtered out locally
  // without a new fetch; on failure it stays.
  const confirmDelete = async () => {
    const id = deleting;
    setDeleting(null);
    if (!id) return;
    try {
      await tablesService.remove(id);
      setTables((list) => list.filter((x) => x.id !== id));
    } catch (error) {
      logger.warn('[tables] delete failed', error);
      // Trying again would not help: the bill has to leave the table first.
      const running = (error as { details?: unknown } | null)?.details === 'table_has_running_bill';
      // Only the id was kept, so the number for the message is looked up in the list as it was
      // when the delete was confirmed. An id that is not in it gives an empty number.
      const tableNo = tables.find((x) => x.id === id)?.table_no ?? '';
      setNotice(
        running
          ? t(
              'tables.deleteHasRunningBill',
              'Table {{tableNo}} has a running bill. Settle it or move it to another table before deleting this table.',
              { tableNo },
            )
          : t('tables.deleteFailed', "Couldn't delete the table. Please try again."),
      );
    }
  };

  // The two counts are translated on their own and then placed into the outer sentence: two
  // Poolside tables and one on the main floor give "3 tables in 2 sections" in English.
  const summary = tables.length
    ? t('tables.summary', '{{tables}} in {{sections}} · each has its own ordering QR', {
        tables: t('tables.tableCount', '{{count}} tables', { count: tables.length }),
        sections: t('tables.sectionCount', '{{count}} sections', { count: sections.length }),
      })
    : t('tables.emptySubtitle', 'Add tables to print ordering QR codes for them');

  // While the list is empty, loading decides between showing nothing and the empty block; once
  // there are tables, the cards stay up during a reload. The dine-in switch appears for
  // restaurants only and counts printTableNo as on unless it is exactly false, so an unset value
  // shows as on.
  return (
    <SettingsPage
      title={t('tables.manageTables', 'Manage Tables')}
      back
      refreshControl={refresh.refreshControl}
    >
      <Box sx={{ px: 2, pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
            {summary}
          </Typography>
          <Button
            variant="contained"
            startIcon={<AppIcon name="plus" size={18} />}
            onClick={() => setAdding(true)}
          >
            {t('tables.addTableShort', 'Add table')}
          </Button>
        </Box>
        {activeProfile.storeType === 'restaurant' && (
          <SettingsSection title={t('tables.useTablesSection', 'Dine-In Tables')}>
            <SwitchRow
              title={t('tables.useTables', 'Use tables for dine-in')}
              description={t(
                'tables.useTablesHint',
                'Off: dine-in orders skip table selection and are settled immediately, like pickup and delivery.',
              )}
              value={settings.printTableNo !== false}
              onValueChange={(on) => update('printTableNo', on)}
              settingKey="tables.useTables"
            />
          </SettingsSection>
        )}
        {tables.length === 0 ? (
          loading ? null : (
            <Box sx={{ textAlign: 'center', py: 6 }}>
              <AppIcon name="table-furniture" size={48} />
              <Typography variant="h6">{t('tables.noTables', 'No tables yet')}</Typography>
              <Typography color="text.secondary">
                {t('tables.noTablesHint', 'Add your first table to generate its ordering QR code.')}
              </Typography>
              <Button sx={{ mt: 2 }} variant="contained" onClick={() => setAdding(true)}>
                {t('tables.addTable', 'Add Table')}
              </Button>
            </Box>
          )
        ) : (
          sections.map((section) => (
            <section key={section.name} aria-label={section.name} style={{ marginTop: 16 }}>
              <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
                {section.name}{' '}
                <Typography component="span" variant="body2" color="text.secondary">
                  {t('tables.tableCount', '{{count}} tables', { count: section.tables.length })}
                </Typography>
              </Typography>
              <Box
                sx={{
                  display: 'grid',
                  gridTemplateColumns: 'repeat(auto-fill, minmax(280px, 1fr))',
                  gap: 1.5,
                  mt: 1,
                }}
              >
                {section.tables.map((table) => (
                  <TableCard
                    key={table.id}
                    table={table}
                    businessId={businessId}
                    onToggle={() => void toggle(table)}
                    onDelete={() => setDeleting(table.id)}
                    onNotice={setNotice}
                  />
                ))}
              </Box>
            </section>
          ))
        )}
      </Box>
      <AddTableSheet
        visible={adding}
        businessId={businessId}
        tables={tables}
        onDismiss={() => setAdding(false)}
        onAdded={() => {
          // The sheet passes no row along, so the list is fetched again to bring in the new table
          // with its id, which the cards need as key and for later writes.
          setAdding(false);
          void load();
        }}
      />
      <ConfirmSheet
        visible={!!deleting}
        title={t('tables.deleteTitle', 'Delete Table?')}
        description={t(
          'tables.deleteMessage',
          'Are you sure you want to delete this table? This action cannot be undone.',
        )}
        confirmText={t('common.delete', 'Delete')}
        cancelText={t('common.cancel', 'Cancel')}
        isDestructive
        onConfirm={() => void confirmDelete()}
        onDismiss={() => setDeleting(null)}
      />
      <Snackbar visible={!!notice} onDismiss={() => setNotice('')} duration={3000}>
        {notice}
      </Snackbar>
    </SettingsPage>
  );
}

/**
 * Keeps only whether its own QR is open; switching and deleting go up to the manager, which owns
 * the list. Because the card is keyed by the table's id, opening one QR leaves the others alone,
 * and a reload that returns the same table in the same section keeps it open.
 */
function TableCard({
  table,
  businessId,
  onToggle,
  onDelete,
  onNotice,
}: {
  table: RestaurantTable;
  businessId: string;
  onToggle: () => void;
  onDelete: () => void;
  onNotice: (text: string) => void;
}) {
  const t = useTx();
  const [qrOpen, setQrOpen] = useState(false);
  // An empty link, as when the ordering site has no address, makes the opened panel show the
  // status text instead of a code. For business b1 and table 5 in Poolside the query part reads
  // b=b1&t=Poolside%20-%205, so the section travels along with the number.
  const link = tableQrLink(orderingSiteBase(), businessId, table);
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 3, p: 1.5 }} data-testid="table-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            bgcolor: table.active ? 'primary.light' : 'error.light',
          }}
        >
          <AppIcon name="table-furniture" size={22} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <Typography
            sx={{ fontWeight: 600 }}
          >{`${t('tables.table', 'Table')} ${table.table_no}`}</Typography>
          <Typography variant="body2" color="text.secondary">
            {`${table.section || t('tables.mainFloor', 'Main Floor')} • ${seats(table)} ${t('tables.seats', 'Seats')}`}
          </Typography>
        </Box>
        <IconButton
          aria-label={
            table.active
              ? t('tables.switchTableOff', 'Switch table off')
              : t('tables.switchTableOn', 'Switch table on')
          }
          onClick={onToggle}
        >
          <AppIcon name={table.active ? 'eye-off-outline' : 'eye-outline'} size={20} />
        </IconButton>
        <IconButton
          aria-label={t('tables.qrButton', 'QR')}
          aria-pressed={qrOpen}
          color={qrOpen ? 'primary' : 'default'}
          onClick={() => setQrOpen((o) => !o)}
        >
          <AppIcon name="qrcode" size={20} />
        </IconButton>
        <IconButton aria-label={t('common.delete', 'Delete')} onClick={onDelete}>
          <AppIcon name="delete-outline" size={20} />
        </IconButton>
      </Box>
      {qrOpen &&
        (link ? (
          <TableQr link={link} tableNo={table.table_no} onNotice={onNotice} />
        ) : (
          <Typography role="status" variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {t(
              'tables.orderingNotSetUp',
              'The online ordering address is not set up, so there is no ordering QR yet.',
            )}
          </Typography>
        ))}
    </Box>
  );
}

/**
 * Mounted only while the card's QR is open, so each opening gets a fresh canvas and draws the code
 * again.
 */
function TableQr({
  link,
  tableNo,
  onNotice,
}: {
  link: string;
  tableNo: string;
  onNotice: (text: string) => void;
}) {
  const t = useTx();
  const canvas = useRef<HTMLCanvasElement>(null);
  // Drawing has to wait for the effect, because the ref is null until the canvas is in the page. A
  // new link redraws it. A failed drawing is only logged, and the link stays readable as text
  // below the canvas.
  useEffect(() => {
    if (canvas.current)
      void QRCode.toCanvas(canvas.current, link, { errorCorrectionLevel: 'M', width: 180, margin: 2 }).catch(
        (error: unknown) => logger.warn('[tables] QR drawing failed', error),
      );
  }, [link]);
  const share = async () => {
    try {
      // The desktop has no share sheet: save the picture and copy the link.
      let saved = false;
      // This inner try keeps trouble with the picture, such as toDataURL throwing, from stopping
      // the link copy. In that case saved stays false and the notice speaks of the link alone.
      try {
        const data = canvas.current?.toDataURL('image/png') ?? '';
        // A full data URL is used as it is, and bare base64 gets the prefix. An empty result would
        // become a prefix with nothing behind it, which is why the next check tests data and not
        // url.
        const url = data.startsWith('data:') ? data : `data:image/png;base64,${data}`;
        if (data && typeof document !== 'undefined') {
          // A temporary anchor with a download name makes the browser save the image rather than
          // open it; table 5 gives table-5-qr.png. It is removed straight after the click, so
          // repeated shares leave nothing in the page. saved then means that the download was
          // started.
          const a = document.createElement('a');
          a.href = url;
          a.download = `table-${tableNo}-qr.png`;
          document.body.appendChild(a);
          a.click();
          a.remove();
          saved = true;
        }
      } catch (error) {
        logger.warn('[tables] image save failed', error);
      }
      await navigator.clipboard?.writeText(link).catch(() => undefined);
      onNotice(
        saved
          ? t('tables.qrImageSaved', 'Table {{tableNo}} QR code image saved to PC & link copied!', {
              tableNo,
            })
          : t('tables.qrLinkCopied', 'Table {{tableNo}} QR link copied to clipboard!', { tableNo }),
      );
    } catch {
      // Whatever went wrong, the link itself can still be handed over.
      try {
        // Reached when the steps above throw outside the inner try, for instance when writeText
        // throws at once instead of returning a promise. The copy is awaited before the notice, so
        // the message appears only if this second attempt worked. It names just the link, even if
        // the picture was saved earlier.
        await navigator.clipboard.writeText(link);
        onNotice(t('tables.qrLinkCopied', 'Table {{tableNo}} QR link copied to clipboard!', { tableNo }));
      } catch (error) {
        logger.warn('[tables] share QR failed', error);
      }
    }
  };
  return (
    <Box sx={{ mt: 1.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Box sx={{ bgcolor: '#FFFFFF', p: 1, borderRadius: 2 }}>
        <canvas ref={canvas} width={180} height={180} aria-label={`QR ${link}`} />
      </Box>
      <Typography variant="caption" sx={{ wordBreak: 'break-all' }}>
        {link}
      </Typography>
      <Button fullWidth variant="outlined" onClick={() => void share()}>
        {t('tables.shareQr', 'Share QR Code')}
      </Button>
    </Box>
  );
}

/**
 * Stays mounted with the manager, and visible only shows or hides it. The chosen section, the seat
 * count and the names saved here therefore carry over from one table to the next, which suits
 * adding several in a row.
 */
function AddTableSheet({
  visible,
  businessId,
  tables,
  onDismiss,
  onAdded,
}: {
  visible: boolean;
  businessId: string;
  tables: RestaurantTable[];
  onDismiss: () => void;
  onAdded: () => void;
}) {
  const t = useTx();
  const [number, setNumber] = useState('');
  const [section, setSection] = useState(MAIN_FLOOR);
  // True while the text field for a new section stands in place of the chips.
  const [typing, setTyping] = useState(false);
  const [newSection, setNewSection] = useState('');
  // Section names saved in this sheet. The other chips come from existing tables, so a name
  // without a table yet would be missing from the choices without this list.
  const [added, setAdded] = useState<string[]>([]);
  const [capacity, setCapacity] = useState(4);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // The state outlives closing, so a message left from the last attempt is cleared when the sheet
  // opens again.
  useEffect(() => {
    if (visible) setError('');
  }, [visible]);

  // The Set drops repeats and keeps the order of first appearance: MAIN_FLOOR leads, then the
  // tables' sections, then the names added here. Two Poolside tables and an added Rooftop give
  // MAIN_FLOOR, Poolside, Rooftop. A table with an empty section counts under MAIN_FLOOR.
  const choices = [...new Set([MAIN_FLOOR, ...tables.map((x) => x.section || MAIN_FLOOR), ...added])];
  // Turns the typed name into a chip, selects it and returns to the chips. A blank name, or one
  // already among the choices, changes nothing. The comparison is exact after trimming, so
  // "poolside" and "Poolside" count as two sections.
  const saveSection = () => {
    const name = newSection.trim();
    if (!name || choices.includes(name)) return;
    setAdded((list) => [...list, name]);
    setSection(name);
    setNewSection('');
    setTyping(false);
  };
  const add = async () => {
    const tableNo = number.trim();
    // The button is disabled in these same cases, but Enter in the number field calls add
    // directly, so the check is needed here too. busy keeps a further Enter from sending the table
    // twice while a request runs.
    if (!tableNo || busy) return;
    // A section name typed but not yet saved is the section the table goes to, not the one behind it.
    const typed = typing ? newSection.trim() : '';
    // setSection takes effect only with the next render, so the name is carried in target for both
    // the request and the error text. With Poolside selected and " Rooftop " typed, target is
    // "Rooftop" while section still reads Poolside during this call.
    const target = typed || section;
    if (typed) saveSection();
    setError('');
    setBusy(true);
    try {
      await tablesService.add(businessId, tableNo, { section: target, capacity });
      // Cleared on success only: the next opening starts with an empty field, while after a
      // failure the number stays there to be corrected.
      setNumber('');
      onAdded();
    } catch (e) {
      // A duplicate gets its own sentence because only another number or section will help. Other
      // errors show their own message, and one without a message, such as a bare code 42501, falls
      // back to the translated text.
      if (isDuplicate(e))
        setError(
          t(
            'tables.duplicateTable',
            'Table "{{tableNo}}" already exists in {{section}}. Please choose a different table number.',
            { tableNo, section: target },
          ),
        );
      else
        setError(
          (e as Error | null)?.message || t('tables.addFailed', 'Failed to add table. Please try again.'),
        );
    } finally {
      // Runs after success and failure alike. The sheet stays mounted, so a busy left at true
      // would keep the add button disabled at the next opening.
      setBusy(false);
    }
  };

  return (
    <SheetSurface
      visible={visible}
      onDismiss={onDismiss}
      maxWidth={560}
      keyboardAware
      label={t('tables.addNewTable', 'Add New Table')}
    >
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {t('tables.addNewTable', 'Add New Table')}
          </Typography>
          <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss}>
            <AppIcon name="close" size={22} />
          </IconButton>
        </Box>
        <TextField
          label={t('tables.tableNumber', 'Table Number / Name *')}
          placeholder="e.g. T1, A4, 12"
          value={number}
          error={!!error}
          autoFocus
          onChange={(e) => {
            setNumber(e.target.value);
            // The message spoke of the previous number, so it goes as soon as the number is
            // edited.
            setError('');
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void add();
          }}
        />
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography variant="subtitle2" sx={{ flex: 1 }}>
            {t('tables.sectionFloor', 'Section / Floor')}
          </Typography>
          <Button size="small" onClick={() => setTyping((x) => !x)}>
            {typing ? t('tables.selectExisting', 'Select Existing') : t('tables.newSection', '+ New Section')}
          </Button>
        </Box>
        {typing ? (
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              size="small"
              fullWidth
              placeholder={t('tables.sectionNamePlaceholder', 'Section name (e.g. Poolside)')}
              slotProps={{
                htmlInput: {
                  'aria-label': t('tables.sectionNamePlaceholder', 'Section name (e.g. Poolside)'),
                },
              }}
              value={newSection}
              onChange={(e) => setNewSection(e.target.value)}
              onKeyDown={(e) => {
                // Enter here saves only the section. The table itself is sent from the number
                // field or the button, and both also take a name still unsaved in this field.
                if (e.key === 'Enter') saveSection();
              }}
            />
            <Button variant="contained" disabled={!newSection.trim()} onClick={saveSection}>
              {t('common.save', 'Save')}
            </Button>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {choices.map((name) => (
              <Chip
                key={name}
                label={name}
                color={name === section ? 'primary' : 'default'}
                variant={name === section ? 'filled' : 'outlined'}
                aria-pressed={name === section}
                onClick={() => setSection(name)}
              />
            ))}
          </Box>
        )}
        <Typography variant="subtitle2">{t('tables.seatingCapacity', 'Seating Capacity')}</Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {SEAT_CHOICES.map((n) => (
            <Button
              key={n}
              size="small"
              variant={n === capacity ? 'contained' : 'outlined'}
              aria-pressed={n === capacity}
              onClick={() => setCapacity(n)}
            >
              {`${n} ${t('tables.seats', 'Seats')}`}
            </Button>
          ))}
        </Box>
        {error && (
          <Typography role="alert" color="error" variant="body2">
            {error}
          </Typography>
        )}
        <Button variant="contained" disabled={!number.trim() || busy} onClick={() => void add()}>
          {t('tables.addTable', 'Add Table')}
        </Button>
      </Box>
    </SheetSurface>
  );
}
