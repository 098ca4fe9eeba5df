/**
 * From a bill to the printer: paper and the business's active template, the print list, the print
 * through the one job queue, and the count on the bill once it has printed.
 */
import { errorText } from '@/core/errorText';
import { logger as appLogger } from '@/core/logger';
import { callOrQueueRpc, REQUEST_ID_ARG, waitAsideOfflineRpc } from '@/core/offlineRpcQueue';
import { isKnownOffline } from '@/core/queryClient';
import { track as appTrack } from '@/core/telemetry/track';
import { uuidv4 } from '@/core/uuid';
import type { Bill } from '@/features/billModel';
import type { BusinessProfile } from '@/features/profile';
import { receiptContext, renderTemplate } from '../render/renderer';
import type { LabelItem, PrintElement, ReceiptExtras } from '../render/types';
import { sampleBillFor } from '../samples/samples';
import { printerService } from '../service/printerService';
import { type PaperSize, type PrinterSettings, printerSettingsService } from '../settings/printerSettings';
import { breadcrumb } from '../station/breadcrumbs';
import {
  DEFAULT_LABEL_STOCK,
  defaultTemplate,
  type LabelStock,
  type ReceiptTemplate,
  templateImages,
  templateKind,
  usesLogo,
} from '../templates/model';
import { defaultLabelTemplate } from '../templates/palette';
import { receiptTemplateService } from '../templates/store';

const paperOf = (settings: Pick<PrinterSettings, 'paperSize'>): PaperSize =>
  settings.paperSize === '3inch' ? '3inch' : '2inch';

const EMPTY_LABEL_BILL: Readonly<Bill> = Object.freeze({
  billNo: '',
  createdAt: '1970-01-01T00:00:00.000Z',
  paymentMode: 'cash',
  items: [],
}) as Readonly<Bill>;

/** Pictures are loaded from their addresses when rasterised; a local cache could sit here. */
export async function resolvePrintImage(uri: string | null | undefined): Promise<string> {
  return uri ?? '';
}

export async function withLocalImages(template: ReceiptTemplate | null | undefined) {
  const uris = templateImages(template);
  if (!template || uris.length === 0) return template ?? undefined;
  const resolved = new Map(
    await Promise.all(uris.map(async (uri) => [uri, await resolvePrintImage(uri)] as const)),
  );
  return {
    ...template,
    blocks: template.blocks.map((block) =>
      block.type === 'image' && block.images?.length
        ? {
            ...block,
            images: block.images
              .filter((image) => resolved.get(image.uri))
              .map((image) => ({ ...image, uri: resolved.get(image.uri) as string })),
          }
        : block,
    ),
  };
}

const onlySpacing = (elements: readonly PrintElement[]) =>
  elements.every((e) => e.kind === 'meta' || e.kind === 'space');

export function buildReceiptElements(
  bill: Bill,
  settings: PrinterSettings,
  profile: BusinessProfile | null | undefined,
  logoPath = '',
  extras: ReceiptExtras = {},
  template?: ReceiptTemplate | null,
  log: Pick<typeof appLogger, 'warn'> = appLogger,
): PrintElement[] {
  const paper = paperOf(settings);
  const storeType = profile?.storeType || 'grocery';
  const shop = (profile ?? { id: '', storeType }) as BusinessProfile;
  const builtIn = defaultTemplate(storeType, paper);
  const layout = template && template.paperSize === paper ? template : builtIn;
  const elements = renderTemplate(layout, receiptContext(bill, settings, shop, layout, logoPath, extras));
  if (layout !== builtIn && onlySpacing(elements)) {
    log.warn('[printer] template rendered nothing — falling back to the standard layout');
    return renderTemplate(builtIn, receiptContext(bill, settings, shop, builtIn, logoPath, extras));
  }
  return elements;
}

/**
 * The standard label as the barcode screen's label settings shape it: their sticker size (a size of
 * 0 counts as 50 × 25 mm, no gap as 2 mm) and their three switches for the name, the price and the
 * barcode's number. A shop's own label template keeps its own sticker and blocks.
 */
export function standardLabelFor(storeType: string, settings: Partial<PrinterSettings>): ReceiptTemplate {
  const base = defaultLabelTemplate(storeType, {
    widthMm: Number(settings.labelWidthMm) || DEFAULT_LABEL_STOCK.widthMm,
    heightMm: Number(settings.labelHeightMm) || DEFAULT_LABEL_STOCK.heightMm,
    gapMm: settings.labelGapMm == null ? DEFAULT_LABEL_STOCK.gapMm : Number(settings.labelGapMm),
  });
  const blocks = base.blocks.map((block) => {
    if (block.type === 'itemName') return { ...block, enabled: settings.labelShowName !== false };
    if (block.type === 'itemInfo')
      return {
        ...block,
        fields: block.fields?.map((f) =>
          f.key === 'price' ? { ...f, enabled: settings.labelShowPrice !== false } : f,
        ),
      };
    if (block.type === 'barcode')
      return { ...block, options: { ...block.options, showNumber: settings.labelShowBarcodeNo === true } };
    return block;
  });
  return { ...base, blocks };
}

export function buildLabelElements(
  item: LabelItem,
  settings: PrinterSettings,
  profile: BusinessProfile | null | undefined,
  logoPath = '',
  template?: ReceiptTemplate | null,
): { elements: PrintElement[]; stock: LabelStock } {
  const storeType = profile?.storeType || 'grocery';
  const shop = (profile ?? { id: '', storeType }) as BusinessProfile;
  const layout =
    template && templateKind(template) === 'label' ? template : standardLabelFor(storeType, settings);
  const elements = renderTemplate(
    layout,
    receiptContext(EMPTY_LABEL_BILL as Bill, settings, shop, layout, logoPath, {}, item),
  );
  return { elements, stock: layout.label ?? DEFAULT_LABEL_STOCK };
}

/**
 * The bill the settings screen's test print sends: the shop's own kind of goods (a restaurant's
 * dishes, a pharmacy's strips), with no id, so printing it counts on no stored bill.
 */
export function buildSampleBill(storeType?: string | null): Bill {
  if (storeType && storeType !== 'grocery') {
    const { id: _id, ...sample } = sampleBillFor(storeType);
    return { ...sample, billNo: '1001', createdAt: new Date().toISOString() };
  }
  const line = (name: string, qty: number, price: number, extra: Record<string, unknown> = {}) => ({
    itemId: '',
    name,
    qty,
    price,
    unit: 'pcs',
    ...extra,
  });
  return {
    billNo: '1001',
    createdAt: new Date().toISOString(),
    paymentMode: 'upi',
    taxRate: 5,
    items: [
      line('Butter 500 g pack', 2, 290, { mrp: 305, hsn: '0405' }),
      line('Salt 1 kg pack', 1, 28),
      line('Instant noodles 4 x 70 g pack', 1, 56),
    ],
  } as unknown as Bill;
}

/** The backend procedure that counts a print on its bill. */
export const INCREMENT_PRINT_COUNT = 'increment_bill_print_count';

/**
 * A reprint of a bill made offline can reach the backend before the bill, which waits in its own
 * queue: the count asks to be told so (`p_wait_for_bill`), and is kept and waits aside for the
 * bill, telling nothing meanwhile; the calls behind it go on, as each count stands on its own. Set
 * up at start, before the queue's first replay.
 */
export function initPrintCountWaits(waitAside: (fn: string) => void = waitAsideOfflineRpc): void {
  waitAside(INCREMENT_PRINT_COUNT);
}

/**
 * Counts a print on the bill in the bill store; the shell hands in the sale's at start. Answers
 * false when the backend did not take the count (the connection dropped on the way), so it is kept
 * for later under the same request id.
 */
export type BillPrintCounter = (
  businessId: string,
  billNo: string,
  billId: string,
  requestId: string,
) => Promise<boolean | undefined>;

let billPrintCounter: BillPrintCounter = async () => {
  throw new Error('no bill store to count the print on');
};

export function configureBillPrintCounter(counter: BillPrintCounter): void {
  billPrintCounter = counter;
}

export interface ReceiptPipelineDeps {
  settings: () => PrinterSettings;
  activeTemplate: (businessId: string, storeType: string, paper: PaperSize) => ReceiptTemplate | null;
  printDocument: (widthMm: number, elements: readonly PrintElement[], mode: string) => Promise<true>;
  incrementPrintCount: BillPrintCounter;
  queueRpc: (fn: string, args: Record<string, unknown>) => Promise<void>;
  isKnownOffline: () => boolean;
  track: (event: string, params?: Record<string, unknown>) => void;
  logger: Pick<typeof appLogger, 'info' | 'warn'>;
}

export function createReceiptPrinter(overrides: Partial<ReceiptPipelineDeps> = {}) {
  const deps: ReceiptPipelineDeps = {
    settings: () => printerSettingsService.load(),
    activeTemplate: (businessId, storeType, paper) =>
      receiptTemplateService.activeTemplate(businessId, storeType, paper),
    printDocument: (w, e, m) => printerService.printDocument(w, e, m),
    incrementPrintCount: (businessId, billNo, billId, requestId) =>
      billPrintCounter(businessId, billNo, billId, requestId),
    queueRpc: callOrQueueRpc,
    isKnownOffline,
    track: appTrack,
    logger: appLogger,
    ...overrides,
  };

  async function countPrint(bill: Bill, businessId: string): Promise<void> {
    try {
      const keep = (args: Record<string, unknown>) =>
        deps.queueRpc(INCREMENT_PRINT_COUNT, {
          p_business_id: businessId,
          p_bill_id: bill.id,
          p_wait_for_bill: true,
          ...args,
        });
      if (deps.isKnownOffline()) {
        // Counted once the till is back online, so other devices see the bill as printed.
        await keep({});
        return;
      }
      // The print count is the evidence that a bill reached a customer: a count lost to a dropped
      // connection is kept for the replay, under the id the backend may have seen it by already.
      const requestId = uuidv4();
      const counted = await deps.incrementPrintCount(businessId, bill.billNo, bill.id as string, requestId);
      if (counted === false) await keep({ [REQUEST_ID_ARG]: requestId });
    } catch (error) {
      deps.logger.warn('[printer] failed to increment print count', error);
    }
  }

  return async function printReceipt(
    bill: Bill,
    _settings: PrinterSettings | null | undefined,
    profile: BusinessProfile | null | undefined,
    extras: ReceiptExtras = {},
  ): Promise<true> {
    breadcrumb('print:bill:start');
    const settings = deps.settings();
    const paper = paperOf(settings);
    const width = paper === '3inch' ? 72 : 48;
    const template = profile?.id
      ? deps.activeTemplate(profile.id, profile.storeType || 'grocery', paper)
      : null;
    const logo =
      profile && usesLogo(template, settings.printLogo) ? await resolvePrintImage(profile.avatarUri) : '';
    const elements = buildReceiptElements(
      bill,
      settings,
      profile,
      logo,
      extras,
      await withLocalImages(template),
      deps.logger,
    );
    deps.logger.info(
      `[printer] receipt width=${width}mm speed=${settings.printSpeed} density=${settings.printDensity} mode=image`,
    );
    let result: true;
    try {
      result = await deps.printDocument(width, elements, 'image');
    } catch (error) {
      deps.track('print_completed', {
        kind: 'receipt',
        outcome: 'failure',
        reason: errorText(error),
      });
      throw error;
    }
    deps.track('print_completed', { kind: 'receipt', outcome: 'success' });
    if (bill.id && profile?.id && !extras.skipPrintCount) await countPrint(bill, profile.id);
    return result;
  };
}

export const printReceipt = createReceiptPrinter();
