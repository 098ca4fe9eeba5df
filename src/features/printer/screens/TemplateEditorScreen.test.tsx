// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ReceiptTemplate, TemplateStore } from '../templates/model';
import { makeStore, makeTemplate } from '../testing/templates';

const env = vi.hoisted(() => ({
  id: 'tpl-own',
  store: { templates: [], active: {} } as TemplateStore,
  saveError: null as unknown,
  /** Holds each save until it is let go, as a slow connection does. */
  saveGate: null as Promise<void> | null,
  saved: [] as TemplateStore[],
  back: vi.fn(),
  profile: { id: 'b1', storeType: 'grocery', businessName: 'Sharma Stores' },
}));

vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useLocalSearchParams: () => ({ id: env.id }),
  useRouter: () => ({ back: env.back, push: () => {}, replace: () => {}, canGoBack: () => true }),
}));
vi.mock('../templates/hooks', () => ({
  useReceiptTemplates: () => ({
    store: env.store,
    templates: env.store.templates,
    active: env.store.active,
    isSaving: false,
    save: async (next: TemplateStore) => {
      env.saved.push(next);
      await env.saveGate;
      if (env.saveError) throw env.saveError;
    },
  }),
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: env.profile }),
  useStoreType: () => ({ businessId: 'b1', type: 'grocery', config: {} }),
}));
vi.mock('../render/renderer', async (original) => {
  const real = await original<typeof import('../render/renderer')>();
  return { ...real, renderTemplateGroups: vi.fn(real.renderTemplateGroups) };
});

await import('@/i18n');
const { TemplateEditorScreen } = await import('./TemplateEditorScreen');
const renderer = await import('../render/renderer');

const receipt = (extra: Partial<ReceiptTemplate> = {}) =>
  makeTemplate(
    [
      { type: 'header' },
      { type: 'items' },
      { type: 'totals' },
      { type: 'customText', text: 'Diwali offer' },
      { type: 'footer' },
    ],
    extra,
  );

async function show(template: ReceiptTemplate = receipt()) {
  env.store = makeStore([template], { '2inch': template.id });
  render(<TemplateEditorScreen />);
  await act(async () => {});
}

const blockEl = (type: string) =>
  document.querySelector(`[data-testid="canvas-block"][data-block-type="${type}"]`) as HTMLElement;

function tap(el: HTMLElement) {
  fireEvent.pointerDown(el, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 100, clientY: 100 });
  fireEvent.pointerUp(el, { pointerId: 1, pointerType: 'mouse', clientX: 100, clientY: 100 });
}
const saveButton = () => screen.getByRole('button', { name: 'Save' });
const bar = () => within(screen.getByTestId('selection-bar'));

beforeEach(() => {
  env.saved = [];
  env.saveError = null;
  env.saveGate = null;
  env.back.mockReset();
  vi.mocked(renderer.renderTemplateGroups).mockClear();
});
afterEach(cleanup);

describe('TemplateEditorScreen', () => {
  it('switching every block off shows the error banner and keeps Save off; items and totals have no delete', async () => {
    await show();
    for (const type of ['header', 'items', 'totals', 'customText', 'footer']) {
      tap(blockEl(type));
      const required = type === 'items' || type === 'totals';
      expect(bar().queryByRole('button', { name: 'Delete' }) === null).toBe(required);
      fireEvent.click(bar().getByRole('button', { name: 'Print this section' }));
    }
    expect(screen.getByTestId('issue-banner').dataset.level).toBe('error');
    expect((saveButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('adding with the items selected puts the block right below it and opens its sheet', async () => {
    await show();
    tap(blockEl('items'));
    fireEvent.click(screen.getByText('Add a section'));
    expect(screen.getByText('It goes in under Items sold')).toBeTruthy();
    fireEvent.click(screen.getByTestId('add-divider'));
    const order = [...document.querySelectorAll('[data-testid="canvas-block"]')].map(
      (el) => (el as HTMLElement).dataset.blockType,
    );
    expect(order).toEqual(['header', 'items', 'divider', 'totals', 'customText', 'footer']);
    // A divider's sheet holds the print switch and nothing else to set.
    expect(screen.getAllByRole('switch', { name: 'Print this section' })).toHaveLength(1);
    expect(screen.queryByText('Text size')).toBeNull();
  });

  it('duplicating custom text keeps the original selected, with the copy under it', async () => {
    await show();
    const original = blockEl('customText');
    tap(original);
    fireEvent.click(bar().getByRole('button', { name: 'Duplicate' }));
    const texts = document.querySelectorAll('[data-block-type="customText"]');
    expect(texts).toHaveLength(2);
    expect((texts[0] as HTMLElement).dataset.selected).toBe('true');
    expect((texts[1] as HTMLElement).dataset.selected).toBe('false');
  });

  it('a failed save shows the device-only message and back then leaves without asking', async () => {
    env.saveError = new Error('offline');
    await show();
    tap(blockEl('footer'));
    fireEvent.click(bar().getByRole('button', { name: 'Move up' }));
    await act(async () => fireEvent.click(saveButton()));
    expect(
      screen.getByText('Saved on this device. It will reach your other devices when you are back online.'),
    ).toBeTruthy();
    expect(env.saved[0].templates[0].blocks.map((b) => b.type).slice(-2)).toEqual(['footer', 'customText']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(env.back).toHaveBeenCalled();
    expect(screen.queryByText('Leave without saving?')).toBeNull();
  });

  it('a save the backend refused for good says so and keeps the edit unsaved', async () => {
    env.saveError = { code: '42501', message: 'not allowed to change the templates of this business' };
    await show();
    tap(blockEl('footer'));
    fireEvent.click(bar().getByRole('button', { name: 'Move up' }));
    await act(async () => fireEvent.click(saveButton()));
    expect(
      screen.getByText(
        'The change was not saved: not allowed to change the templates of this business. The templates are back as your shop has them.',
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/Saved on this device/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(env.back).not.toHaveBeenCalled();
    expect(screen.getByText('Leave without saving?')).toBeTruthy();
  });

  it.each([
    { outcome: 'taken', error: null },
    { outcome: 'kept on this device', error: new Error('offline') },
  ])('an edit made while a save is $outcome stays unsaved, so back still asks', async ({ error }) => {
    env.saveError = error;
    let letGo = () => {};
    env.saveGate = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    await show();
    tap(blockEl('footer'));
    fireEvent.click(bar().getByRole('button', { name: 'Move up' }));
    fireEvent.click(saveButton());
    // The save is still on its way when the next change is made.
    fireEvent.click(bar().getByRole('button', { name: 'Print this section' }));
    await act(async () => letGo());
    expect(env.saved).toHaveLength(1);
    expect(env.saved[0].templates[0].blocks.find((b) => b.type === 'footer')?.enabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(env.back).not.toHaveBeenCalled();
    expect(screen.getByText('Leave without saving?')).toBeTruthy();
  });

  it('unsaved changes ask before the back arrow leaves', async () => {
    await show();
    tap(blockEl('footer'));
    fireEvent.click(bar().getByRole('button', { name: 'Print this section' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(env.back).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    expect(env.back).toHaveBeenCalled();
  });

  it('a template deleted elsewhere before Save goes back into the store', async () => {
    await show();
    tap(blockEl('footer'));
    fireEvent.click(bar().getByRole('button', { name: 'Print this section' }));
    env.store = makeStore([]);
    await act(async () => fireEvent.click(saveButton()));
    expect(env.saved[0].templates.map((t) => t.id)).toEqual(['tpl-own']);
    expect(screen.getByText('Template saved')).toBeTruthy();
  });

  it('an unknown id shows that the template no longer exists', async () => {
    env.id = 'tpl-gone';
    await show();
    env.id = 'tpl-own';
    expect(screen.getByText('This template no longer exists')).toBeTruthy();
  });

  it('renders the element groups once per change, not per frame of a 60-frame drag', async () => {
    await show();
    const el = blockEl('customText');
    const before = vi.mocked(renderer.renderTemplateGroups).mock.calls.length;
    fireEvent.pointerDown(el, { pointerId: 7, pointerType: 'mouse', button: 0, clientX: 200, clientY: 300 });
    for (let frame = 1; frame <= 60; frame++) {
      fireEvent.pointerMove(el, {
        pointerId: 7,
        pointerType: 'mouse',
        clientX: 200 + frame * 2,
        clientY: 300,
      });
    }
    expect(screen.getByTestId('align-badge').dataset.align).toBe('right');
    expect(vi.mocked(renderer.renderTemplateGroups).mock.calls.length).toBe(before);
    fireEvent.pointerUp(el, { pointerId: 7, pointerType: 'mouse', clientX: 320, clientY: 300 });
    // The drop aligns the block: one change, one render.
    expect(vi.mocked(renderer.renderTemplateGroups).mock.calls.length).toBe(before + 1);
    expect(env.store.templates[0].blocks[3].align).toBeUndefined();
    await act(async () => fireEvent.click(saveButton()));
    expect(env.saved[0].templates[0].blocks[3].align).toBe('right');
  });
});
