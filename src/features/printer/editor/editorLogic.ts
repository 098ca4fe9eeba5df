/**
 * What the template editor does to a template, as plain functions: each takes the template shown
 * and gives the next one, so the screen only keeps the working copy and the flags. Also the paper's
 * zoom arithmetic and the sticker-size sheet's custom size.
 */

import {
  type Align,
  type BlockType,
  type LabelStock,
  newBlockId,
  REPEATABLE_BLOCKS,
  type ReceiptTemplate,
  requiredBlocks,
  STOCK_LIMITS,
  type TemplateBlock,
  type TemplateStore,
  templateKind,
} from '../templates/model';
import { makeBlock } from '../templates/palette';

export const ZOOM_MIN = 0.8;
export const ZOOM_STEP = 0.2;

export function baseWidthFor(windowWidth: number): number {
  return Math.min(windowWidth - 32, 380);
}

export function zoomLimitFor(windowWidth: number): number {
  return Math.max(1, (windowWidth - 16) / baseWidthFor(windowWidth));
}

/** The paper's width in px and the percentage shown for a chosen zoom in a window. */
export function paperZoom(windowWidth: number, zoom: number) {
  const base = baseWidthFor(windowWidth);
  const limit = zoomLimitFor(windowWidth);
  const effective = Math.min(zoom, limit);
  return {
    base,
    limit,
    effective,
    paperPx: Math.round(base * effective),
    percent: Math.round(100 * effective),
    canZoomOut: zoom > ZOOM_MIN,
    canZoomIn: zoom < limit,
  };
}

export const zoomOut = (zoom: number) => Math.max(ZOOM_MIN, zoom - ZOOM_STEP);
export const zoomIn = (zoom: number, limit: number) => Math.min(limit, zoom + ZOOM_STEP);

/** The leading whole number of a typed field, 0 when it starts with none. */
export function leadingWhole(text: string): number {
  const m = /^\s*(\d+)/.exec(text);
  return m ? Number.parseInt(m[1], 10) : 0;
}

/** The sticker a typed width and height ask for, inside the printer's limits, keeping the gap. */
export function customStock(width: string, height: string, current: LabelStock): LabelStock {
  const clamp = (v: number, [min, max]: readonly [number, number]) =>
    Math.min(max, Math.max(min, Math.round(v)));
  return {
    widthMm: clamp(leadingWhole(width), STOCK_LIMITS.widthMm),
    heightMm: clamp(leadingWhole(height), STOCK_LIMITS.heightMm),
    gapMm: current.gapMm,
  };
}

const withBlocks = (template: ReceiptTemplate, blocks: TemplateBlock[]): ReceiptTemplate => ({
  ...template,
  blocks,
});

export function replaceBlock(template: ReceiptTemplate, block: TemplateBlock): ReceiptTemplate {
  return withBlocks(
    template,
    template.blocks.map((b) => (b.id === block.id ? block : b)),
  );
}

/** A new block right under the selected one (at the end without one). */
export function addBlock(
  template: ReceiptTemplate,
  type: BlockType,
  storeType: string,
  selectedId: string | null,
): { template: ReceiptTemplate; block: TemplateBlock } {
  const block = makeBlock(
    type,
    storeType,
    template.blocks.map((b) => b.id),
  );
  const at = selectedId ? template.blocks.findIndex((b) => b.id === selectedId) : -1;
  const blocks = template.blocks.slice();
  blocks.splice(at >= 0 ? at + 1 : blocks.length, 0, block);
  return { template: withBlocks(template, blocks), block };
}

/** One place up (-1) or down (+1); the same template at either end. */
export function moveBlock(template: ReceiptTemplate, id: string, direction: -1 | 1): ReceiptTemplate {
  const from = template.blocks.findIndex((b) => b.id === id);
  const to = from + direction;
  if (from < 0 || to < 0 || to >= template.blocks.length) return template;
  const blocks = template.blocks.slice();
  [blocks[from], blocks[to]] = [blocks[to], blocks[from]];
  return withBlocks(template, blocks);
}

/** A copy with a fresh id right under the block; only repeatable blocks are copied. */
export function duplicateBlock(template: ReceiptTemplate, id: string): ReceiptTemplate {
  const at = template.blocks.findIndex((b) => b.id === id);
  const original = template.blocks[at];
  if (!original || !REPEATABLE_BLOCKS.includes(original.type)) return template;
  const copy: TemplateBlock = {
    ...structuredClone(original),
    id: newBlockId(
      original.type,
      template.blocks.map((b) => b.id),
    ),
  };
  const blocks = template.blocks.slice();
  blocks.splice(at + 1, 0, copy);
  return withBlocks(template, blocks);
}

export function canDelete(template: ReceiptTemplate, block: TemplateBlock): boolean {
  return !requiredBlocks(templateKind(template)).includes(block.type);
}

export function deleteBlock(template: ReceiptTemplate, id: string): ReceiptTemplate {
  const block = template.blocks.find((b) => b.id === id);
  if (!block || !canDelete(template, block)) return template;
  return withBlocks(
    template,
    template.blocks.filter((b) => b.id !== id),
  );
}

export function toggleBlock(template: ReceiptTemplate, id: string): ReceiptTemplate {
  const block = template.blocks.find((b) => b.id === id);
  return block ? replaceBlock(template, { ...block, enabled: !block.enabled }) : template;
}

export function alignBlock(template: ReceiptTemplate, id: string, align: Align): ReceiptTemplate {
  const block = template.blocks.find((b) => b.id === id);
  return block ? replaceBlock(template, { ...block, align }) : template;
}

/**
 * The store to write for a saved template. A template deleted elsewhere since the editor opened
 * goes back in at the end, so the edit is not lost while the editor says it was saved.
 */
export function storeWithSaved(store: TemplateStore, template: ReceiptTemplate, now: Date): TemplateStore {
  const saved = { ...template, updatedAt: now.toISOString() };
  const found = store.templates.some((t) => t.id === template.id);
  return {
    active: store.active,
    templates: found
      ? store.templates.map((t) => (t.id === template.id ? saved : t))
      : [...store.templates, saved],
  };
}

/** The paper named in the saved-template event. */
export function savedPaper(template: ReceiptTemplate): string {
  return templateKind(template) === 'label' ? 'label' : template.paperSize || '2inch';
}
