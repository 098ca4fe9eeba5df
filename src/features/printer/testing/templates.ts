/** Template records for tests: an own template with only the blocks a test names. */
import {
  defaultTemplate,
  type ReceiptTemplate,
  type TemplateBlock,
  type TemplateStore,
} from '../templates/model';

export function makeBlock(extra: Partial<TemplateBlock> = {}): TemplateBlock {
  return { id: `${extra.type ?? 'space'}-t`, type: 'space', enabled: true, ...extra };
}

export function makeTemplate(
  blocks?: Partial<TemplateBlock>[],
  extra: Partial<ReceiptTemplate> = {},
): ReceiptTemplate {
  const base = defaultTemplate(extra.storeType ?? 'grocery', extra.paperSize ?? '2inch');
  return {
    ...base,
    id: 'tpl-own',
    name: 'Mine',
    builtIn: false,
    blocks: blocks ? blocks.map((b, i) => makeBlock({ id: `${b.type ?? 'space'}-${i}`, ...b })) : base.blocks,
    ...extra,
  };
}

export function makeStore(templates: ReceiptTemplate[], active: TemplateStore['active'] = {}): TemplateStore {
  return { templates, active };
}
