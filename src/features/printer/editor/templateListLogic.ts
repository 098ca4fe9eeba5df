/**
 * The template lists' store changes: which templates each list shows, and the store after an
 * activation, a copy, a deletion, a new template or a roll switch. Each gives a new store value.
 */
import type { PaperSize, PrinterSettings } from '../settings/printerSettings';
import {
  type ActiveSlot,
  DEFAULT_LABEL_STOCK,
  duplicateTemplate,
  newTemplateId,
  type ReceiptTemplate,
  type TemplateStore,
  templateKind,
  validateTemplate,
} from '../templates/model';
import { defaultLabelTemplate, seedFromSettings } from '../templates/palette';

export type ListKind = 'receipt' | 'label';

export const otherPaper = (paper: PaperSize): PaperSize => (paper === '3inch' ? '2inch' : '3inch');

export function ownList(store: TemplateStore, kind: ListKind, paper: PaperSize): ReceiptTemplate[] {
  return store.templates.filter((t) =>
    kind === 'label' ? templateKind(t) === 'label' : templateKind(t) === 'receipt' && t.paperSize === paper,
  );
}

export function otherRollList(store: TemplateStore, paper: PaperSize): ReceiptTemplate[] {
  return ownList(store, 'receipt', otherPaper(paper));
}

export function errorCount(template: ReceiptTemplate): number {
  return validateTemplate(template).filter((i) => i.level === 'error').length;
}

export function withActive(store: TemplateStore, slot: ActiveSlot, id: string | null): TemplateStore {
  return { ...store, active: { ...store.active, [slot]: id } };
}

/** Every slot that used the template falls back to the standard layout. */
export function withoutTemplate(store: TemplateStore, id: string): TemplateStore {
  const active = { ...store.active };
  for (const slot of ['2inch', '3inch', 'label'] as const) if (active[slot] === id) active[slot] = null;
  return { templates: store.templates.filter((t) => t.id !== id), active };
}

export function withCopy(store: TemplateStore, template: ReceiptTemplate, name: string, now: number) {
  const copy = duplicateTemplate(template, name, newTemplateId(now));
  return { store: { ...store, templates: [...store.templates, copy] }, copy };
}

/** A new own template, appended and made active for its slot; `name` gets its number. */
export function withNewTemplate(args: {
  store: TemplateStore;
  kind: ListKind;
  paper: PaperSize;
  storeType: string;
  settings: PrinterSettings;
  now: number;
  name: (n: number) => string;
}): { store: TemplateStore; template: ReceiptTemplate } {
  const { store, kind, paper, storeType, settings, now } = args;
  const id = newTemplateId(now);
  const n = ownList(store, kind, paper).length + 1;
  const template: ReceiptTemplate =
    kind === 'label'
      ? { ...defaultLabelTemplate(storeType, DEFAULT_LABEL_STOCK), id, builtIn: false, name: args.name(n) }
      : seedFromSettings(storeType, paper, settings, id, args.name(n));
  const slot: ActiveSlot = kind === 'label' ? 'label' : paper;
  return { store: withActive({ ...store, templates: [...store.templates, template] }, slot, id), template };
}
