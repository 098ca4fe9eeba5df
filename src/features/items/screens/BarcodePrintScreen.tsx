/**
 * Price stickers: pick items and variants with a barcode, set copies, and print them as one job on
 * the label printer, or save them as pictures. Which rows exist and what each label carries is
 * `buildLabelRows`; the template lays each label out.
 *
 * The desktop has no share sheet (its stand-in answers success and shows nothing), so Share saves
 * one picture per selected row to Downloads and says how many.
 */
import { Button, Checkbox, CircularProgress, IconButton, InputAdornment, TextField } from '@mui/material';
import { useMemo, useState } from 'react';
import {
  AppIcon,
  QtyStepper,
  SettingsPage,
  SheetSurface,
  Snackbar,
  useIsDesktopSettingsPage,
  useTypedNumber,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { usePermissionGuard } from '@/core/hooks';
import { logger } from '@/core/logger';
import { useLocalSearchParams } from '@/core/navigation';
import { saveDownload } from '@/core/platform/downloads';
import { track } from '@/core/telemetry/track';
import {
  buildLabelElements,
  DEFAULT_PRINTER_SETTINGS,
  isPrintTimeout,
  type PrintElement,
  printerService,
  printerSettingsService,
  receiptTemplateService,
  resolvePrintImage,
  SwitchRow,
  usePrinterSettings,
  usesLogo,
  withLocalImages,
} from '@/features/printer';
import { useProfile, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useItems, useVariants } from '../hooks/itemMutations';
import { labelFileName, labelPicture } from '../logic/labelPictures';
import {
  buildLabelRows,
  filterLabelRows,
  type LabelRow,
  packedOnDate,
  toggleSelectAll,
  undrawableBarcode,
} from '../logic/labelRows';
import { indianNumber } from '../logic/prices';

/**
 * Milliseconds a result message stays up. The snackbar's dismissal empties `message`, and an empty
 * message is what hides it.
 */
const MESSAGE_MS = 2_500;
/**
 * The most copies of one label a print takes: a slip of the keys (5000 for 50) would otherwise run
 * a whole roll of stickers off in one job that cannot be stopped from here.
 */
export const MAX_LABEL_COPIES = 500;
/**
 * The settings the label sheet edits, which are also the ones `closeSettings` puts back. A field
 * added to the sheet but not listed here would keep its unsaved edit in the working copy after the
 * sheet is dismissed. `as const` keeps the names literal, so they can index the settings type.
 */
const LABEL_KEYS = [
  'labelWidthMm',
  'labelHeightMm',
  'labelGapMm',
  'labelShowName',
  'labelShowPrice',
  'labelShowBarcodeNo',
] as const;

/**
 * The permission check sits in its own component because the early return must not come before
 * other hooks. `BarcodeLabels` mounts, and starts reading items and variants, only once the check
 * has passed.
 */
export function BarcodePrintScreen() {
  const allowed = usePermissionGuard('items:view');
  if (!allowed) return null;
  return <BarcodeLabels />;
}

/**
 * Both item lists become `rows`. The search narrows those to `shown`, which is drawn, while the
 * ticks narrow the same `rows` to `chosen`, which is printed or saved. Keeping the two apart is
 * what lets a search hide a ticked row without dropping it from the job.
 */
function BarcodeLabels() {
  const t = useTx();
  const theme = useAppTheme();
  const params = useLocalSearchParams<{ itemId: string }>();
  const { businessId, type } = useStoreType();
  const { activeProfile } = useProfile();
  const items = useItems(businessId);
  const variants = useVariants(businessId);
  const printer = usePrinterSettings();
  const desktop = useIsDesktopSettingsPage();

  const [search, setSearch] = useState('');
  // Ids of ticked rows. The initialiser runs once, on mount, so a later change of the link's
  // parameter does not alter the ticks. A link with `itemId=coffee` starts with `item::coffee`,
  // which has to match the id `buildLabelRows` gives that item's row.
  const [selected, setSelected] = useState<Set<string>>(
    () => new Set(params.itemId ? [`item::${params.itemId}`] : []),
  );
  // Copies by row id, holding only the rows whose count was changed. Unticking a row leaves its
  // entry, so ticking it again brings the same count back.
  const [copies, setCopies] = useState<Record<string, number>>({});
  // Shared by print and share, so neither can start while the other is running.
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [settingsOpen, setSettingsOpen] = useState(false);

  // Rows only from both lists read: without the variants an item with sizes would be offered under
  // its own code, a sticker that names no size.
  const rows = useMemo(
    () => (items.data && variants.data ? buildLabelRows(items.data, variants.data) : []),
    [items.data, variants.data],
  );
  // Shown only while there are no rows. If both lists failed, the items' error is the one told.
  const loadError = items.error ?? variants.error;
  const shown = useMemo(() => filterLabelRows(rows, search), [rows, search]);
  // Filtered from `rows`, not `shown`, so ticked rows that a search hides are still printed.
  // Labels therefore come out in list order, whatever order they were ticked in.
  const chosen = rows.filter((r) => selected.has(r.id));
  // The length test is needed because `every` is true for an empty list: a search that matches
  // nothing would otherwise show Select all as ticked.
  const allShown = shown.length > 0 && shown.every((r) => selected.has(r.id));
  const copiesOf = (id: string) => copies[id] ?? 1;
  // Counts ticked rows only. A row left at 5000 copies stops holding Print back as soon as it is
  // unticked.
  const overCount = chosen.some((r) => copiesOf(r.id) > MAX_LABEL_COPIES);
  // A row a search hides shows no error of its own, and Print would stay greyed with no reason.
  const overHidden = chosen.some((r) => copiesOf(r.id) > MAX_LABEL_COPIES && !shown.includes(r));

  const flip = (id: string) =>
    setSelected((s) => {
      // React compares state by reference, so a set changed in place would not redraw the ticks.
      const next = new Set(s);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });

  /** Every chosen row's label, laid out by the active template with the logo it asks for. */
  const buildLabels = async () => {
    // The template is read when the job starts, so each print or share uses whichever one is
    // active then.
    const stored = receiptTemplateService.activeLabelTemplate(businessId, type);
    const template = await withLocalImages(stored);
    const logo = usesLogo(template, printer.settings.printLogo)
      ? await resolvePrintImage(activeProfile.avatarUri)
      : '';
    // Taken once before the loop, so all labels of one run carry the same date even if it crosses
    // midnight.
    const packedOn = packedOnDate();
    const labels = chosen.map((row) => ({
      row,
      ...buildLabelElements({ ...row.label, packedOn }, printer.settings, activeProfile, logo, template),
    }));
    // The labels are all checked before any is returned. One bad barcode, such as `KRT–L` among
    // good ones, therefore stops the whole run before anything is printed or saved.
    for (const { row, elements } of labels) {
      // Compared with `undefined` instead of tested for truth, so an empty code that is reported
      // counts as undrawable too.
      const code = undrawableBarcode(elements);
      if (code !== undefined)
        throw new Error(
          t(
            'item.barcodeNotPrintable',
            'The barcode {{code}} of {{name}} cannot be printed on this label: it has characters a barcode cannot hold, or is too long. Change it on the item.',
            { code, name: row.name },
          ),
        );
    }
    return labels;
  };

  const print = async () => {
    // Repeats the button's own conditions, so the job is refused even if this is called some other
    // way. An over-large count on a ticked row stops the whole job, not just that label.
    if (chosen.length === 0 || busy || overCount) return;
    setBusy(true);
    try {
      // Inside the `try`, so a template, logo or barcode failure reaches the same message as a
      // printer failure, and `busy` is still cleared.
      const labels = await buildLabels();
      const pages: PrintElement[][] = [];
      // One page per copy, with the copies of a label next to each other. Shirt at 3 and Tea at 1
      // give four pages: Shirt, Shirt, Shirt, Tea. Copies share one element array, so changing the
      // elements of one page would change its siblings.
      for (const label of labels) for (let i = 0; i < copiesOf(label.row.id); i++) pages.push(label.elements);
      if (pages.length === 0) {
        setMessage(t('item.nothingToPrint', 'Nothing to print'));
        // This return still runs the `finally`, so the buttons become usable again.
        return;
      }
      // One template, one stock: every label of the job shares the first one's.
      const { widthMm, heightMm, gapMm } = labels[0].stock;
      await printerService.printLabels(widthMm, heightMm, 2, gapMm, pages);
      // Counts stickers, not rows: 3 copies of one and 1 of another are reported as 4.
      track('barcode_labels_printed', { count: pages.length });
      setMessage(t('item.sentToPrinter', 'Sent to printer'));
    } catch (error) {
      // The printer already has a job that ran out of time: told it failed, the owner prints the
      // whole run of stickers again.
      setMessage(
        isPrintTimeout(error)
          ? t(
              'item.labelPrintMayStillCome',
              'The labels are slow to print and may still come out — check the printer before printing them again',
            )
          : (error as Error | undefined)?.message || 'Printer not connected',
      );
    } finally {
      setBusy(false);
    }
  };

  // Copies play no part here: a row set to 50 still gives one picture. That is why `overCount`,
  // which holds Print back, is not checked.
  const share = async () => {
    if (chosen.length === 0 || busy) return;
    setBusy(true);
    try {
      const labels = await buildLabels();
      let saved = 0;
      // Pictures are drawn and saved one after another. If the third fails, the first two are
      // already in Downloads and the message tells the error instead of a count.
      for (const label of labels) {
        // Each picture takes its own label's size, unlike a print job, which has one size for all
        // its pages.
        const { widthMm, heightMm } = label.stock;
        const png = await labelPicture(label.elements, widthMm, heightMm);
        if (!png) throw new Error('Could not draw the label picture');
        // The name joins the row's name and barcode, as in `shirt-black-l-111-label.png`, which
        // keeps variants of one item apart.
        await saveDownload(png, labelFileName(label.row.name, label.row.barcode), 'image/png');
        saved += 1;
      }
      setMessage(
        t('item.labelPicturesSaved', 'Saved {{count}} label pictures to Downloads', { count: saved }),
      );
    } catch (error) {
      logger.warn('[barcodes] share failed', error);
      setMessage((error as Error | undefined)?.message || 'Could not share');
    } finally {
      setBusy(false);
    }
  };

  // Runs when the sheet is dismissed, for instance by a tap on the backdrop. With 50 stored and 38
  // typed, the width field shows 50 when the sheet is next opened.
  const closeSettings = () => {
    // Unsaved edits go: the working copy returns to what is stored.
    const stored = printerSettingsService.load();
    for (const key of LABEL_KEYS) printer.set(key, stored[key]);
    setSettingsOpen(false);
  };
  const saveSettings = () => {
    // A write the device store refused is told by the app, naming the label settings (they are kept
    // with the printer settings); the sheet stays open to retry.
    const notSaved = (reason: string) =>
      t('item.labelSettingsNotSavedHere', 'The label settings were not saved on this device: {{reason}}', {
        reason,
      });
    // Leaving here skips both the success message and the closing, so a refused width of 44 is
    // still in its field for the next try.
    if (!printer.save(notSaved)) return;
    setMessage(t('item.labelSettingsSaved', 'Label settings saved'));
    // Closes directly, not through `closeSettings`, since after a successful save there are no
    // edits to undo.
    setSettingsOpen(false);
  };

  // False while nothing is ticked, which also removes the bottom bar with its border. The same
  // element goes in the header on the desktop layout and in that bar otherwise.
  const buttons = chosen.length > 0 && (
    <div style={{ display: 'flex', gap: 8 }}>
      <Button
        variant="outlined"
        disabled={busy}
        onClick={() => void share()}
        startIcon={<AppIcon name="share-variant" size={18} />}
      >
        {t('item.share', 'Share')}
      </Button>
      <Button
        variant="contained"
        disabled={busy || overCount}
        onClick={() => void print()}
        startIcon={
          busy ? <CircularProgress size={16} color="inherit" /> : <AppIcon name="printer" size={18} />
        }
      >
        {t('item.print', 'Print')}
      </Button>
    </div>
  );
  // Kept apart from `buttons` so the label size can be set before anything is ticked.
  const settingsButton = (
    <IconButton aria-label={t('item.labelSettings', 'Label Settings')} onClick={() => setSettingsOpen(true)}>
      <AppIcon name="cog-outline" size={22} />
    </IconButton>
  );

  // The page's own scrolling is off because the list scrolls by itself, keeping the search box and
  // buttons in view; `minHeight: 0` lets it shrink enough to do so. The order of the list's cases
  // matters: a failed list also has no data, so the error must be tested before the spinner, or
  // the spinner would hide it. "No items" comes only once both lists are read.
  return (
    <SettingsPage
      title={t('item.barcodesTitle', 'Barcodes')}
      subtitle={t('item.barcodesSubtitle', 'Pick items and print price labels')}
      scroll={false}
      headerRight={
        <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
          {desktop && buttons}
          {settingsButton}
        </div>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <TextField
          size="small"
          fullWidth
          placeholder={t('item.searchItemsPlaceholder', 'Search items…')}
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': t('item.searchItemsPlaceholder', 'Search items…') },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AppIcon name="magnify" size={20} />
                </InputAdornment>
              ),
            },
          }}
        />
        {rows.length > 0 && (
          <div style={{ display: 'flex', alignItems: 'center', gap: 4, paddingBlock: 4 }}>
            <Checkbox
              checked={allShown}
              onChange={() => setSelected((s) => toggleSelectAll(s, shown))}
              slotProps={{ input: { 'aria-label': t('item.selectAll', 'Select all') } }}
            />
            {t('item.selectAllCount', 'Select all ({{n}} selected)', { n: selected.size })}
          </div>
        )}
        {overHidden && (
          <div role="alert" style={{ fontSize: 12, color: theme.colors.error, paddingBlock: 4 }}>
            {t('item.copiesTooMany', 'At most {{max}} copies of a label in one print', {
              max: MAX_LABEL_COPIES,
            })}
          </div>
        )}
        <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
          {loadError && rows.length === 0 ? (
            <div role="alert" style={{ padding: 32, textAlign: 'center', color: theme.colors.error }}>
              {t(
                'item.labelItemsFailed',
                'The items could not be loaded, so there are no labels to pick: {{message}}',
                { message: errorText(loadError) },
              )}
            </div>
          ) : shown.length === 0 && !(items.data && variants.data) ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
              <CircularProgress aria-label={t('common.loadingLabel', 'Loading')} />
            </div>
          ) : shown.length === 0 ? (
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                gap: 8,
                padding: 32,
                color: theme.colors.onSurfaceVariant,
              }}
            >
              <AppIcon name="barcode-off" size={40} />
              {t('item.noItemsWithBarcodes', 'No items with barcodes')}
            </div>
          ) : (
            shown.map((row) => (
              <LabelRowView
                key={row.id}
                row={row}
                selected={selected.has(row.id)}
                copies={copiesOf(row.id)}
                onFlip={() => flip(row.id)}
                onCopies={(n) => setCopies((c) => ({ ...c, [row.id]: Math.max(1, n) }))}
              />
            ))
          )}
        </div>
        {!desktop && buttons && (
          <div
            style={{
              display: 'flex',
              justifyContent: 'stretch',
              padding: 12,
              borderTop: `1px solid ${theme.colors.outlineVariant}`,
            }}
          >
            {buttons}
          </div>
        )}
      </div>

      <SheetSurface visible={settingsOpen} onDismiss={closeSettings} maxWidth={520}>
        <div style={{ padding: '0 20px 12px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>{t('item.labelSettings', 'Label Settings')}</div>
          <div style={{ color: theme.colors.onSurfaceVariant, fontSize: 13 }}>
            {t('item.labelSizeHint', 'Size of your barcode sticker labels (mm)')}
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            {(
              [
                ['labelWidthMm', t('item.labelWidth', 'Width (mm)')],
                ['labelHeightMm', t('item.labelHeight', 'Height (mm)')],
                ['labelGapMm', t('item.labelGap', 'Gap (mm)')],
              ] as const
            ).map(([key, label]) => (
              <MillimetreField
                key={key}
                label={label}
                value={Number(printer.settings[key] ?? DEFAULT_PRINTER_SETTINGS[key])}
                onChange={(mm) => printer.set(key, mm)}
              />
            ))}
          </div>
          {(
            [
              ['labelShowName', t('item.printItemName', 'Print item name')],
              ['labelShowPrice', t('item.printPrice', 'Print price')],
              ['labelShowBarcodeNo', t('item.printBarcodeNumber', 'Print barcode number')],
            ] as const
          ).map(([key, label]) => (
            <SwitchRow
              key={key}
              title={label}
              value={!!printer.settings[key]}
              onValueChange={() => printer.set(key, !printer.settings[key])}
            />
          ))}
          <Button variant="contained" onClick={saveSettings}>
            {t('common.save', 'Save')}
          </Button>
        </div>
      </SheetSurface>
      <Snackbar visible={!!message} duration={MESSAGE_MS} onDismiss={() => setMessage('')}>
        {message}
      </Snackbar>
    </SettingsPage>
  );
}

/** A size in millimetres, typed with only digits and points; "50." stays as typed. */
function MillimetreField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: number;
  /**
   * Receives the parsed number on each keystroke, not the text.
   */
  onChange: (mm: number) => void;
}) {
  // Keeps the typed text beside the number. Typing 50.8 passes through "50.", which parses to 50;
  // redrawn from the number alone, the point would vanish and the next key would make 508. Other
  // characters are stripped before this sees the text, so "3 mm" is read as 3.
  const size = useTypedNumber(value, readMillimetres);
  return (
    <TextField
      size="small"
      label={label}
      value={size.shown}
      onChange={(e) => onChange(size.type(e.target.value.replace(/[^0-9.]/g, '')))}
      slotProps={{ htmlInput: { inputMode: 'decimal' } }}
    />
  );
}

/**
 * Text with no number in it, such as an emptied field or a lone point, parses to NaN and becomes
 * 0. Parsing stops at a second point, so "1.2.3" gives 1.2.
 */
const readMillimetres = (typed: string) => Number.parseFloat(typed) || 0;

/**
 * Holds no state of its own: ticks and counts go up through the callbacks and come back as props.
 * The checkbox and the name button do the same flip, so a press on the text ticks the row too.
 */
function LabelRowView({
  row,
  selected,
  copies,
  onFlip,
  onCopies,
}: {
  row: LabelRow;
  selected: boolean;
  /**
   * May be over the limit, since a typed count is passed on uncut.
   */
  copies: number;
  onFlip: () => void;
  /**
   * Takes the count as it is, even 0; the parent raises anything below 1 to 1. Minus at one copy
   * therefore sends 0 and the row stays at 1.
   */
  onCopies: (n: number) => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  // Uses the same test as the check that disables Print, so a visible row at fault explains the
  // greyed button. An unticked row shows no error, as its count blocks nothing.
  const over = selected && copies > MAX_LABEL_COPIES;
  // The stepper of an unticked row is hidden with `visibility`, not removed, so it keeps its space
  // and the name does not shift when ticked. Plus stops at the limit: at 500 it stays 500, and at
  // a typed 5000 it adds nothing, leaving the correction to minus or a new typed count.
  return (
    <div
      data-testid="label-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        paddingBlock: 6,
        borderBottom: `1px solid ${theme.colors.outlineVariant}`,
      }}
    >
      <Checkbox checked={selected} onChange={onFlip} slotProps={{ input: { 'aria-label': row.name } }} />
      <button
        type="button"
        onClick={onFlip}
        style={{ flex: 1, minWidth: 0, textAlign: 'left', background: 'none', border: 'none', padding: 0 }}
      >
        <div style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', fontWeight: 600 }}>
          {row.name}
        </div>
        <div style={{ fontSize: 12, color: theme.colors.onSurfaceVariant, whiteSpace: 'pre' }}>
          {row.barcode}
          {row.price ? `  ·  ₹${indianNumber(row.price)}` : ''}
        </div>
      </button>
      <div
        style={{ visibility: selected ? 'visible' : 'hidden', display: 'flex', alignItems: 'center', gap: 4 }}
      >
        <span style={{ fontSize: 12 }}>{t('item.copies', 'Copies')}</span>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end' }}>
          <QtyStepper
            qty={copies}
            onInc={() => onCopies(copies < MAX_LABEL_COPIES ? copies + 1 : copies)}
            onDec={() => onCopies(copies - 1)}
            // A count typed in the stepper's entry must reach the print; 0 falls back to one copy.
            // One over the most is kept as typed, with the error beside it, not quietly cut down.
            onSetQty={onCopies}
            onRemove={() => onCopies(1)}
          />
          {over && (
            <span role="alert" style={{ fontSize: 12, color: theme.colors.error }}>
              {t('item.copiesTooMany', 'At most {{max}} copies of a label in one print', {
                max: MAX_LABEL_COPIES,
              })}
            </span>
          )}
        </div>
      </div>
    </div>
  );
}
