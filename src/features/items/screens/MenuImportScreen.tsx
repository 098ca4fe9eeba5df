/** Fills the catalogue from up to five photos of a menu or a supplier's bill, every row reviewed first. */

import { Button, CircularProgress, IconButton } from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useRef, useState } from 'react';
import {
  AppIcon,
  CachedImage,
  DesktopPage,
  ExitConfirmSheet,
  OptionSheet,
  Screen,
  useIsDesktopShell,
  useIsWideLandscape,
} from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { useLocalSearchParams, useRouter } from '@/core/navigation';
import { track } from '@/core/telemetry/track';
import { isDesktopApp } from '@/features/printer';
import { pickImage, takePhoto, useStoreType } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useItems } from '../hooks/itemMutations';
import type { ImportedItem } from '../imports/importedItem';
import { type ImportSaveDeps, newImportSaveMemory, saveImportRows } from '../imports/importSave';
import { menuImportService } from '../imports/menuImportService';
import { ImportReviewList } from '../imports/ReviewLists';
import { isValidRow, photoRowItem, withCatalogueIds } from '../imports/reviewRows';
import { importLabel } from '../logic/importLabel';
import { setPendingImportItems } from '../purchases/purchases';
import { catalogueToMatch, defaultImportDeps } from './importDeps';

export const MAX_PICTURES = 5;

function ErrorBanner({ message }: { message: string }) {
  const theme = useAppTheme();
  if (!message) return null;
  return (
    <div
      role="alert"
      style={{
        padding: 12,
        borderRadius: 12,
        background: theme.colors.errorContainer,
        color: theme.colors.onErrorContainer,
      }}
    >
      {message}
    </div>
  );
}

type Reader = (uris: readonly string[], businessId: string, storeType: string) => Promise<ImportedItem[]>;

export function MenuImportScreen({
  deps = defaultImportDeps,
  read = (u, b, s) => menuImportService.importFromImages(u, b, s),
}: {
  deps?: ImportSaveDeps;
  read?: Reader;
}) {
  const tx = useTx();
  const theme = useAppTheme();
  const router = useRouter();
  const qc = useQueryClient();
  const { fromPurchase } = useLocalSearchParams<{ fromPurchase: string }>();
  const { businessId, type: storeType, config } = useStoreType();
  // Read while the pictures are taken, so matching the rows finds the items at hand.
  useItems(businessId);
  const shell = useIsDesktopShell();
  const landscape = useIsWideLandscape();
  // The desktop app always; a browser inside the desktop shell or in a wide landscape window.
  const desktop = shell || landscape || isDesktopApp;
  const pharmacy = storeType === 'pharmacy';
  const grocery = storeType === 'grocery';
  const [step, setStep] = useState<'upload' | 'reading' | 'review' | 'saving'>('upload');
  const [pictures, setPictures] = useState<string[]>([]);
  const [rows, setRows] = useState<ImportedItem[]>([]);
  const [message, setMessage] = useState('');
  const [source, setSource] = useState(false);
  const [exitAsk, setExitAsk] = useState(false);
  // Rows written, ids made and purchases recorded by earlier Saves of these rows.
  const memory = useRef(newImportSaveMemory());

  const title = tx(...importLabel(storeType, ['menuImport.title', 'Import Menu']));

  const addPicture = async (from: 'gallery' | 'camera') => {
    const picked = from === 'camera' ? await takePhoto() : await pickImage();
    if (picked) setPictures((p) => (p.length < MAX_PICTURES ? [...p, picked] : p));
  };

  const scan = async () => {
    if (pictures.length === 0) return;
    setStep('reading');
    setMessage('');
    try {
      const known = await catalogueToMatch(qc, businessId, tx);
      const read_ = await read(pictures, businessId, storeType);
      const found = withCatalogueIds(read_, known);
      if (fromPurchase === 'true') {
        setPendingImportItems(found);
        router.replace('/purchase-entry');
        return;
      }
      memory.current = newImportSaveMemory();
      setRows(found);
      setStep('review');
    } catch (error) {
      setMessage(errorText(error));
      setStep('upload');
    }
  };

  const save = async () => {
    setStep('saving');
    const valid = rows.filter(isValidRow);
    const skipped = rows
      .map((r, i) =>
        isValidRow(r) ? null : r.name.trim() || tx('item.importUnnamedRow', 'row {{n}}', { n: i + 1 }),
      )
      .filter((n): n is string => n !== null);
    const mode = config.tracksBatches && config.variantStyle !== 'packSize' ? 'batch' : 'plain';
    try {
      // Saved with the list the rows were matched with: the one shown may lack an item whose write
      // still waits on this till, and a row of it became a new item written over it.
      const items = await catalogueToMatch(qc, businessId, tx);
      const result = await saveImportRows(
        {
          businessId,
          mode,
          source: 'ocr',
          rows: valid,
          items,
          newItem: (row, now) => photoRowItem(row, businessId, storeType, now),
          batchDiscount: true,
          finerStock: !!(config.tracksBatches || config.tracksVariants),
        },
        deps,
        memory.current,
      );
      for (const key of [
        ['items', businessId],
        ['purchases', businessId],
        ['batches', businessId],
        ['variants', businessId],
      ])
        void qc.invalidateQueries({ queryKey: key });
      track('menu_imported', {
        parsed: rows.length,
        imported: result.created,
        rejected: skipped.length,
        source: 'image',
      } as never);
      if (result.error) {
        // The rows stay for another Save, which skips those already written unless changed since.
        setMessage(result.error);
        setStep('review');
        return;
      }
      if (skipped.length) {
        setMessage(
          tx(
            'item.importSkipped',
            'Not imported — {{names}}. Every item needs a name and a price above ₹0.',
            {
              names: skipped.join(', '),
            },
          ),
        );
        setRows([]);
        setStep('upload');
        return;
      }
      router.back();
    } catch (error) {
      setMessage(errorText(error));
      setStep('review');
    }
  };

  const back = () => {
    if ((step === 'review' || step === 'saving') && rows.length > 0) setExitAsk(true);
    else router.back();
  };
  const tile = { width: 104, height: 104, borderRadius: 12, position: 'relative' } as const;

  const scanButton = (
    <Button variant="contained" disabled={pictures.length === 0} onClick={() => void scan()}>
      {pharmacy
        ? tx('menuImport.scanInvoice', 'Scan Invoice')
        : grocery
          ? tx('menuImport.scanBill', 'Scan Bill')
          : tx('menuImport.scanMenu', 'Scan menu')}
    </Button>
  );
  const reviewing = step === 'review' || step === 'saving';
  const pageAction = reviewing ? (
    <Button variant="contained" disabled={step === 'saving' || rows.length === 0} onClick={() => void save()}>
      {step === 'saving' ? (
        <CircularProgress size={20} color="inherit" />
      ) : (
        `${tx('menuImport.saveAll', 'Save all items')} (${rows.length})`
      )}
    </Button>
  ) : (
    scanButton
  );
  const subtitle = reviewing
    ? tx(
        'menuImport.reviewCountCatalog',
        '{{count}} items found — review and edit before saving to catalog',
        {
          count: rows.length,
        },
      )
    : pharmacy
      ? 'Extract medicines, batch numbers, expiry dates & pricing from invoices using AI'
      : grocery
        ? 'Extract products, quantities & pricing from supplier bills using AI'
        : tx(
            'menuImport.uploadHint',
            'Upload photos of your restaurant menu. The app will scan and extract items automatically. Maximum 5 photos at once can be uploaded.',
          );
  const frame = (children: ReactNode) =>
    desktop ? (
      <DesktopPage title={title} subtitle={subtitle} onBack={back} actions={pageAction}>
        {children}
      </DesktopPage>
    ) : (
      <Screen title={title} back onBack={back}>
        {children}
      </Screen>
    );

  return frame(
    <>
      {step === 'upload' && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <div
            style={{ padding: 16, borderRadius: theme.radius.md, background: theme.colors.surfaceVariant }}
          >
            <strong>{tx('menuImport.aiScannerTitle', 'AI Menu & Invoice Scanner')}</strong>
            <div style={{ color: theme.colors.onSurfaceVariant }}>
              {pharmacy
                ? tx(
                    'menuImport.uploadHintPharmacy',
                    'Upload supplier invoices/bills to automatically extract medicine details, batch numbers, expiry dates & pricing using AI.',
                  )
                : grocery
                  ? tx(
                      'menuImport.uploadHintGrocery',
                      'Upload grocery/FMCG supplier bills to automatically extract product names, quantities, pricing & categories using AI.',
                    )
                  : tx(
                      'menuImport.uploadHint',
                      'Upload photos of your restaurant menu. The app will scan and extract items automatically. Maximum 5 photos at once can be uploaded.',
                    )}
            </div>
          </div>
          <strong>
            {pharmacy
              ? tx('menuImport.invoiceImages', 'Invoice Images')
              : tx('menuImport.menuImages', 'Menu Images')}{' '}
            ({pictures.length}/{MAX_PICTURES})
          </strong>
          <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
            {pictures.map((uri, i) => (
              <div key={uri} style={tile}>
                <CachedImage sourceUri={uri} style={{ ...tile, objectFit: 'cover' }} />
                <IconButton
                  aria-label={tx('menuImport.removePicture', 'Remove picture {{n}}', { n: i + 1 })}
                  size="small"
                  onClick={() => setPictures((p) => p.filter((x) => x !== uri))}
                  style={{ position: 'absolute', top: 2, right: 2, background: theme.colors.surface }}
                >
                  <AppIcon name="close" size={16} />
                </IconButton>
              </div>
            ))}
            {pictures.length < MAX_PICTURES && (
              <Button
                variant="outlined"
                style={tile}
                onClick={() => (desktop ? void addPicture('gallery') : setSource(true))}
              >
                {pharmacy
                  ? tx('menuImport.addImageBtn', 'Add Image')
                  : tx('menuImport.addImage', 'Add photo')}
              </Button>
            )}
          </div>
          <ErrorBanner message={message} />
          {desktop
            ? pictures.length > 0 && (
                <Button variant="contained" onClick={() => void scan()}>
                  {pharmacy
                    ? tx('menuImport.scanExtractInvoice', 'Scan & Extract Invoice')
                    : tx('menuImport.scanExtractMenu', 'Scan & Extract Menu')}
                </Button>
              )
            : scanButton}
        </div>
      )}
      {step === 'reading' && (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, padding: 40 }}>
          <CircularProgress aria-label={tx('menuImport.reading', 'Reading')} />
          {pharmacy
            ? tx('menuImport.scanningInvoice', 'Scanning Invoice…')
            : grocery
              ? tx('menuImport.scanningGroceryBill', 'Scanning Grocery Bill…')
              : tx('menuImport.scanning', 'Scanning menu with AI…')}
        </div>
      )}
      {(step === 'review' || step === 'saving') && (
        <>
          <ErrorBanner message={message} />
          <ImportReviewList
            rows={rows}
            setRows={setRows}
            pharmacy={!!config.pharmacyMeta}
            onConfirm={() => void save()}
            busy={step === 'saving'}
            isDesktop={desktop}
            showInvoice={fromPurchase === 'true'}
            isRestaurant={storeType === 'restaurant'}
          />
        </>
      )}
      <OptionSheet
        visible={source}
        title={tx('menuImport.addImage', 'Add photo')}
        options={[
          { value: 'gallery', label: tx('menuImport.selectFromGallery', 'Select from Gallery') },
          { value: 'camera', label: tx('menuImport.takePhoto', 'Take Photo') },
        ]}
        selected={undefined}
        onSelect={(v) => void addPicture(v as 'gallery' | 'camera')}
        onDismiss={() => setSource(false)}
      />
      <ExitConfirmSheet
        visible={exitAsk}
        onDismiss={() => setExitAsk(false)}
        onConfirmExit={() => {
          setExitAsk(false);
          router.back();
        }}
      />
    </>,
  );
}
