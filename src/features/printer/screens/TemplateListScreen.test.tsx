// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TemplateStore } from '../templates/model';
import { makeStore, makeTemplate } from '../testing/templates';

const env = vi.hoisted(() => ({
  store: { templates: [], active: {} } as TemplateStore,
  listeners: new Set<() => void>(),
  saveError: null as unknown,
  pushed: [] as string[],
  profile: { id: 'b1', storeType: 'grocery', businessName: 'Sharma Stores' },
}));

vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({
    push: (href: string) => void env.pushed.push(href),
    back: () => {},
    canGoBack: () => true,
  }),
}));
vi.mock('../templates/hooks', () => ({
  useReceiptTemplates: () => {
    const store = useSyncExternalStore(
      (cb) => {
        env.listeners.add(cb);
        return () => env.listeners.delete(cb);
      },
      () => env.store,
    );
    return {
      store,
      templates: store.templates,
      active: store.active,
      isSaving: false,
      save: async (next: TemplateStore) => {
        env.store = next;
        for (const cb of env.listeners) cb();
        if (env.saveError) throw env.saveError;
      },
    };
  },
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: env.profile }),
  useStoreType: () => ({ businessId: 'b1', type: 'grocery', config: {} }),
}));

await import('@/i18n');
const { BillTemplateScreen } = await import('./BillTemplateScreen');
const { LabelTemplateScreen } = await import('./LabelTemplateScreen');
const { printerSettingsService } = await import('../settings/printerSettings');

const two = (id: string, name = id) => makeTemplate(undefined, { id, name, paperSize: '2inch' });
const three = (id: string, name = id) => makeTemplate(undefined, { id, name, paperSize: '3inch' });

async function show(store: TemplateStore, screenKind: 'bill' | 'label' = 'bill') {
  env.store = store;
  render(screenKind === 'bill' ? <BillTemplateScreen /> : <LabelTemplateScreen />);
  await act(async () => {});
}
const cards = (testId = 'own-layouts') =>
  [...within(screen.getByTestId(testId)).queryAllByTestId('layout-card')].map((card) => ({
    title: within(card).getAllByRole('button')[0].getAttribute('aria-label'),
    active: card.dataset.active === 'true',
  }));
const snackbar = () => document.body.textContent ?? '';

beforeEach(() => {
  env.pushed = [];
  env.saveError = null;
  printerSettingsService.save({ ...printerSettingsService.load(), paperSize: '2inch' });
});
afterEach(cleanup);

describe('template list screens', () => {
  it('a new template is numbered past the own list, active at once, and opens in the editor', async () => {
    await show(makeStore([two('a', 'Festive'), two('b', 'Plain'), three('c')]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New template' })));
    const created = env.store.templates.at(-1);
    expect(created?.name).toBe('My template 3');
    expect(env.store.active['2inch']).toBe(created?.id);
    expect(env.pushed).toEqual([`/bill-template-edit?id=${created?.id}`]);
    expect(cards().find((c) => c.active)?.title).toBe('My template 3');
    expect(snackbar()).toContain('Template created from your current bill');
  });

  it('a template with an error shows its count and is not activated', async () => {
    const broken = makeTemplate([{ type: 'totals' }], { id: 'x', name: 'Broken' });
    await show(makeStore([broken]));
    expect(screen.getByText('1 problems to fix')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Broken' })));
    expect(env.store.active['2inch']).toBeUndefined();
    expect(snackbar()).toContain('Fix the problems in this layout before printing with it');
  });

  it('"3 inch" moves the lists; a confirmed roll switch activates the template there and keeps the 2-inch slot', async () => {
    await show(makeStore([two('a', 'Two'), three('b', 'Three')], { '2inch': 'a' }));
    expect(cards('other-layouts').map((c) => c.title)).toEqual(['Three']);
    const standardWidth = () => screen.getAllByTestId('layout-thumbnail')[0].dataset.widthMm;
    expect(standardWidth()).toBe('48');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '3 inch' })));
    expect(standardWidth()).toBe('72');
    expect(cards().map((c) => c.title)).toEqual(['Standard', 'Three']);
    expect(cards('other-layouts').map((c) => c.title)).toEqual(['Two']);

    await act(async () => fireEvent.click(screen.getByRole('button', { name: '2 inch' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Three' })));
    expect(screen.getByText('Switch this device to the 80mm roll?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch and use it' })));
    expect(printerSettingsService.load().paperSize).toBe('3inch');
    expect(env.store.active).toEqual({ '2inch': 'a', '3inch': 'b' });
    expect(snackbar()).toContain('Bills will print with this layout');
  });

  it('refuses a roll switch to a template with errors', async () => {
    await show(makeStore([makeTemplate([{ type: 'items' }], { id: 'z', name: 'Half', paperSize: '3inch' })]));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Half' })));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Switch and use it' })));
    expect(printerSettingsService.load().paperSize).toBe('2inch');
    expect(env.store.active['3inch']).toBeUndefined();
    expect(snackbar()).toContain('Fix the problems in this layout before printing with it');
  });

  it('deleting the active template makes the standard active; a failed write says it stayed on this device', async () => {
    await show(makeStore([two('a', 'Mine')], { '2inch': 'a' }));
    env.saveError = new Error('offline');
    fireEvent.click(screen.getByRole('button', { name: 'Mine menu' }));
    fireEvent.click(await screen.findByText('Delete'));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Delete' })));
    expect(cards()).toEqual([{ title: 'Standard', active: true }]);
    expect(snackbar()).toContain('Saved on this device.');
  });

  it('a write the backend refused for good says it was not saved, not that it waits to be sent', async () => {
    await show(makeStore([two('a', 'Mine')]));
    env.saveError = { code: '42501', message: 'not allowed to change the templates of this business' };
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Mine' })));
    expect(snackbar()).toContain(
      'The change was not saved: not allowed to change the templates of this business. The templates are back as your shop has them.',
    );
    expect(snackbar()).not.toContain('Saved on this device.');
  });

  it.each([
    ['refused for good stays on the list and says so', { code: '42501', message: 'not allowed' }, false],
    ['kept on this device still opens in the editor', new Error('offline'), true],
  ])('a new template whose save was %s', async (_case, error, opened) => {
    const before = makeStore([two('a', 'Mine')]);
    await show(before);
    env.saveError = error;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New template' })));
    expect(env.pushed.length > 0).toBe(opened);
    expect(snackbar()).toContain(opened ? 'Saved on this device.' : 'The change was not saved: not allowed.');
  });

  it('the label screen has no paper section, and a new label starts at 50 × 25 mm', async () => {
    await show(makeStore([two('a')]), 'label');
    expect(screen.queryByText('Paper size')).toBeNull();
    expect(screen.getByText(/No sticker designs of your own yet/)).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'New template' })));
    expect(env.store.templates.at(-1)).toMatchObject({
      name: 'My label 1',
      label: { widthMm: 50, heightMm: 25, gapMm: 2 },
    });
    expect(env.store.active.label).toBe(env.store.templates.at(-1)?.id);
  });
});
