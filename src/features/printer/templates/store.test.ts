import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { veskStore } from '@/core/veskStore';
import { defaultTemplate, EMPTY_STORE, type ReceiptTemplate, type TemplateStore } from './model';
import { applyChanges, changesBetween, createReceiptTemplateService, TEMPLATE_CACHE_PREFIX } from './store';

afterEach(() => vi.restoreAllMocks());

const own = (id: string, name = id): ReceiptTemplate => ({
  ...defaultTemplate('grocery', '2inch'),
  id,
  name,
  builtIn: false,
});

describe('this device’s changes', () => {
  it('replays written, deleted and slot changes onto another device’s newer value', () => {
    const before: TemplateStore = { templates: [own('a'), own('b')], active: { '2inch': 'a' } };
    const after: TemplateStore = {
      templates: [own('a', 'A renamed'), own('c')],
      active: { '2inch': 'c', label: null },
    };
    const changes = changesBetween(before, after);
    expect(Object.keys(changes.written)).toEqual(['a', 'c']);
    expect(changes.deleted).toEqual(['b']);
    expect(changes.slots).toEqual({ '2inch': 'c' });
    const theirs: TemplateStore = { templates: [own('a'), own('b'), own('x')], active: { '3inch': 'b' } };
    const merged = applyChanges(theirs, changes);
    expect(merged.templates.map((t) => `${t.id}:${t.name}`)).toEqual(['a:A renamed', 'x:x', 'c:c']);
    // A slot naming a template deleted here comes back empty.
    expect(merged.active).toEqual({ '2inch': 'c', '3inch': null });
  });
});

describe('the device copy', () => {
  it('an empty business id reads the empty store without touching storage', () => {
    const read = vi.spyOn(veskStore, 'getItem');
    const service = createReceiptTemplateService();
    expect(service.load('', 'grocery')).toBe(EMPTY_STORE);
    expect(service.activeTemplate('', 'grocery', '2inch')).toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('an unreadable copy warns and reads empty until a good copy is written', () => {
    veskStore.setItem(`${TEMPLATE_CACHE_PREFIX}bad`, '{broken');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const service = createReceiptTemplateService();
    expect(service.load('bad', 'grocery')).toBe(EMPTY_STORE);
    expect(warn).toHaveBeenCalledWith(
      '[templates] could not read the local template cache',
      expect.any(SyntaxError),
    );
    veskStore.setItem(
      `${TEMPLATE_CACHE_PREFIX}bad`,
      JSON.stringify({ templates: [own('t')], active: { '2inch': 't' } }),
    );
    expect(service.activeTemplate('bad', 'grocery', '2inch')?.id).toBe('t');
  });
});
