/**
 * Which controls the block sheet shows for each block type, and the steppers' bounds, steps and
 * shown values. A stored value outside a stepper's bounds is shown as stored; the first press
 * brings it inside.
 */

import {
  type BlockType,
  columnsFor,
  optionDefault,
  type TemplateBlock,
  type TemplateField,
} from '../templates/model';
import { mergeFields } from '../templates/palette';

export type Control =
  | 'enabled'
  | 'headerTexts'
  | 'headerSizes'
  | 'images'
  | 'imageWidth'
  | 'gapHeight'
  | 'qrSize'
  | 'barHeight'
  | 'logoSize'
  | 'columns'
  | 'textSize'
  | 'alignment'
  | 'bold'
  | 'options'
  | 'text'
  | 'details';

/** For the header, 'alignment' stands for the note or the row, by whether it can be aligned. */
const CONTROLS: Record<BlockType, readonly Control[]> = {
  header: ['enabled', 'headerTexts', 'headerSizes', 'logoSize', 'textSize', 'alignment', 'options'],
  businessInfo: ['enabled', 'columns', 'textSize', 'alignment', 'details'],
  itemInfo: ['enabled', 'columns', 'textSize', 'alignment', 'details'],
  billMeta: ['enabled', 'textSize', 'details'],
  totals: ['enabled', 'textSize', 'details'],
  items: ['enabled', 'textSize', 'options', 'details'],
  itemSummary: ['enabled', 'textSize', 'options'],
  itemName: ['enabled', 'textSize', 'alignment', 'options'],
  barcode: ['enabled', 'barHeight', 'textSize', 'alignment', 'options'],
  upiQr: ['enabled', 'qrSize', 'textSize', 'alignment', 'text'],
  reviewQr: ['enabled', 'qrSize', 'textSize', 'alignment', 'text'],
  terms: ['enabled', 'textSize', 'alignment', 'options', 'text'],
  footer: ['enabled', 'textSize', 'alignment', 'text'],
  customText: ['enabled', 'textSize', 'alignment', 'bold', 'text'],
  payment: ['enabled', 'textSize', 'alignment'],
  branding: ['enabled', 'textSize', 'alignment'],
  corporate: ['enabled', 'textSize'],
  image: ['enabled', 'images', 'imageWidth', 'alignment'],
  space: ['enabled', 'gapHeight'],
  divider: ['enabled'],
};

export function controlsFor(type: BlockType): readonly Control[] {
  return CONTROLS[type] ?? ['enabled'];
}

export type StepperProp =
  'titleSizeDelta' | 'subtextSizeDelta' | 'sizeMm' | 'heightMm' | 'columns' | 'sizeDelta';

export interface StepperDef {
  key: string;
  labelKey: string;
  label: string;
  prop: StepperProp;
  absent: number;
  min: number;
  max: number;
  step: number;
  signed: boolean;
  unit: string;
}

const def = (
  key: string,
  labelKey: string,
  label: string,
  prop: StepperProp,
  absent: number,
  min: number,
  max: number,
  step: number,
  signed = false,
  unit = 'mm',
): StepperDef => ({ key, labelKey, label, prop, absent, min, max, step, signed, unit });

export const STEPPERS = {
  titleSize: def('titleSize', 'templates.titleSize', 'Top line size', 'titleSizeDelta', 1, -1, 3, 0.5, true),
  subtextSize: def(
    'subtextSize',
    'templates.subtextSize',
    'Second line size',
    'subtextSizeDelta',
    -0.5,
    -1,
    3,
    0.5,
    true,
  ),
  imageWidth: def('imageWidth', 'templates.imageWidth', 'Picture width', 'sizeMm', 20, 5, 100, 5),
  gapHeight: def('gapHeight', 'templates.gapHeight', 'Gap height', 'heightMm', 2, 1, 20, 1),
  qrSize: def('qrSize', 'templates.qrSize', 'QR size', 'sizeMm', 26, 10, 50, 2),
  barHeight: def('barHeight', 'templates.barcodeHeight', 'Bar height', 'sizeMm', 12, 6, 30, 1),
  logoSize: def('logoSize', 'templates.logoSize', 'Logo size', 'sizeMm', 20, 8, 50, 2),
  columns: def('columns', 'templates.columnsLabel', 'Details per line', 'columns', 1, 1, 3, 1, false, ''),
  textSize: def('textSize', 'templates.textSize', 'Text size', 'sizeDelta', 0, -1, 2, 0.5, true),
} satisfies Record<string, StepperDef>;

/** The value a stepper shows for a block. */
export function stepperValue(block: TemplateBlock, s: StepperDef): number {
  if (s.prop === 'columns') return columnsFor(block);
  const stored = block[s.prop];
  if (typeof stored === 'number' && Number.isFinite(stored)) return stored;
  if (s.key === 'qrSize') return block.type === 'reviewQr' ? 18 : 26;
  return s.absent;
}

export function formatStepper(value: number, s: StepperDef): string {
  const sign = s.signed && value > 0 ? '+' : '';
  return `${sign}${String(Number(value.toFixed(6)))}${s.unit}`;
}

/** The value after one press, inside the bounds and to one decimal place. */
export function stepValue(value: number, s: StepperDef, direction: -1 | 1): number {
  const next = Math.min(s.max, Math.max(s.min, value + direction * s.step));
  return Math.round(next * 10) / 10;
}

export function stepperDisabled(value: number, s: StepperDef): { minus: boolean; plus: boolean } {
  return { minus: value <= s.min, plus: value >= s.max };
}

/** The whole merged detail list with one change applied; the first change stores the merge too. */
export function changeFields(
  block: TemplateBlock,
  storeType: string,
  change: (fields: TemplateField[]) => TemplateField[],
): TemplateBlock {
  return { ...block, fields: change(mergeFields(block, storeType).map((f) => ({ ...f }))) };
}

export function setAllFields(fields: TemplateField[], enabled: boolean): TemplateField[] {
  return fields.map((f) => ({ ...f, enabled }));
}

export function setOption(block: TemplateBlock, options: readonly string[], name: string, on: boolean) {
  const all: Record<string, boolean> = {};
  for (const o of options) all[o] = block.options?.[o] ?? optionDefault(o);
  return { ...block, options: { ...block.options, ...all, [name]: on } };
}

/** The block without its picture at `index`. */
export function removePicture(block: TemplateBlock, index: number): TemplateBlock {
  const out = { ...block, images: (block.images ?? []).filter((_, i) => i !== index) };
  // The older single-picture fields are read by any version finding no list, and older versions
  // drop an empty list as they load it: kept once the last picture is gone, a save made by such a
  // till brings that picture back on every receipt.
  if (!out.images.length) {
    delete out.imageUri;
    delete out.imageAspect;
  }
  return out;
}
