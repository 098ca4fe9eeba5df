// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import type { BusinessProfile } from '@/features/profile';
import { clientWithBusinesses } from '../../profile/testing/fixtures';

// The WhatsApp screen over a stand-in service and session row: linking, the automated messages'
// switches and texts, and the broadcast's recipients.

const env = vi.hoisted(() => ({
  status: null as Record<string, unknown> | null,
  pair: null as Record<string, unknown> | null,
  /** The HTTP status /disconnect answers with; null: the service does not answer. */
  disconnect: 200 as number | null,
  posts: [] as { path: string; body: unknown }[],
  row: { settings: {}, templates: {} } as {
    settings: Record<string, unknown>;
    templates: Record<string, unknown>;
  },
  loadFails: 0,
  saveFails: false,
  /** Another till's write, landing once while this screen's next save is on its way. */
  meanwhile: null as (() => void) | null,
  saves: [] as { settings: Record<string, unknown>; templates: Record<string, unknown> }[],
  resets: 0,
  resetFails: false,
  customers: [] as { id: string; name: string | null; phone: string | null }[],
  sent: [] as { phone: string; text: string }[],
  tracked: [] as unknown[],
  /** The broadcast's sends wait for it. */
  gate: Promise.resolve() as Promise<void>,
}));

vi.mock('../services/whatsappClient', () => ({
  serviceRequest: async (path: string, body?: unknown) => {
    if (body !== undefined) env.posts.push({ path, body });
    if (path === '/disconnect') {
      if (env.disconnect === null) throw new TypeError('Failed to fetch');
      return new Response('{"success":true}', { status: env.disconnect });
    }
    const answer = path === '/status' ? env.status : env.pair;
    if (!answer) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify(answer), { status: 200 });
  },
  sendWhatsAppMessage: async (_b: string, phone: string, text: string) => {
    env.sent.push({ phone, text });
    return { success: true, data: {} };
  },
}));
vi.mock('../services/sessionRow', () => ({
  loadMessageSettings: async () => {
    if (env.loadFails > 0) {
      env.loadFails -= 1;
      throw new Error('offline');
    }
    return structuredClone(env.row);
  },
  // Merged as the backend does: the change over the row, the fills only where the row has none.
  saveMessageSettings: async (
    _b: string,
    change: {
      settings: Record<string, unknown>;
      templates: Record<string, unknown>;
      fillSettings: Record<string, unknown>;
      fillTemplates: Record<string, unknown>;
    },
  ) => {
    const other = env.meanwhile;
    env.meanwhile = null;
    other?.();
    if (env.saveFails) throw new Error('offline');
    env.row = {
      settings: { ...change.fillSettings, ...env.row.settings, ...change.settings },
      templates: { ...change.fillTemplates, ...env.row.templates, ...change.templates },
    };
    env.saves.push(structuredClone(env.row));
    return structuredClone(env.row);
  },
  resetLinkRow: async () => {
    if (env.resetFails) throw new Error('permission denied for table whatsapp_sessions');
    env.resets += 1;
  },
  loadBroadcastCustomers: async () => env.customers,
}));
vi.mock('../services/broadcaster', async () => {
  const { createBroadcastRunner } = await import('../services/broadcast');
  const { memoryBackend, VeskStore } = await import('@/core/veskStore');
  const store = new VeskStore(memoryBackend());
  await store.load();
  return {
    broadcaster: createBroadcastRunner({
      store,
      sleep: async () => {},
      send: async (_b, phone, text) => {
        env.sent.push({ phone, text });
        await env.gate;
        return { success: true, data: {} };
      },
    }),
  };
});
vi.mock('qrcode', () => ({ default: { toCanvas: async () => undefined } }));
vi.mock('@/core/telemetry', async (load) => ({
  ...(await load<typeof import('@/core/telemetry')>()),
  track: (event: string, params: unknown) => env.tracked.push([event, params]),
}));

const { changeLanguage } = await import('@/i18n');
const { WhatsAppIntegrationScreen } = await import('./WhatsAppIntegrationScreen');

function open(profile: Partial<BusinessProfile> = {}) {
  const client = clientWithBusinesses({ id: 'b1', storeType: 'restaurant', phone: '9876543210', ...profile });
  const table = buildRouteTable(['/app/whatsapp-integration.tsx']);
  const modules = new Map<string, RouteModule>([
    ['whatsapp-integration', { default: WhatsAppIntegrationScreen }],
  ]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider
        table={table}
        modules={modules}
        initialHref="/whatsapp-integration"
        syncAddressBar={false}
      >
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}

const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));
const press = async (name: string | RegExp) => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  await settle();
};
const connected = (phone = '919876543210') => ({ status: 'connected', phoneNumber: phone });

beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.assign(env, {
    status: null,
    pair: null,
    disconnect: 200,
    posts: [],
    row: { settings: {}, templates: {} },
    loadFails: 0,
    saveFails: false,
    meanwhile: null,
    saves: [],
    resets: 0,
    resetFails: false,
    customers: [],
    sent: [],
    tracked: [],
    gate: Promise.resolve(),
  });
});
afterEach(cleanup);

describe('linking', () => {
  it('with the service down, starting a link ends on the disconnected view with the error', async () => {
    open();
    await settle();
    await press('Connect to Whatsapp');
    await act(async () => fireEvent.click(screen.getByRole('option', { name: /Login with QR/ })));
    await settle();
    expect(
      screen.getByText(
        'Failed to connect to local WhatsApp service (port 3001). Please check if local service is running.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Your own number')).toBeTruthy();
  });

  it('a service offering a QR and a code shows the code page, spaced', async () => {
    env.status = { status: 'pairing', qrCode: 'QR', pairingCode: '12345678', phoneNumber: null };
    open();
    await settle();
    expect(screen.getByRole('heading', { name: 'Login with code' })).toBeTruthy();
    expect(screen.getByTestId('pairing-code').textContent).toBe('1 2 3 4 - 5 6 7 8');
  });

  it.each([
    ['9876543210', 'Connected — +91 9876543210'],
    ['919876543210', 'Connected — +919876543210'],
  ])('a linked number %s reads %j', async (phone, line) => {
    env.status = connected(phone);
    open();
    await settle();
    expect(screen.getByText(line)).toBeTruthy();
  });

  it('records the link status when it changes, not at every poll', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      env.status = connected();
      open();
      await act(() => vi.advanceTimersByTimeAsync(6000));
      expect(env.tracked).toEqual([['whatsapp_link_status', { status: 'connected' }]]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('unlinking leaves the session row; cancelling a linking resets it', async () => {
    env.status = connected();
    open();
    await settle();
    env.status = { status: 'disconnected' };
    await press('Unlink WhatsApp');
    expect(env.posts.map((p) => p.path)).toEqual(['/disconnect']);
    expect(env.resets).toBe(0);
    env.status = { status: 'pairing', qrCode: 'QR' };
    await act(() => new Promise((r) => setTimeout(r, 1600)));
    await press('Back');
    expect(env.resets).toBe(1);
  });
});

describe('an unlink or a cancelled linking that did not happen', () => {
  const unlinkFailed =
    'WhatsApp was not unlinked. Please check if local WhatsApp service (port 3001) is running.';
  const cancelFailed = 'The linking could not be cancelled. Please try again.';
  it.each([
    ['unlinking', 'the service down', { disconnect: null }, unlinkFailed],
    ['unlinking', 'the service answering 500', { disconnect: 500 }, unlinkFailed],
    ['cancelling a linking', 'the service down', { disconnect: null }, cancelFailed],
    ['cancelling a linking', 'the row refused', { resetFails: true }, cancelFailed],
    ['unlinking', 'all well', {}, null],
    ['cancelling a linking', 'all well', {}, null],
  ] as const)('%s with %s: the screen says so when it failed', async (action, _case, fault, text) => {
    env.status = action === 'unlinking' ? connected() : { status: 'pairing', qrCode: 'QR' };
    open();
    await settle();
    Object.assign(env, fault);
    env.status = { status: 'disconnected' };
    await press(action === 'unlinking' ? 'Unlink WhatsApp' : 'Back');
    // The service is asked to end it even when the row was refused.
    expect(env.posts.map((p) => p.path)).toEqual(['/disconnect']);
    const shown = [unlinkFailed, cancelFailed].filter((t) => screen.queryByText(t));
    expect(shown).toEqual(text ? [text] : []);
  });
});

describe('automated messages', () => {
  const openTab = async (profile: Partial<BusinessProfile> = {}) => {
    env.status = connected();
    open(profile);
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Order Alerts' })));
    await settle();
  };
  const card = (name: string) => within(screen.getByRole('region', { name }));

  it('a hotel that saved nothing sees the hotel bill text; previews use the sample names', async () => {
    env.row.settings = {};
    await openTab({ storeType: 'hotel', businessName: '', contactPerson: '' });
    expect(card('Order Bills').getByTestId('template-preview').textContent).toContain(
      'Hi A. Customer,\n\nThank you for your stay at Our Store!',
    );
  });

  it('editing the order-placed text and then toggling order ready stores both', async () => {
    await openTab();
    await act(async () => fireEvent.click(card('Order Placed Alert').getByRole('switch')));
    await settle();
    await act(async () =>
      fireEvent.click(card('Order Placed Alert').getByRole('button', { name: 'Edit Message' })),
    );
    fireEvent.change(card('Order Placed Alert').getByLabelText('Edit Message'), {
      target: { value: 'Got it!' },
    });
    await act(async () => fireEvent.click(card('Order Ready / Pickup Alert').getByRole('switch')));
    await settle();
    expect(env.saves.at(-1)).toMatchObject({
      settings: { orderPlaced: true, orderReady: true },
      templates: { orderPlaced: 'Got it!' },
    });
  });

  // Another till changed the row after this screen loaded it: the screen's copy must not undo that.
  const click = (el: HTMLElement) =>
    act(async () => {
      fireEvent.click(el);
    });
  it.each<[string, () => Promise<void>]>([
    ['a switch pressed here', () => click(card('Order Ready / Pickup Alert').getByRole('switch'))],
    [
      'a text saved here',
      async () => {
        await click(card('Bills / Receipts').getByRole('button', { name: 'Edit Message' }));
        fireEvent.change(card('Bills / Receipts').getByLabelText('Edit Message'), {
          target: { value: 'Thanks, {{business_name}}' },
        });
        await click(card('Bills / Receipts').getByRole('button', { name: 'Save Changes' }));
      },
    ],
  ])('%s keeps the bills another till switched off meanwhile', async (_, change) => {
    env.row.settings = { bills: true };
    await openTab();
    env.row.settings = { bills: false };
    await change();
    await settle();
    expect(env.saves.at(-1)?.settings).toMatchObject({ bills: false });
    const bills = screen.getByRole('switch', { name: 'Bills / Receipts', hidden: true });
    expect((bills as HTMLInputElement).checked).toBe(false);
  });

  it.each<[string, () => Promise<void>]>([
    ['a switch pressed here', () => click(card('Order Ready / Pickup Alert').getByRole('switch'))],
    [
      'another text saved here',
      async () => {
        await click(card('Order Placed Alert').getByRole('switch'));
        await click(card('Order Placed Alert').getByRole('button', { name: 'Edit Message' }));
        fireEvent.change(card('Order Placed Alert').getByLabelText('Edit Message'), {
          target: { value: 'Got it!' },
        });
        await click(card('Order Placed Alert').getByRole('button', { name: 'Save Changes' }));
      },
    ],
  ])('%s keeps the bill text another till saved meanwhile', async (_, change) => {
    await openTab();
    env.row.templates = { bill: 'Thanks from the other till' };
    await change();
    await settle();
    expect(env.saves.at(-1)?.templates).toMatchObject({ bill: 'Thanks from the other till' });
    const bills = screen.getByRole('region', { name: 'Bills / Receipts', hidden: true });
    expect(within(bills).getByTestId('template-preview').textContent).toBe('Thanks from the other till');
  });

  it('two tills saving at the same instant both keep their change', async () => {
    env.row.settings = { bills: true, orderReady: false };
    env.row.templates = { bill: 'Old bill text' };
    await openTab();
    env.meanwhile = () => {
      env.row.settings = { ...env.row.settings, bills: false };
      env.row.templates = { ...env.row.templates, bill: 'Bill text from the other till' };
    };
    await click(card('Order Ready / Pickup Alert').getByRole('switch'));
    await settle();
    expect(env.row.settings).toMatchObject({ bills: false, orderReady: true });
    expect(env.row.templates).toMatchObject({ bill: 'Bill text from the other till' });
  });

  it('a switch whose save fails goes back and says so', async () => {
    await openTab();
    env.saveFails = true;
    await click(card('Order Ready / Pickup Alert').getByRole('switch'));
    await settle();
    expect(screen.getByText('Could not save that setting: offline')).toBeTruthy();
    expect(env.saves).toEqual([]);
    const ready = screen.getByRole('switch', { name: 'Order Ready / Pickup Alert', hidden: true });
    expect((ready as HTMLInputElement).checked).toBe(false);
  });

  it('two switches pressed at once are both stored', async () => {
    await openTab();
    await act(async () => {
      fireEvent.click(card('Order Placed Alert').getByRole('switch'));
      fireEvent.click(card('Order Ready / Pickup Alert').getByRole('switch'));
    });
    await settle();
    expect(env.row.settings).toMatchObject({ orderPlaced: true, orderReady: true });
  });

  it('an emptied text is refused and the stored one kept', async () => {
    env.row.templates = { bill: 'Our own bill text' };
    await openTab();
    const bills = card('Bills / Receipts');
    await act(async () => fireEvent.click(bills.getByRole('button', { name: 'Edit Message' })));
    fireEvent.change(bills.getByLabelText('Edit Message'), { target: { value: '  ' } });
    await act(async () => fireEvent.click(bills.getByRole('button', { name: 'Save Changes' })));
    await settle();
    expect(screen.getByText('A message cannot be empty. The saved text is kept.')).toBeTruthy();
    expect(env.saves).toEqual([]);
    expect(bills.getByTestId('template-preview').textContent).toBe('Our own bill text');
  });

  it('after a failed load nothing saves until a retry has loaded the row', async () => {
    env.loadFails = 1;
    env.row.settings = { orderReady: true };
    await openTab();
    const ready = card('Order Ready / Pickup Alert').getByRole('switch') as HTMLInputElement;
    expect(ready.disabled).toBe(true);
    await press('Retry');
    expect(ready.checked).toBe(true);
    expect(ready.disabled).toBe(false);
  });

  it("says in the till's language that the saved settings could not be loaded", async () => {
    env.loadFails = 1;
    await openTab();
    await act(async () => changeLanguage('hi'));
    try {
      expect(
        screen.getByText('सेव की गई WhatsApp सेटिंग लोड नहीं हो सकीं, इसलिए अभी कुछ भी बदला नहीं जा सकता।'),
      ).toBeTruthy();
    } finally {
      await act(async () => changeLanguage('en'));
    }
  });
});

describe('the review link', () => {
  it.each([
    ['stored', false, true],
    ['refused by the device store', true, false],
  ])('%s: told saved and the sheet closed only when it was', async (_, refuse, saved) => {
    const { veskStore } = await import('@/core/veskStore');
    const { PRINTER_SETTINGS_KEY } = await import('@/features/printer');
    const write = veskStore.setItem.bind(veskStore);
    const spy = vi.spyOn(veskStore, 'setItem').mockImplementation((key, value) => {
      if (refuse && key === PRINTER_SETTINGS_KEY) throw new Error('disk full');
      write(key, value);
    });
    const { subscribeAppNotice } = await import('@/components');
    const notices: string[] = [];
    const unsubscribe = subscribeAppNotice((text) => notices.push(text));
    try {
      env.status = connected();
      open();
      await settle();
      await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Reviews & Marketing' })));
      await settle();
      await press(/^(Configure|Change)$/);
      await act(async () =>
        fireEvent.change(screen.getByLabelText('Google Review URL'), {
          target: { value: ' https://g.page/r/kiran/review ' },
        }),
      );
      await press('Save Link');
      expect(!!screen.queryByText('✅ Google Review link saved!')).toBe(saved);
      expect(!!screen.queryByLabelText('Google Review URL')).toBe(!saved);
      // The sheet says nothing of a refusal: the app tells it, naming what the shop changed.
      expect(notices).toEqual(
        saved ? [] : ['The Google Review link was not saved on this device: disk full'],
      );
    } finally {
      unsubscribe();
      spy.mockRestore();
    }
  });
});

describe('broadcast', () => {
  const openMarketing = async () => {
    env.status = connected();
    open({ businessName: 'Kiran Stores' });
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Reviews & Marketing' })));
    await settle();
    await press('Select Customers & Send');
  };

  it('offers no blank-phone customer; unselecting all disables Send', async () => {
    env.customers = [
      { id: 'c1', name: 'Asha', phone: '9000000001' },
      { id: 'c2', name: 'Blank', phone: '  ' },
    ];
    await openMarketing();
    expect(screen.queryByText('Blank')).toBeNull();
    await press('Deselect All');
    expect(screen.getByText('0 of 1 customers selected for broadcast.')).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Send (0)' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the chosen pace with the stored settings', async () => {
    env.status = connected();
    open();
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('tab', { name: 'Reviews & Marketing' })));
    await settle();
    await act(async () =>
      fireEvent.change(screen.getByLabelText('Messages per minute'), { target: { value: '10' } }),
    );
    await settle();
    expect(env.saves.at(-1)?.settings).toMatchObject({ broadcastPerMinute: 10 });
  });

  it('sends one message per number to three customers, two of them sharing one', async () => {
    env.customers = [
      { id: 'c1', name: 'Asha', phone: '9000000001' },
      { id: 'c2', name: 'Ravi', phone: '9000000001' },
      { id: 'c3', name: null, phone: '9000000003' },
    ];
    await openMarketing();
    await press('Send (2)');
    await settle();
    expect(env.sent.map((m) => m.phone)).toEqual(['919000000001', '919000000003']);
    expect(env.sent[1].text).toContain('Special Offer at Kiran Stores!');
    expect(screen.getByText('✅ Promotional broadcast queued for 2 customers!')).toBeTruthy();
  });

  it('a broadcast that ends after the screen was left is told by the app', async () => {
    env.customers = [
      { id: 'c1', name: 'Asha', phone: '9000000001' },
      { id: 'c2', name: 'Ravi', phone: '9000000002' },
    ];
    let release = () => {};
    env.gate = new Promise((r) => {
      release = r;
    });
    const { subscribeAppNotice } = await import('@/components');
    const notices: string[] = [];
    const unsubscribe = subscribeAppNotice((text) => notices.push(text));
    try {
      await openMarketing();
      await press('Send (2)');
      cleanup();
      release();
      await settle();
      expect(env.sent).toHaveLength(2);
      expect(notices.filter((n) => n.includes('broadcast'))).toEqual([
        '✅ Promotional broadcast queued for 2 customers!',
      ]);
    } finally {
      unsubscribe();
      release();
    }
  });

  it("tells the pace and the outcome in the till's language, and its alert closes by OK in it", async () => {
    env.customers = [{ id: 'c1', name: 'Asha', phone: '9000000001' }];
    await openMarketing();
    await act(async () => changeLanguage('hi'));
    try {
      expect(screen.getByLabelText('प्रति मिनट संदेश')).toBeTruthy();
      await press('भेजें (1)');
      await settle();
      const told = '✅ 1 ग्राहकों के लिए प्रचार संदेश कतार में डाल दिया गया!';
      expect(screen.getByText(told)).toBeTruthy();
      await press('ठीक है');
      expect(screen.queryByText(told)).toBeNull();
    } finally {
      await act(async () => changeLanguage('en'));
    }
  });
});

// A broadcast goes on while the account is unlinked (its refused message waits in the retry queue)
// and after linking again: the shop must be able to stop it from whatever view the link leaves.
describe('a running broadcast', () => {
  it.each([
    ['not linked', { status: 'disconnected' }],
    ['linked, on the overview', connected()],
  ])('%s, shows its progress and a Stop that sends no further message', async (_view, status) => {
    let release = () => {};
    env.gate = new Promise((r) => {
      release = r;
    });
    const { broadcaster } = await import('../services/broadcaster');
    const ended = broadcaster
      .start({
        businessId: 'b1',
        text: 'Offer',
        businessName: 'Kiran Stores',
        recipients: [
          { phone: '919000000001', name: 'Asha' },
          { phone: '919000000002', name: 'Ravi' },
        ],
      })
      .catch((error: unknown) => error);
    try {
      env.status = status;
      open();
      await settle();
      expect(screen.getByText('Sending 0 of 2…')).toBeTruthy();
      await press('Stop broadcast');
      release();
      expect(await ended).toMatchObject({ done: 1, total: 2 });
      expect(env.sent.map((m) => m.phone)).toEqual(['919000000001']);
      await settle();
      expect(screen.queryByRole('button', { name: 'Stop broadcast' })).toBeNull();
    } finally {
      broadcaster.stop();
      release();
      await ended;
    }
  });
});
