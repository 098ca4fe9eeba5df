/**
 * Turns a template and a bill (or a label item) into a print list. Pure: a block or field that
 * throws is left out with a warning and the rest prints.
 */
import { logger } from '@/core/logger';
import {
  amount,
  type Bill,
  type BillLine,
  billTotals,
  lineAmountsShown,
  tenderGroupOf,
  toPaise,
} from '@/features/billModel';
import { type BusinessProfile, storeConfig } from '@/features/profile';
import { isValidEan13 } from '../codes/itemCodes';
import type { PrinterSettings } from '../settings/printerSettings';
import { balanceDue, type ResolvedValue } from '../templates/fields';
import {
  type Align,
  blockOption,
  columnsFor,
  DEFAULT_LABEL_STOCK,
  FIELD_BLOCKS,
  PAPER,
  type ReceiptTemplate,
  type TemplateBlock,
  templateKind,
} from '../templates/model';
import { fieldDef, isFieldAvailable, itemFieldDef, withChargeRows } from '../templates/palette';
import { graphemes } from './graphemes';
import { money } from './money';
import type { ElementOf, LabelItem, PrintElement, ReceiptContext, ReceiptExtras } from './types';

export const MARGIN_MM = 2;

export function labelCharsFor(widthMm: number): number {
  return Math.max(16, Math.round(widthMm / 2));
}

/** The bill with any line that is not a line left out, so one damaged line never stops the print. */
function printableBill(bill: Bill): Bill {
  const items = Array.isArray(bill.items) ? bill.items : [];
  const kept = items.filter((l) => l !== null && typeof l === 'object');
  if (kept.length === items.length && items === bill.items) return bill;
  if (kept.length !== items.length)
    logger.warn(`[print] ${items.length - kept.length} damaged bill line(s) left out`);
  return { ...bill, items: kept };
}

export function receiptContext(
  sourceBill: Bill,
  settings: PrinterSettings,
  profile: BusinessProfile,
  template: ReceiptTemplate,
  logoPath: string,
  extras: ReceiptExtras = {},
  item?: LabelItem,
): ReceiptContext {
  const bill = printableBill(sourceBill);
  const storeType = profile.storeType || 'grocery';
  const label = templateKind(template) === 'label';
  const stock = label ? (template.label ?? DEFAULT_LABEL_STOCK) : undefined;
  const paperSize = template.paperSize === '3inch' ? '3inch' : '2inch';
  const scaled = !label && paperSize === '3inch';
  const fontSetting = typeof settings.fontSizeMm === 'number' ? settings.fontSizeMm : 3;
  const orderType = String(bill.orderType ?? '');
  const isRoomBooking = !!bill.stayId || bill.billKind === 'room' || !!bill.checkIn || !!bill.checkOut;
  return {
    bill,
    settings,
    profile,
    extras: extras ?? {},
    item,
    stock,
    totals: billTotals(bill),
    cfg: storeConfig(storeType),
    storeType,
    paperSize,
    logoPath,
    f: typeof template.baseFontMm === 'number' ? template.baseFontMm : label ? 2.2 : fontSetting,
    sp: (h) => (scaled ? Math.round(1.5 * h) : h),
    chars: stock ? labelCharsFor(stock.widthMm) : PAPER[paperSize].chars,
    printableMm: (stock ? stock.widthMm : PAPER[paperSize].widthMm) - 2 * MARGIN_MM,
    legacyToggles: template.builtIn === true,
    isHotel: storeType === 'hotel',
    isRestCafe: storeType === 'restaurant',
    isRoomBooking,
    isRestOrder:
      !isRoomBooking &&
      (['takeaway', 'delivery', 'table'].includes(orderType) ||
        (orderType === 'dine_in' && (!!bill.tableNo || bill.billKind === 'food'))),
  };
}

export function metaElement(ctx: ReceiptContext): ElementOf<'meta'> {
  return {
    kind: 'meta',
    charsPerLine: ctx.chars,
    baseMm: ctx.f,
    speed: ctx.settings.printSpeed ?? 2,
    density: ctx.settings.printDensity ?? 12,
  };
}

export function wrap(text: string, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    let rest = word;
    if (rest.length > width) {
      if (current) lines.push(current);
      current = '';
      while (rest.length > width) {
        // At most `width` code units, ending between letters (at least one letter).
        let end = 0;
        for (const letter of graphemes(rest)) {
          if (end > 0 && end + letter.length > width) break;
          end += letter.length;
        }
        lines.push(rest.slice(0, end));
        rest = rest.slice(end);
      }
    }
    if (!rest) continue;
    if (!current) current = rest;
    else if (current.length + 1 + rest.length <= width) current += ` ${rest}`;
    else {
      lines.push(current);
      current = rest;
    }
  }
  if (current) lines.push(current);
  return lines;
}

/**
 * The receipt's payment line: an unpaid bill (a pre-bill at the table) says so, never "Paid via
 * NOT_PAID", and a bill the shop waived off says that, never that it was paid.
 */
export function paymentLine(mode: string | null | undefined): string {
  const m = (mode ?? '').trim() || 'cash';
  if (tenderGroupOf(m) === 'waived') return 'WAIVED OFF';
  return m.toLowerCase() === 'not_paid' ? 'UNPAID' : `Paid via ${m.toUpperCase()}`;
}

/**
 * The amount the pay-now code asks for: what is still due once any advance, and what the bill has
 * already been paid (a part taken at the table, a payment against an udhar bill), is taken off.
 */
export function upiPayLink(ctx: ReceiptContext): string | null {
  const upiId = ctx.profile.upiId?.trim();
  if (!upiId) return null;
  const paid = Math.max(0, amount(ctx.bill.amountPaid));
  const due = toPaise(balanceDue(ctx.totals.payable - paid, ctx.extras.hotelAdvance));
  if (!(due > 0)) return null;
  const name = ctx.profile.businessName?.trim() || 'vesk';
  // The "@" of the id stays as it is: some UPI apps refuse a payee written "%40". Anything that
  // could break the link (&, =, spaces) is still encoded.
  const payee = encodeURIComponent(upiId).replaceAll('%40', '@');
  return `upi://pay?pa=${payee}&pn=${encodeURIComponent(name)}&am=${due.toFixed(2)}&cu=INR`;
}

const rulePair = (ctx: ReceiptContext): PrintElement[] => [{ kind: 'line' }, { kind: 'space', h: ctx.sp(2) }];
const textEl = (text: string, extra: Omit<ElementOf<'text'>, 'kind' | 'text'> = {}): ElementOf<'text'> => ({
  kind: 'text',
  text,
  ...extra,
});

interface LineEntry {
  text: string;
  align: Align;
  bold: boolean;
  size: number;
  ellipsize?: boolean;
}

function renderFields(block: TemplateBlock, ctx: ReceiptContext, baseSize: number): PrintElement[] {
  const group = FIELD_BLOCKS[block.type];
  if (!group) return [];
  const d = block.sizeDelta ?? 0;
  const columns = columnsFor(block);
  const out: PrintElement[] = [];
  let gathered: LineEntry[] = [];
  const flush = () => {
    if (gathered.length === 1 || (gathered.length > 0 && columns === 1)) {
      for (const e of gathered)
        out.push(textEl(e.text, { align: e.align, bold: e.bold, size: e.size, ellipsize: e.ellipsize }));
    } else if (gathered.length === 2 && columns === 2) {
      const [a, b] = gathered;
      out.push({
        kind: 'row2',
        left: a.text,
        right: b.text,
        bold: a.bold || b.bold,
        size: Math.max(a.size, b.size),
      });
    } else if (gathered.length > 1) {
      const w = ctx.printableMm / 3;
      out.push({
        kind: 'columns',
        size: Math.max(...gathered.map((e) => e.size)),
        cols: gathered.map((e, i) => ({
          text: e.text,
          x: MARGIN_MM + i * w,
          w,
          align: i === 0 ? 'left' : i === 2 ? 'right' : 'center',
          bold: e.bold,
        })),
      });
    }
    gathered = [];
  };
  const entries = group === 'totals' ? withChargeRows(block.fields ?? []) : (block.fields ?? []);
  for (const entry of entries) {
    if (!entry.enabled) continue;
    const def = fieldDef(group, entry.key);
    if (!def?.resolve || !isFieldAvailable(group, entry.key, ctx.storeType)) continue;
    if (ctx.legacyToggles && def.settingKey && ctx.settings[def.settingKey] === false) continue;
    let resolved: ResolvedValue | ResolvedValue[] | null;
    try {
      resolved = def.resolve(ctx);
    } catch (error) {
      logger.warn(`[receipt] field "${entry.key}" failed to render`, error);
      continue;
    }
    if (!resolved) continue;
    for (const value of Array.isArray(resolved) ? resolved : [resolved]) {
      const size = baseSize + (value.sizeDelta ?? 0) + d;
      const bold = !!block.bold || !!value.bold;
      if (def.shape === 'row') {
        flush();
        out.push({
          kind: 'row2',
          left: entry.label ?? value.label ?? def.printLabel ?? '',
          right: value.value,
          bold,
          size,
        });
      } else {
        gathered.push({
          text: value.value,
          align: block.align ?? value.align ?? 'center',
          bold,
          size,
          ellipsize: value.ellipsize,
        });
        if (gathered.length >= columns) flush();
      }
    }
  }
  flush();
  return out;
}

function detailRow(block: TemplateBlock, line: BillLine, ctx: ReceiptContext, row: 'batch' | 'detail') {
  const sides: Record<'left' | 'right', string[]> = { left: [], right: [] };
  for (const entry of block.fields ?? []) {
    if (!entry.enabled) continue;
    const def = itemFieldDef(entry.key);
    if (
      !def?.resolveItem ||
      def.slot?.row !== row ||
      !isFieldAvailable('itemDetail', entry.key, ctx.storeType)
    )
      continue;
    if (ctx.legacyToggles && def.settingKey && ctx.settings[def.settingKey] === false) continue;
    let text: string | null;
    try {
      text = def.resolveItem(line, ctx);
    } catch (error) {
      logger.warn(`[receipt] item field "${entry.key}" failed to render`, error);
      continue;
    }
    if (!text) continue;
    if (entry.label) {
      const colon = text.indexOf(':');
      text = colon >= 0 ? `${entry.label}${text.slice(colon)}` : `${entry.label}:${text}`;
    }
    sides[def.slot.side].push(text);
  }
  return { left: sides.left.join('  '), right: sides.right.join('  ') };
}

function renderItems(block: TemplateBlock, ctx: ReceiptContext): PrintElement[] {
  const s = ctx.f + (block.sizeDelta ?? 0);
  const L = Math.floor((2 * ctx.chars) / 3);
  const out: PrintElement[] = [];
  if (blockOption(block, 'columnHeader')) {
    out.push(
      { kind: 'row2', left: 'ITEM & DETAILS', right: 'AMOUNT', bold: true, size: s },
      ...rulePair(ctx),
    );
  }
  const hasBatchRow = (block.fields ?? []).some(
    (f) => f.enabled && itemFieldDef(f.key)?.slot?.row === 'batch',
  );
  const amounts = lineAmountsShown(ctx.bill);
  (ctx.bill.items ?? []).forEach((line, i) => {
    let name = `${blockOption(block, 'numbered') ? `${i + 1}. ` : ''}${line.name ?? ''}`;
    if (blockOption(block, 'showVariant') && line.variantLabel && line.variantLabel !== line.unit) {
      name += ` [${line.variantLabel}]`;
    }
    const lineAmount = money(amounts[i]);
    if (name.length <= L) out.push({ kind: 'row2', left: name, right: lineAmount, bold: true, size: s });
    else {
      const [first, ...more] = wrap(name, L);
      out.push({ kind: 'row2', left: first ?? '', right: lineAmount, bold: true, size: s });
      for (const piece of more) out.push(textEl(piece, { align: 'left', bold: true, size: s }));
    }
    if (blockOption(block, 'showAddons')) {
      // The line's amount already holds its add-ons: each is shown as part of it, not as extra.
      (line.addonNames ?? []).forEach((addon, j) => {
        const price = Number(line.addonPrices?.[j]) || 0;
        out.push({
          kind: 'row2',
          left: `  +${addon}`,
          right: price > 0 ? `(incl. ${money(price)})` : '',
          size: s - 0.5,
        });
      });
    }
    const rows: ('batch' | 'detail')[] = [];
    if (hasBatchRow) rows.push('batch');
    if (blockOption(block, 'showDetailRow')) rows.push('detail');
    for (const row of rows) {
      const { left, right } = detailRow(block, line, ctx, row);
      if (left || right) out.push({ kind: 'row2', left, right, size: s - 0.8 });
    }
    if (ctx.paperSize === '3inch' && !ctx.stock) out.push({ kind: 'space', h: 1 });
  });
  return out;
}

function renderHeader(block: TemplateBlock, ctx: ReceiptContext): PrintElement[] {
  const { settings, profile, f } = ctx;
  const d = block.sizeDelta ?? 0;
  const legacy = ctx.legacyToggles;
  const logo =
    blockOption(block, 'showLogo') && (!legacy || settings.printLogo !== false) ? ctx.logoPath || '' : '';
  const lines: { text: string; bold?: boolean; size?: number }[] = [];
  const showTitle = blockOption(block, 'showName') && (!legacy || settings.printBusinessName !== false);
  if (showTitle) {
    const title = block.text?.trim() || profile.businessName?.trim() || '';
    if (title)
      lines.push({ text: title, bold: block.titleBold !== false, size: f + (block.titleSizeDelta ?? 1) + d });
    if (blockOption(block, 'showTagline')) {
      const sub = block.subtext?.trim() || profile.tagline?.trim() || '';
      if (sub)
        lines.push({
          text: sub,
          bold: block.subtextBold === true,
          size: f + (block.subtextSizeDelta ?? -0.5) + d,
        });
    }
  }
  if (!logo && lines.length === 0) return [];
  const logoSize = block.sizeMm ?? settings.logoSizeMm ?? 20;
  const asTexts = () => lines.map((l) => textEl(l.text, { align: block.align, bold: l.bold, size: l.size }));
  if (logo && !blockOption(block, 'stackLogo'))
    return [{ kind: 'header', logoUri: logo, logoSizeMm: logoSize, lines }];
  if (logo) {
    return [
      { kind: 'image', uri: logo, widthMm: logoSize, heightMm: logoSize, size: logoSize, align: block.align },
      ...asTexts(),
    ];
  }
  if (block.align) return asTexts();
  return [{ kind: 'header', logoUri: '', lines }];
}

function renderImages(block: TemplateBlock, ctx: ReceiptContext): PrintElement[] {
  const images = (block.images ?? []).map((i) => ({ ...i, uri: i.uri?.trim() ?? '' })).filter((i) => i.uri);
  if (!images.length) return [];
  const p = ctx.printableMm;
  const s = Math.min(p, Math.max(4, block.sizeMm ?? 20));
  const perRow = Math.max(1, Math.floor((p + 2) / (s + 2)));
  const out: PrintElement[] = [];
  for (let start = 0; start < images.length; start += perRow) {
    const row = images.slice(start, start + perRow);
    const width = row.length * s + (row.length - 1) * 2;
    const left =
      block.align === 'left'
        ? MARGIN_MM
        : block.align === 'right'
          ? Math.max(MARGIN_MM, MARGIN_MM + p - width)
          : MARGIN_MM + Math.max(0, (p - width) / 2);
    const placed = row.map((image, i) => ({
      uri: image.uri,
      x: left + i * (s + 2),
      widthMm: s,
      heightMm: Math.max(4, s / (image.aspect && image.aspect > 0 ? image.aspect : 1)),
    }));
    const first = placed[0];
    out.push({
      kind: 'image',
      uri: first.uri,
      widthMm: first.widthMm,
      heightMm: first.heightMm,
      align: block.align,
      ...(placed.length > 1 ? { row: placed } : {}),
    });
  }
  return out;
}

/**
 * A QR's side, never wider than the paper prints: the editor offers up to 50 mm, and on a 2-inch
 * roll a code that wide ran off the head's edge, cut and without its margin, and did not scan.
 */
function qrSizeMm(block: TemplateBlock, ctx: ReceiptContext, absent: number): number {
  return Math.min(ctx.printableMm, block.sizeMm ?? absent);
}

function renderBlock(block: TemplateBlock, ctx: ReceiptContext): PrintElement[] {
  const { f, settings, bill, extras } = ctx;
  const d = block.sizeDelta ?? 0;
  const legacy = ctx.legacyToggles;
  switch (block.type) {
    case 'space':
      return [{ kind: 'space', h: ctx.sp(block.heightMm ?? 2) }];
    case 'divider':
      return [];
    case 'header':
      return renderHeader(block, ctx);
    case 'businessInfo':
    case 'billMeta':
      return renderFields(block, ctx, f - 0.5);
    case 'totals':
    case 'itemInfo':
      return renderFields(block, ctx, f);
    case 'items':
      return renderItems(block, ctx);
    case 'itemSummary': {
      const out: PrintElement[] = [];
      const size = f + d;
      const lines = bill.items ?? [];
      const showCount = blockOption(block, 'showItemCount');
      const showQty = blockOption(block, 'showQty');
      if (showCount || showQty) {
        const qty = lines.reduce((sum, l) => sum + (Number(l.qty) || 0), 0);
        out.push({
          kind: 'row2',
          left: `#ITEMS: ${showCount ? lines.length : ''}`,
          right: `QTY: ${showQty ? Number(qty.toFixed(3)) : ''}`,
          bold: true,
          size,
        });
      }
      if (blockOption(block, 'showSavings') && (!legacy || settings.printMrp)) {
        const full = lines.reduce(
          (sum, l) => sum + (Number(l.mrp) || Number(l.price) || 0) * (Number(l.qty) || 0),
          0,
        );
        // A tip, delivery or packing charge pays for a service, not for the goods: it takes
        // nothing off what the goods cost below their MRP.
        const forGoods = ctx.totals.payable - ctx.totals.extraCharges;
        const saved = Math.round((full - forGoods) * 100) / 100;
        if (saved > 0) out.push({ kind: 'row2', left: 'YOU SAVED:', right: money(saved), bold: true, size });
      }
      return out;
    }
    case 'payment': {
      const align = block.align ?? 'center';
      const size = f - 0.5 + d;
      if (extras.corporate) return [textEl('BILL TO COMPANY (CREDIT)', { align, bold: true, size })];
      return [textEl(paymentLine(bill.paymentMode), { align, size })];
    }
    case 'corporate': {
      const c = extras.corporate;
      if (!c) return [];
      const out: PrintElement[] = [
        ...rulePair(ctx),
        textEl('CORPORATE BILLING', { align: 'left', bold: true, size: f + d - 0.5 }),
        textEl(c.companyName ?? '', { align: 'left', bold: true, size: f + d }),
      ];
      if (c.gstin) out.push({ kind: 'row2', left: 'GSTIN', right: c.gstin, size: f + d - 0.8 });
      if (c.billingAddress) out.push(textEl(c.billingAddress, { align: 'left', size: f + d - 0.8 }));
      if (typeof c.charge === 'number') {
        out.push({
          kind: 'row2',
          left: 'Charged to ledger',
          right: money(c.charge),
          bold: true,
          size: f + d - 0.5,
        });
      }
      if (typeof c.outstanding === 'number') {
        out.push({ kind: 'row2', left: 'Total outstanding', right: money(c.outstanding), size: f + d - 0.8 });
      }
      return out;
    }
    case 'upiQr': {
      if (legacy && settings.printUpiQr === false) return [];
      if (ctx.storeType === 'pharmacy' || extras.corporate) return [];
      // A cash bill (one without a mode, or "Cash", prints Paid via CASH too) is paid, and a waived
      // one is owed by no one: a code asking for its amount would have it paid again.
      const tender = tenderGroupOf(bill.paymentMode);
      if (tender === 'cash' || tender === 'waived') return [];
      const link = upiPayLink(ctx);
      if (!link) return [];
      return [
        textEl(block.text || 'Scan to pay', { align: block.align ?? 'center', size: f - 0.5 + d }),
        { kind: 'space', h: ctx.sp(2) },
        { kind: 'qr', data: link, size: qrSizeMm(block, ctx, 26) },
        { kind: 'space', h: ctx.sp(2) },
      ];
    }
    case 'reviewQr': {
      if (legacy && settings.printReviewQr === false) return [];
      if (!settings.reviewUrl) return [];
      return [
        textEl(block.text || 'Rate us on Google', { align: block.align ?? 'center', size: f - 0.5 + d }),
        { kind: 'qr', data: settings.reviewUrl, size: qrSizeMm(block, ctx, 18) },
      ];
    }
    case 'terms': {
      const text = block.text !== undefined ? block.text : settings.termsText;
      const lines = String(text ?? '')
        .split(/\r?\n/)
        .map((l) => l.trim())
        .filter(Boolean);
      if (!lines.length) return [];
      const align = block.align ?? 'left';
      const out: PrintElement[] = [...rulePair(ctx)];
      if (blockOption(block, 'showHeading')) {
        out.push(textEl('Terms & Conditions', { align, bold: true, size: f + d - 0.5 }));
      }
      const bullet = blockOption(block, 'bulleted') ? '• ' : '';
      for (const l of lines) out.push(textEl(`${bullet}${l}`, { align, size: f + d - 0.8 }));
      return out;
    }
    case 'footer': {
      const text = block.text !== undefined ? block.text : settings.footerText;
      return text ? [textEl(text, { align: block.align ?? 'center', size: f - 0.5 + d })] : [];
    }
    case 'branding':
      return [textEl('Powered by Vesk', { align: block.align ?? 'center', bold: true, size: f + d })];
    case 'customText': {
      if (!block.text?.trim()) return [];
      return block.text
        .split(/\r?\n/)
        .map((l) => textEl(l, { align: block.align ?? 'center', bold: !!block.bold, size: f - 0.5 + d }));
    }
    case 'image':
      return renderImages(block, ctx);
    case 'itemName': {
      const item = ctx.item;
      if (!item?.name) return [];
      const variant = blockOption(block, 'showVariant') && item.variantLabel ? ` ${item.variantLabel}` : '';
      return [
        textEl(`${item.name}${variant}`, {
          align: block.align ?? 'center',
          bold: block.bold !== false,
          size: f + 0.4 + d,
        }),
      ];
    }
    case 'barcode': {
      const code = ctx.item?.barcode;
      if (!code) return [];
      return [
        {
          kind: 'barcode',
          data: code,
          format: isValidEan13(code) ? 'EAN13' : 'CODE128',
          widthMm: Math.max(10, (ctx.stock?.widthMm ?? 50) - 6),
          heightMm: block.sizeMm ?? 12,
          hri: blockOption(block, 'showNumber'),
          textHeight: Math.max(1.6, f - 0.4),
          align: block.align,
        },
      ];
    }
    default:
      return [];
  }
}

export interface RenderGroup {
  block: TemplateBlock;
  els: PrintElement[];
}

export function renderTemplateGroups(template: ReceiptTemplate, ctx: ReceiptContext): RenderGroup[] {
  const groups = template.blocks.map((block) => {
    if (!block.enabled || block.type === 'divider') return { block, els: [] as PrintElement[] };
    try {
      return { block, els: renderBlock(block, ctx) };
    } catch (error) {
      logger.warn(`[receipt] block "${block.type}" failed to render`, error);
      return { block, els: [] as PrintElement[] };
    }
  });
  // A rule prints only between content: never first, last, doubled or beside blocks of bare gaps.
  const hasContent = (els: PrintElement[]) => els.some((e) => e.kind !== 'space');
  let contentSinceRule = false;
  groups.forEach((group, i) => {
    if (group.block.type === 'divider') {
      if (!group.block.enabled) return;
      if (
        contentSinceRule &&
        groups.slice(i + 1).some((g) => g.block.type !== 'divider' && hasContent(g.els))
      ) {
        group.els = rulePair(ctx);
        contentSinceRule = false;
      }
      return;
    }
    if (hasContent(group.els)) contentSinceRule = true;
  });
  return groups;
}

export function renderTemplate(template: ReceiptTemplate, ctx: ReceiptContext): PrintElement[] {
  return [metaElement(ctx), ...renderTemplateGroups(template, ctx).flatMap((g) => g.els)];
}
