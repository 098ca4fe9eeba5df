/** Loads a catalogue from a CSV, XLS or XLSX sheet: pick, check the columns, preview, review, save. */

import { Button, LinearProgress } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useRef, useState } from 'react';
import { ExitConfirmSheet, FormField, Screen, SheetSurface, Snackbar, showAppNotice } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { useRouter } from '@/core/navigation';
import { useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useItems } from '../hooks/itemMutations';
import type { ImportedItem } from '../imports/importedItem';
import {
  type ImportMode,
  type ImportSaveDeps,
  importSummary,
  newImportSaveMemory,
  saveImportRows,
} from '../imports/importSave';
import { ImportReviewList } from '../imports/ReviewLists';
import { typedNumber } from '../imports/reviewEdits';
import { buildSheetRows, needsStripDefault, sheetRowItem } from '../imports/reviewRows';
import {
  type ColumnMapping,
  detectColumns,
  IMPORT_FIELDS,
  type ParsedSheet,
  readSpreadsheetBlob,
} from '../imports/spreadsheet';
import type { Item } from '../services/types';
import { catalogueToMatch, defaultImportDeps } from './importDeps';

/**
 * The list only steers the file dialog, and a browser may still hand over something else, so the
 * real check is made when the content is read.
 */
const ACCEPT = [
  '.csv',
  '.xls',
  '.xlsx',
  'text/csv',
  'text/comma-separated-values',
  'application/vnd.ms-excel',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
].join(',');

/**
 * Moves through the steps upload, mapping, review and saving. Reading a file fills `sheet` and a
 * guessed `mapping`, Preview turns them into `rows` matched with the catalogue, and Save writes
 * those rows through `deps`. A failure at any of these points shows a message and leaves the user
 * on a step from which to try again; only a Save without failures closes the screen.
 */
export function CsvImportScreen({ deps = defaultImportDeps }: { deps?: ImportSaveDeps }) {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const qc = useQueryClient();
  const { businessId, config } = useStoreType();
  // Read while the file is picked, so Preview finds the items at hand.
  useItems(businessId);
  // Batches win when a store tracks both batches and variants. The `packSize` style overrides
  // either one, so a store tracking batches with that style still imports in plain mode.
  const mode: ImportMode =
    config.tracksBatches && config.variantStyle !== 'packSize'
      ? 'batch'
      : config.tracksVariants && config.variantStyle !== 'packSize'
        ? 'variant'
        : 'plain';

  // `saving` shows the same list as `review`, only marked busy, so the edited rows stay mounted
  // while the Save runs.
  const [step, setStep] = useState<'upload' | 'mapping' | 'review' | 'saving'>('upload');
  const [sheet, setSheet] = useState<ParsedSheet | null>(null);
  // Maps each import field to the text of a column header, or to null when no column feeds it.
  const [mapping, setMapping] = useState<ColumnMapping | null>(null);
  const [rows, setRows] = useState<ImportedItem[]>([]);
  const [editing, setEditing] = useState(false);
  // Null means the strip question is closed, while an empty string means it is open with nothing
  // typed yet, so the two must not be treated alike.
  const [strip, setStrip] = useState<string | null>(null);
  const [exitAsk, setExitAsk] = useState(false);
  // A Save that left rows unwritten says how many and why, so it stays up longer than the others.
  const [message, setMessage] = useState<{ text: string; unsaved?: boolean } | null>(null);
  // Null means no file is being read. Otherwise it is a fraction, shown as a whole percentage:
  // 0.42 becomes 42.
  const [progress, setProgress] = useState<number | null>(null);
  const input = useRef<HTMLInputElement>(null);
  // The items read at Preview wait with the strip question, to match the rows with once it is answered.
  const stripMatch = useRef<readonly Item[]>([]);
  // Rows written, ids made and purchases recorded by earlier Saves of this sheet.
  const memory = useRef(newImportSaveMemory());

  // Takes a picked file to the mapping step. Sheet, mapping and memory are replaced only once
  // parsing has succeeded, so a failed read leaves whatever was there before.
  const readFile = async (file: File) => {
    setProgress(0);
    try {
      const parsed = await readSpreadsheetBlob(file, setProgress);
      setSheet(parsed);
      setMapping(detectColumns(parsed.headers));
      // The memory belongs to one sheet. Kept for the next one, it could make a Save treat rows of
      // the new sheet as already written.
      memory.current = newImportSaveMemory();
      setStep('mapping');
    } catch (error) {
      // Nothing is imported: the screen stays where it was.
      setMessage({ text: (error as Error)?.message || tx('item.csvParseFailed', 'Failed to parse file') });
    } finally {
      // Runs after success and failure alike. After a failure it brings back the Choose File
      // button, which is hidden while progress is set.
      setProgress(null);
    }
  };

  // Takes the catalogue as an argument instead of reading it, because after the strip question the
  // rows must be matched with the items that Preview read.
  const build = (stripDefault: number, known: readonly Item[]) => {
    if (!sheet || !mapping) return;
    setRows(buildSheetRows(sheet, mapping, mode, known, stripDefault));
    setStep('review');
  };
  // Gets the catalogue before building any row, since a row matched with an incomplete list would
  // pass for a new item. If the read fails, the step does not change and Preview can be pressed
  // again.
  const preview = async () => {
    if (!sheet || !mapping) return;
    let known: Item[];
    try {
      known = await catalogueToMatch(qc, businessId, tx);
    } catch (error) {
      setMessage({ text: errorText(error) });
      return;
    }
    // The question is asked only in batch mode and only when the sheet needs a default. Otherwise
    // the rows are built at once with a default of 1.
    if (mode === 'batch' && needsStripDefault(sheet, mapping)) {
      // Stored before the question opens, so the list is in place when the answer calls `build`. A
      // ref is enough because nothing on screen shows it.
      stripMatch.current = known;
      setStrip('');
    } else build(1, known);
  };

  // Reads the catalogue, writes the rows and then takes one of three ways out: a failure as a
  // whole, a complete import, or a partial one. Only the complete import leaves the screen.
  const save = async () => {
    setStep('saving');
    // Saved with the list the rows were matched with: the one shown may lack an item whose write
    // still waits on this till, and a row of it became a new item written over it.
    const result = await catalogueToMatch(qc, businessId, tx)
      .then((items) =>
        saveImportRows(
          {
            businessId,
            mode,
            source: 'csv',
            rows,
            items,
            newItem: (row, now) => sheetRowItem(row, businessId, now),
            finerStock: !!(config.tracksBatches || config.tracksVariants),
          },
          deps,
          memory.current,
        ),
      )
      .catch((error: unknown) => ({ error: errorText(error), failed: 1 }) as const);
    // Only the object made in the `catch` above lacks `purchases`, so this test separates a Save
    // that failed as a whole from one that ran and reports its failures row by row.
    if (!('purchases' in result)) {
      setMessage({ text: result.error, unsaved: true });
      setStep('review');
      return;
    }
    // Done before looking at failures: a purchase recorded in a partly failed Save exists all the
    // same, and the cached purchases are out of date.
    if (result.purchases.length) void qc.invalidateQueries({ queryKey: ['purchases', businessId] });
    const summary = importSummary(result, mode);
    // Both are checked because an error can be reported along with a failed count of zero, and the
    // screen must not close on it.
    if (result.failed === 0 && !result.error) {
      // The screen closes: the summary goes out as an app notice.
      showAppNotice(summary);
      // A query key matches by prefix, so `['items']` also covers `['items', businessId]`.
      for (const key of [['items'], ['batches'], ['variants']]) void qc.invalidateQueries({ queryKey: key });
      setSheet(null);
      setStep('upload');
      router.back();
      return;
    }
    // Back to the review with every row; a second Save skips the rows written and unchanged since.
    setMessage({ text: `${summary}. ${result.error ?? ''}`.trim(), unsaved: true });
    setStep('review');
  };

  // Asks for confirmation only when a sheet is loaded and the upload step is past, because then
  // there is a mapping or edited rows to lose. On the upload step it goes straight back.
  const back = () => (sheet && step !== 'upload' ? setExitAsk(true) : router.back());
  // Counts import fields that have a column, not columns in the sheet: the headers name, precio
  // and stock give 2 while the price is unmapped.
  const mappedCount = mapping ? IMPORT_FIELDS.filter((f) => mapping[f]).length : 0;
  // A name column, a sell price column and at least one row are the minimum. The other fields may
  // stay unmapped.
  const canPreview = !!mapping?.name && !!mapping?.sellPrice && (sheet?.rows.length ?? 0) > 0;

  return (
    <Screen title={tx('item.csvImportTitle', 'Import from CSV/Excel')} back onBack={back}>
      <input
        ref={input}
        type="file"
        accept={ACCEPT}
        hidden
        data-testid="sheet-file"
        onChange={(e) => {
          // The file is taken out first because clearing the value on the next line also empties
          // the input's file list.
          const file = e.target.files?.[0];
          // A browser fires no change event when the same file is chosen twice in a row, so
          // without this reset a corrected or failed file could not be picked again.
          e.target.value = '';
          // No file is present when the selection came back empty, and then the screen stays as it
          // is.
          if (file) void readFile(file);
        }}
      />
      {step === 'upload' && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'center', padding: 24 }}>
          <div style={{ whiteSpace: 'pre-line', textAlign: 'center', color: theme.colors.onSurfaceVariant }}>
            {tx(
              'item.csvUploadHint',
              'Upload a .csv or .xlsx file to bulk import items.\nThe first row should contain column headers.',
            )}
          </div>
          {progress !== null ? (
            <LinearProgress
              aria-label={tx('item.csvReadingFile', 'Reading the file')}
              variant="determinate"
              value={Math.round(progress * 100)}
              style={{ width: '100%' }}
            />
          ) : (
            <Button variant="contained" onClick={() => input.current?.click()}>
              {tx('item.csvChooseFile', 'Choose File')}
            </Button>
          )}
        </div>
      )}
      {step === 'mapping' && sheet && mapping && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <span style={{ flex: 1 }}>
              {tx('item.csvRowsFields', '{{rows}} rows · {{fields}} fields mapped', {
                rows: sheet.totalRows,
                fields: mappedCount,
              })}
            </span>
            <Button onClick={() => setEditing((e) => !e)}>
              {editing ? tx('common.done', 'Done') : tx('item.csvEditMapping', 'Edit mapping')}
            </Button>
          </div>
          {editing ? (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <strong>{tx('item.csvColumnMapping', 'Column mapping')}</strong>
              {IMPORT_FIELDS.map((field) => (
                <div key={field} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <code style={{ width: 160 }}>{field}</code>
                  <FormField
                    label={field}
                    placeholder={tx('item.csvColumnName', 'Column name')}
                    value={mapping[field] ?? ''}
                    onChangeText={(t) => setMapping({ ...mapping, [field]: t || null })}
                  />
                </div>
              ))}
            </div>
          ) : (
            <div style={{ overflowX: 'auto' }}>
              <table style={{ borderCollapse: 'collapse', fontSize: 13 }}>
                <thead>
                  <tr>
                    <th style={{ padding: 4 }}>#</th>
                    {sheet.headers.map((h) => (
                      <th key={h} style={{ padding: 4, textAlign: 'left' }}>
                        {h}
                      </th>
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {sheet.rows.slice(0, 50).map((r, i) => (
                    // biome-ignore lint/suspicious/noArrayIndexKey: preview rows have no id
                    <tr key={i}>
                      <td style={{ padding: 4 }}>{i + 1}</td>
                      {sheet.headers.map((h) => (
                        <td key={h} style={{ padding: 4 }}>
                          {r[h] || '-'}
                        </td>
                      ))}
                    </tr>
                  ))}
                </tbody>
              </table>
              {sheet.rows.length > 50 && (
                <div style={{ padding: 8, color: theme.colors.onSurfaceVariant }}>
                  {tx('item.csvShowingFirst', 'Showing first 50 of {{n}} rows', { n: sheet.rows.length })}
                </div>
              )}
            </div>
          )}
          <Button variant="contained" disabled={!canPreview} onClick={() => void preview()}>
            {tx('item.csvPreviewCount', 'Preview {{n}} items', { n: sheet.rows.length })}
          </Button>
        </div>
      )}
      {(step === 'review' || step === 'saving') && (
        <ImportReviewList
          rows={rows}
          setRows={setRows}
          pharmacy={!!config.pharmacyMeta}
          onConfirm={() => void save()}
          busy={step === 'saving'}
          isDesktop={false}
          showInvoice={false}
          isRestaurant={false}
        />
      )}
      <SheetSurface visible={strip !== null} onDismiss={() => setStrip(null)} maxWidth={440}>
        <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
          <div style={{ fontWeight: 700, fontSize: 18 }}>
            {tx('item.csvQtyPerStripRequired', 'Qty per strip required')}
          </div>
          <div>
            {tx(
              'item.csvQtyPerStripHint',
              'Some items have pack type "Strip" but no qty-per-strip value. Enter the default number of tablets/capsules per strip.',
            )}
          </div>
          <FormField
            label={tx('item.csvTabletsPerStrip', 'Tablets per strip')}
            keyboardType="number-pad"
            value={strip ?? ''}
            onChangeText={setStrip}
          />
          <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
            <Button onClick={() => setStrip(null)}>{tx('common.cancel', 'Cancel')}</Button>
            <Button
              variant="contained"
              disabled={!(typedNumber(strip ?? '') > 0)}
              onClick={() => {
                const n = Math.trunc(typedNumber(strip ?? ''));
                setStrip(null);
                // Uses the items kept from Preview and not the cached list on show, which may lack
                // an item whose write is still pending; its row would then be built as a new item.
                build(n, stripMatch.current);
              }}
            >
              {tx('item.csvImport', 'Import')}
            </Button>
          </div>
        </div>
      </SheetSurface>
      <ExitConfirmSheet
        visible={exitAsk}
        onDismiss={() => setExitAsk(false)}
        onConfirmExit={() => {
          // The question is closed before going back, so it does not stay open over the screen
          // being left.
          setExitAsk(false);
          router.back();
        }}
      />
      <Snackbar
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={message?.unsaved ? 6000 : 3000}
      >
        {message?.text}
      </Snackbar>
    </Screen>
  );
}
