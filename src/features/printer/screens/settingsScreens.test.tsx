// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storeConfig } from '@/features/profile';
import type { ReceiptTemplate } from '../templates/model';

const env = vi.hoisted(() => ({
  storeType: 'grocery',
  desktopPage: false,
  discount: undefined as number | undefined,
  discountWrites: [] as { businessId: string; percent: number; from?: number }[],
  discountError: null as unknown,
  template: null as ReceiptTemplate | null,
  pushed: [] as string[],
  tracked: [] as [string, Record<string, unknown> | undefined][],
}));

vi.mock('@/components', async (original) => ({
  ...(await original<typeof import('@/components')>()),
  useIsDesktopSettingsPage: () => env.desktopPage,
}));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({ push: (href: string) => void env.pushed.push(href), back: () => {} }),
}));
vi.mock('@/core/telemetry/track', () => ({
  track: (event: string, params?: Record<string, unknown>) => void env.tracked.push([event, params]),
}));
vi.mock('../templates/hooks', () => ({ useActiveTemplate: () => env.template }));
vi.mock('@/features/profile', async (original) => {
  const real = await original<typeof import('@/features/profile')>();
  return {
    ...real,
    useProfile: () => ({
      activeProfile: { id: 'b1', storeType: env.storeType, discountPercent: env.discount },
    }),
    useStoreType: () => ({ businessId: 'b1', type: env.storeType, config: real.storeConfig(env.storeType) }),
    useBusinesses: () => ({
      setStoreDiscount: {
        mutateAsync: async (args: { businessId: string; percent: number; from?: number }) => {
          if (env.discountError) throw env.discountError;
          env.discountWrites.push(args);
        },
      },
    }),
  };
});

await import('@/i18n');
const { BillSettingsScreen } = await import('./BillSettingsScreen');
const { NewSaleSettingsScreen } = await import('./NewSaleSettingsScreen');
const { CheckoutSettingsScreen } = await import('./CheckoutSettingsScreen');
const { printerSettingsService, DEFAULT_PRINTER_SETTINGS } = await import('../settings/printerSettings');
const { stationSettings } = await import('../station/stationSettings');
const { tableNumbersEnabled } = await import('../settings/tableNumbers');

async function show(node: React.ReactElement) {
  render(node);
  await act(async () => {});
}
const toggle = (name: string) => fireEvent.click(screen.getByRole('switch', { name }));
const has = (text: string) => screen.queryByText(text) !== null;

beforeEach(() => {
  Object.assign(env, {
    storeType: 'grocery',
    desktopPage: false,
    discount: undefined,
    discountWrites: [],
    discountError: null,
    template: null,
    pushed: [],
    tracked: [],
  });
  printerSettingsService.save({ ...DEFAULT_PRINTER_SETTINGS });
  stationSettings.setAutoPrintBills(false);
});
afterEach(cleanup);

describe('Bill Settings', () => {
  it.each([
    ['grocery', false, { mode: true, scanner: true, station: false }],
    ['grocery', true, { mode: false, scanner: true, station: false }],
    ['restaurant', false, { mode: false, scanner: false, station: true }],
  ])('a %s store (desktop layout %s) shows its sections', async (storeType, desktopPage, shown) => {
    Object.assign(env, { storeType, desktopPage });
    await show(<BillSettingsScreen />);
    expect({
      mode: has('New Sale (POS) Default Mode'),
      scanner: has('Barcode Scanner'),
      station: has('Print Station (this device only)'),
    }).toEqual(shown);
  });

  it('a discount of 12.5 plus one is 13.5, written alone on Save', async () => {
    env.discount = 12.5;
    await show(<BillSettingsScreen />);
    expect(has('12.5% off on every bill')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Increase' }));
    expect(has('13.5% off on every bill')).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(env.discountWrites).toEqual([{ businessId: 'b1', percent: 13.5, from: 12.5 }]);
    expect(has('Settings saved')).toBe(true);
  });

  it.each([
    ['7.5', 7.5],
    ['7.456', 7.46],
    ['12.005', 12.01],
    ['120', 100],
  ])('a discount typed as %s is shown and stored as %s', async (typed, stored) => {
    await show(<BillSettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Quantity' }));
    const sheet = screen.getByRole('dialog', { name: 'Enter %' });
    fireEvent.change(within(sheet).getByLabelText('Quantity value'), { target: { value: typed } });
    fireEvent.click(within(sheet).getByRole('button', { name: 'Set' }));
    expect(has(`${stored}% off on every bill`)).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(env.discountWrites).toEqual([{ businessId: 'b1', percent: stored, from: 0 }]);
  });

  it('Save without a discount change writes no business; a switch waits for Save', async () => {
    await show(<BillSettingsScreen />);
    toggle('MRP');
    expect(printerSettingsService.load().printMrp).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(env.discountWrites).toEqual([]);
    expect(printerSettingsService.load().printMrp).toBe(true);
  });

  it('a refused discount shows its message and keeps the settings saved', async () => {
    env.discountError = {
      message: 'not allowed to change the store discount of this business',
      code: '42501',
    };
    await show(<BillSettingsScreen />);
    fireEvent.click(screen.getByRole('button', { name: 'Increase' }));
    toggle('HSN code');
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    expect(has('not allowed to change the store discount of this business')).toBe(true);
    expect(has('Settings saved')).toBe(false);
    expect(printerSettingsService.load().printHsn).toBe(true);
  });

  it('the print-station switch is stored without Save', async () => {
    env.storeType = 'restaurant';
    await show(<BillSettingsScreen />);
    toggle('Auto-print bills from other devices');
    expect(stationSettings.autoPrintBills()).toBe(true);
  });

  it('an own template in use is named in the notice, and Open leads to the list', async () => {
    env.template = { name: 'Festive' } as ReceiptTemplate;
    await show(<BillSettingsScreen />);
    expect(screen.getByTestId('template-notice').textContent).toContain('"Festive"');
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(env.pushed).toEqual(['/bill-template']);
  });

  it('hides the QR size and review link with their switches', async () => {
    await show(<BillSettingsScreen />);
    toggle('Print UPI QR on bill');
    toggle('Print review QR');
    expect(screen.getByLabelText('QR size (mm)')).toBeTruthy();
    expect(screen.getByLabelText('Review link')).toBeTruthy();
    toggle('Print UPI QR on bill');
    toggle('Print review QR');
    expect(screen.queryByLabelText('QR size (mm)')).toBeNull();
    expect(screen.queryByLabelText('Review link')).toBeNull();
  });
});

describe('New Sale Page', () => {
  it('"Show Hold button" stores at once, the calculator only on Save, and neither loses the other', async () => {
    await show(<NewSaleSettingsScreen />);
    toggle('Enable calculator in sale page');
    toggle('Show Hold button on sale page');
    expect(printerSettingsService.load()).toMatchObject({ showNewSaleHold: false, enableCustomItem: true });
    expect(screen.getByRole('switch', { name: 'Enable calculator in sale page' })).toHaveProperty(
      'checked',
      false,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(printerSettingsService.load()).toMatchObject({ showNewSaleHold: false, enableCustomItem: false });
  });

  it.each([
    ['grocery', false, true],
    ['grocery', true, false],
    ['restaurant', false, false],
  ])(
    'a %s store (desktop layout %s) shows the barcode default mode: %s',
    async (storeType, desktopPage, shown) => {
      Object.assign(env, { storeType, desktopPage });
      await show(<NewSaleSettingsScreen />);
      expect(has('Default to Barcode Scan Mode')).toBe(shown);
      expect(has('Use Phone Camera Scanner')).toBe(storeType === 'grocery');
    },
  );
});

describe('Checkout Page', () => {
  const rows = () => screen.getAllByRole('switch').map((s) => s.getAttribute('aria-label'));
  it.each([
    [
      'restaurant',
      [
        'Customer Name',
        'Customer Phone',
        'Customer GSTIN',
        'Table Number',
        'Customer Note (KOT)',
        'Dine In',
        'Pickup',
        'Delivery',
        'Save',
        'Save & Print',
        'KOT',
        'KOT & Print',
        'Hold',
      ],
    ],
    [
      'hotel',
      [
        'Customer Name',
        'Customer Phone',
        'Customer GSTIN',
        'Save',
        'Save & Print',
        'KOT',
        'KOT & Print',
        'Hold',
      ],
    ],
    ['grocery', ['Customer Name', 'Customer Phone', 'Customer GSTIN', 'Hold', 'Ledger (Udhar)']],
  ])('a %s sees its rows', async (storeType, expected) => {
    env.storeType = storeType;
    await show(<CheckoutSettingsScreen />);
    expect(rows()).toEqual(expected);
    expect(has('Order Types (Checkout)')).toBe(storeType === 'restaurant');
  });

  it('the KOT row sends no setting_toggled; the others send their title key; all wait for Save', async () => {
    env.storeType = 'restaurant';
    await show(<CheckoutSettingsScreen />);
    toggle('KOT');
    toggle('Hold');
    expect(env.tracked).toEqual([['setting_toggled', { setting: 'printerSettings.hold', enabled: false }]]);
    expect(printerSettingsService.load().showCheckoutHold).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(printerSettingsService.load()).toMatchObject({ showCheckoutHold: false, showCheckoutKot: true });
  });
});

describe('tableNumbersEnabled', () => {
  it.each([
    ['grocery', true, false],
    ['hotel', false, true],
    ['restaurant', false, false],
    ['restaurant', undefined, true],
  ] as const)('%s with printTableNo %s gives %s', (storeType, printTableNo, expected) => {
    expect(tableNumbersEnabled(storeConfig(storeType), { printTableNo })).toBe(expected);
  });
});

describe('a Save the device store refuses', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['Bill Settings', () => <BillSettingsScreen />],
    ['New Sale Page Settings', () => <NewSaleSettingsScreen />],
    ['Checkout Page Settings', () => <CheckoutSettingsScreen />],
  ])('%s tells it was not saved instead of "Settings saved"', async (_screen, node) => {
    const { veskStore } = await import('@/core/veskStore');
    const { subscribeAppNotice } = await import('@/components/appNotices');
    const notices: string[] = [];
    const stop = subscribeAppNotice((text) => notices.push(text));
    await show(node());
    vi.spyOn(veskStore, 'setItem').mockImplementation(() => {
      throw new Error('The quota has been exceeded');
    });
    try {
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    } finally {
      stop();
    }
    expect(has('Settings saved')).toBe(false);
    expect(notices).toEqual([
      'The printer settings were not saved on this device: The quota has been exceeded',
    ]);
  });
});
