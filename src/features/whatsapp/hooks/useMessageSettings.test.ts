// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_WHATSAPP_SETTINGS, DEFAULT_WHATSAPP_TEMPLATES } from '../services/templates';

type Row = { settings: Record<string, unknown>; templates: Record<string, unknown> };

const env = vi.hoisted(() => ({
  rows: {} as Record<string, Row | 'fails' | 'hangs'>,
  /** The next save's answer waits for this. */
  gate: Promise.resolve() as Promise<void>,
  /** The next save is refused once its gate opens. */
  refuse: false,
}));

vi.mock('../services/sessionRow', () => ({
  loadMessageSettings: async (businessId: string) => {
    const row = env.rows[businessId];
    if (row === 'fails') throw new Error('offline');
    if (row === 'hangs') return new Promise(() => {});
    return structuredClone(row ?? { settings: {}, templates: {} });
  },
  saveMessageSettings: async (businessId: string, change: { settings: Record<string, unknown> }) => {
    const row = env.rows[businessId] as Row;
    if (env.refuse) {
      await env.gate;
      throw new Error('offline');
    }
    row.settings = { ...row.settings, ...change.settings };
    const answer = structuredClone(row);
    await env.gate;
    return answer;
  },
}));

const { useMessageSettings } = await import('./useMessageSettings');

const settle = () => act(() => new Promise((r) => setTimeout(r, 10)));

function openOn(businessId: string) {
  return renderHook(({ id }) => useMessageSettings(id, 'restaurant', () => {}), {
    initialProps: { id: businessId },
  });
}

beforeEach(() => {
  env.rows = {
    shopA: { settings: { orderReady: true, bills: false }, templates: { orderReady: 'Ready at A' } },
    shopB: { settings: {}, templates: {} },
  };
  env.gate = Promise.resolve();
  env.refuse = false;
});

describe('a switch of business with the screen open', () => {
  it.each([
    ['has saved nothing', { settings: {}, templates: {} }, 'loaded'],
    ['cannot be read', 'fails', 'failed'],
  ] as const)(
    'a business that %s shows its own switches and texts, not the last one’s',
    async (_case, row, state) => {
      env.rows.shopB = row === 'fails' ? row : structuredClone(row);
      const screen = openOn('shopA');
      await settle();
      expect(screen.result.current.switches.orderReady).toBe(true);
      screen.rerender({ id: 'shopB' });
      await settle();
      expect(screen.result.current.loadState).toBe(state);
      expect(screen.result.current.switches).toEqual(DEFAULT_WHATSAPP_SETTINGS);
      expect(screen.result.current.texts.orderReady).toBe(DEFAULT_WHATSAPP_TEMPLATES.orderReady);
    },
  );

  it('a save answered after the switch leaves the new business’s switches alone', async () => {
    env.rows.shopB = { settings: { orderPlaced: true }, templates: {} };
    const screen = openOn('shopA');
    await settle();
    let answer = () => {};
    env.gate = new Promise((r) => {
      answer = r;
    });
    let saving: Promise<void> = Promise.resolve();
    act(() => {
      saving = screen.result.current.saveSwitch('bills', true);
    });
    screen.rerender({ id: 'shopB' });
    await settle();
    await act(async () => {
      answer();
      await saving;
    });
    expect(screen.result.current.switches).toEqual({ ...DEFAULT_WHATSAPP_SETTINGS, orderPlaced: true });
    expect(screen.result.current.texts.orderReady).toBe(DEFAULT_WHATSAPP_TEMPLATES.orderReady);
  });

  it('a save refused after the switch still puts its switch back on the business it was for', async () => {
    env.rows.shopA = { settings: {}, templates: {} };
    env.rows.shopB = 'hangs';
    const screen = openOn('shopA');
    await settle();
    let answer = () => {};
    env.gate = new Promise((r) => {
      answer = r;
    });
    env.refuse = true;
    let saving: Promise<void> = Promise.resolve();
    act(() => {
      saving = screen.result.current.saveSwitch('orderReady', true);
    });
    screen.rerender({ id: 'shopB' });
    await settle();
    await act(async () => {
      answer();
      await saving;
    });
    screen.rerender({ id: 'shopA' });
    await settle();
    // shopA's row never stored order-ready, so its reload cannot correct a switch left on.
    expect(screen.result.current.loadState).toBe('loaded');
    expect(screen.result.current.switches.orderReady).toBe(false);
  });
});
