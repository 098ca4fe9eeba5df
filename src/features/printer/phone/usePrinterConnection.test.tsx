// @vitest-environment happy-dom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type NativePrinterModule, nativePrinterShim } from '../service/nativePrinter';
import { createPrinterLockService } from '../service/printerLock';
import { createPrinterService } from '../service/printerService';
import { paperSizeFromDeviceName, resetAutoConnect } from './printerModels';
import { type PrinterConnectionDeps, usePrinterConnection } from './usePrinterConnection';

vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: { id: 'biz-1', storeType: 'grocery' } }),
}));

type StateEvent = { state?: string; address?: string };

/** A native printer module whose answers and events the test scripts. */
function scriptedModule(script: { connects?: boolean; address?: string; lagMs?: number } = {}) {
  const printerListeners = new Set<(e: StateEvent) => void>();
  const radioListeners = new Set<(e: { enabled?: boolean }) => void>();
  let connected = false;
  // The printer last connected, which a reconnect comes back to.
  let current = 'AA:BB';
  const module: NativePrinterModule = {
    ...nativePrinterShim,
    isBluetoothEnabled: async () => true,
    requestEnableBluetooth: async () => true,
    isPrinterConnected: async () => connected,
    connectPrinterByAddress: vi.fn(async (address: string) => {
      if (script.lagMs) await new Promise((resolve) => setTimeout(resolve, script.lagMs));
      connected = script.connects ?? true;
      current = address;
      return connected;
    }),
    reconnectPrinter: vi.fn(async () => {
      if (script.lagMs) await new Promise((resolve) => setTimeout(resolve, script.lagMs));
      connected = script.connects ?? true;
      return connected;
    }),
    disconnectPrinter: vi.fn(async () => {
      connected = false;
      for (const l of printerListeners) l({ state: 'Disconnected', address: script.address });
      return true;
    }),
    getPrinterInfo: async () => (connected ? { address: script.address ?? current } : undefined),
    addPrinterStateListener: (l) => {
      printerListeners.add(l);
      return { remove: () => printerListeners.delete(l) };
    },
    addBluetoothStateListener: (l) => {
      radioListeners.add(l);
      return { remove: () => radioListeners.delete(l) };
    },
  };
  const emit = (e: StateEvent) =>
    act(() => {
      for (const l of printerListeners) l(e);
    });
  const radio = (enabled: boolean) =>
    act(() => {
      for (const l of radioListeners) l({ enabled });
    });
  return { module, emit, radio };
}

function deps(
  module: NativePrinterModule,
  lock: PrinterConnectionDeps['lock'],
  remembered: string | null = 'AA:BB',
): Partial<PrinterConnectionDeps> {
  const service = createPrinterService({ bridge: () => undefined, native: () => module });
  const granted = async () => ({ granted: true, blocked: false, missing: [] });
  return {
    service: { ...service, requestPermissions: granted, checkPermissions: granted },
    lock,
    rememberedPrinter: () => remembered,
    track: () => {},
    logger: { info: () => {}, warn: () => {}, error: () => {} },
  };
}

const freeLock = () => ({ claim: vi.fn(async () => ({ ok: true })), release: vi.fn() });
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(600)));

beforeEach(() => {
  vi.useFakeTimers();
  resetAutoConnect();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('usePrinterConnection', () => {
  it('auto-connects on the first of two mounts within 120 s only; start resets the clock', async () => {
    const a = scriptedModule({ connects: false });
    const first = renderHook(() => usePrinterConnection(deps(a.module, freeLock())));
    await act(async () => void (await vi.advanceTimersByTimeAsync(6_000)));
    expect(a.module.connectPrinterByAddress).toHaveBeenCalledTimes(3);
    expect(first.result.current.phase).toBe('idle');
    first.unmount();

    const b = scriptedModule({ connects: false });
    const second = renderHook(() => usePrinterConnection(deps(b.module, freeLock())));
    await act(async () => void (await vi.advanceTimersByTimeAsync(6_000)));
    expect(b.module.connectPrinterByAddress).not.toHaveBeenCalled();
    await act(() => second.result.current.start());
    expect(second.result.current.error).toBe('connectionFailed');
    second.unmount();

    const c = scriptedModule();
    const third = renderHook(() => usePrinterConnection(deps(c.module, freeLock())));
    await settle();
    expect(c.module.connectPrinterByAddress).toHaveBeenCalledTimes(1);
    expect(third.result.current.phase).toBe('connected');
  });

  it('disconnects a printer another phone holds, and its own disconnect event leaves the phase alone', async () => {
    const m = scriptedModule();
    const lock = { claim: vi.fn(async () => ({ ok: false, holder: 'Kitchen phone' })), release: vi.fn() };
    const { result } = renderHook(() => usePrinterConnection(deps(m.module, lock, null)));
    await settle();
    let ok: boolean | undefined;
    await act(async () => {
      ok = await result.current.connectTo('AA:BB', { byAddress: true });
    });
    expect(ok).toBe(false);
    expect(lock.claim).toHaveBeenCalledWith('biz-1', 'AA:BB');
    expect(m.module.disconnectPrinter).toHaveBeenCalledTimes(1);
    expect(result.current).toMatchObject({ phase: 'error', error: 'printerInUse' });
    await act(async () => void (await vi.advanceTimersByTimeAsync(1_600)));
    expect(result.current.phase).toBe('error');
  });

  it('connects when the claim service cannot be reached', async () => {
    const m = scriptedModule();
    const lock = createPrinterLockService({
      client: () => ({ rpc: () => Promise.reject(new Error('Failed to fetch')) }) as never,
      deviceId: () => 'dev',
      deviceName: () => 'Phone',
      logger: { warn: () => {} },
    });
    const { result } = renderHook(() => usePrinterConnection(deps(m.module, lock, null)));
    await settle();
    await act(async () => void (await result.current.connectTo('AA:BB')));
    expect(result.current).toMatchObject({ phase: 'connected', error: null });
  });

  it('follows printer and radio events, ignoring another printer going away', async () => {
    const m = scriptedModule();
    const lock = freeLock();
    const { result } = renderHook(() => usePrinterConnection(deps(m.module, lock)));
    await settle();
    expect(result.current.phase).toBe('connected');
    m.emit({ state: 'Disconnected', address: 'CC:DD' });
    expect(result.current.phase).toBe('connected');
    m.emit({ state: 'Disconnected', address: 'AA:BB' });
    expect(result.current.phase).toBe('disconnected');
    expect(lock.release).toHaveBeenCalled();
    m.radio(false);
    expect(result.current.phase).toBe('bluetooth-off');
  });

  it.each([
    ['none remembered, the connected one goes', null, 'AA:BB', 'disconnected'],
    ['another than the remembered connected, it goes', 'AA:BB', 'CC:DD', 'disconnected'],
    ['another than the remembered connected, the remembered goes', 'AA:BB', 'AA:BB', 'connected'],
  ] as const)('judges a printer going away by the one connected: %s', async (_, remembered, gone, phase) => {
    const m = scriptedModule();
    const lock = freeLock();
    const { result } = renderHook(() => usePrinterConnection(deps(m.module, lock, remembered)));
    await settle();
    await act(async () => void (await result.current.connectTo(remembered ? 'CC:DD' : 'AA:BB')));
    expect(result.current.phase).toBe('connected');
    m.emit({ state: 'Disconnected', address: gone });
    expect(result.current.phase).toBe(phase);
    expect(lock.release).toHaveBeenCalledTimes(phase === 'disconnected' ? 1 : 0);
  });

  type Hook = ReturnType<typeof usePrinterConnection>;
  const chosen = (h: Hook): void => void h.connectTo('AA:BB');
  const again = (h: Hook): void => void h.reconnect();
  it.each([
    ['a chosen connect lands', true, 1_000, 0, null, chosen],
    ['a chosen connect fails, cancelled', false, 1_000, 0, null, chosen],
    ["a chosen connect's claim is answered", true, 0, 1_000, null, chosen],
    ['a reconnect lands', true, 1_000, 0, null, again],
    ["a reconnect's claim is answered", true, 0, 1_000, null, again],
    ['a silent connect lands', true, 1_000, 0, 'AA:BB', () => {}],
  ] as const)(
    'a stop while %s leaves the printer let go',
    async (_, connects, lagMs, claimMs, remembered, begin) => {
      const m = scriptedModule({ connects, lagMs });
      let held = false;
      const lock = {
        claim: vi.fn(
          () =>
            new Promise<{ ok: boolean }>((resolve) =>
              setTimeout(() => {
                held = true;
                resolve({ ok: true });
              }, claimMs),
            ),
        ),
        release: vi.fn(() => {
          held = false;
        }),
      };
      const { result } = renderHook(() => usePrinterConnection(deps(m.module, lock, remembered)));
      await settle();
      act(() => begin(result.current));
      await act(async () => void (await vi.advanceTimersByTimeAsync(10)));
      await act(() => result.current.disconnect());
      await act(async () => void (await vi.advanceTimersByTimeAsync(1_500)));
      expect(result.current).toMatchObject({ phase: 'idle', error: null });
      expect(await m.module.isPrinterConnected()).toBe(false);
      expect(held).toBe(false);
    },
  );

  it.each([
    ['refused', { ok: false, holder: 'Kitchen phone' }],
    ['granted', { ok: true }],
  ])('answers a connect by the claim check already on its way: %s', async (_, answer) => {
    const m = scriptedModule();
    const claim = vi.fn(
      () => new Promise<typeof answer>((resolve) => setTimeout(() => resolve(answer), 1_000)),
    );
    const track = vi.fn();
    const { result } = renderHook(() =>
      usePrinterConnection({ ...deps(m.module, { claim, release: vi.fn() }, null), track }),
    );
    await settle();
    // The printer comes up and its own event starts the check before the chosen connect lands.
    await m.module.connectPrinterByAddress('AA:BB');
    m.emit({ state: 'Connected', address: 'AA:BB' });
    let ok: boolean | undefined;
    await act(async () => {
      const connecting = result.current.connectTo('AA:BB');
      await vi.advanceTimersByTimeAsync(1_000);
      ok = await connecting;
    });
    expect(claim).toHaveBeenCalledTimes(1);
    expect(ok).toBe(answer.ok);
    expect(result.current.phase).toBe(answer.ok ? 'connected' : 'error');
    expect(track).toHaveBeenCalledTimes(answer.ok ? 1 : 0);
  });
});

it.each([
  ['Vesk Pro Mini', '3inch'],
  ['VESK-MINI', '2inch'],
  ['Thermal 58', undefined],
  ['', undefined],
  [undefined, undefined],
])('paper of a printer named %s: %s', (name, paper) => {
  expect(paperSizeFromDeviceName(name)).toBe(paper);
});
