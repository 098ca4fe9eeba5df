// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RestaurantTable } from '../services/tablesService';

const env = vi.hoisted(() => ({
  rights: { 'settings:tables': true } as Record<string, boolean>,
  storeType: 'restaurant',
  tables: [] as RestaurantTable[],
  addError: null as unknown,
  addCalls: [] as unknown[][],
  removeError: null as unknown,
  toggleError: null as unknown,
  replaced: [] as string[],
  site: 'https://order.example/',
}));

vi.mock('../services/instance', () => ({
  tablesService: {
    list: async () => env.tables,
    add: async (...args: unknown[]) => {
      env.addCalls.push(args);
      if (env.addError) throw env.addError;
    },
    remove: async () => {
      if (env.removeError) throw env.removeError;
    },
    toggleActive: async () => {
      if (env.toggleError) throw env.toggleError;
    },
  },
}));
vi.mock('../logic/orderingSite', () => ({ orderingSiteBase: () => env.site }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({
    replace: (href: string) => void env.replaced.push(href),
    canGoBack: () => false,
    back: () => {},
  }),
}));
vi.mock('@/core/hooks', async (original) => ({
  ...(await original<typeof import('@/core/hooks')>()),
  usePermissions: () => ({ can: (key: string) => !!env.rights[key] }),
  // The guard's own redirect is tested with the hooks; here it stands for the right it is asked about.
  usePermissionGuard: (key: string) => {
    if (!env.rights[key]) env.replaced.push('/');
    return !!env.rights[key];
  },
}));
vi.mock('@/features/profile', async (original) => ({
  ...(await original<typeof import('@/features/profile')>()),
  useProfile: () => ({ activeProfile: { id: 'b1', storeType: env.storeType, businessName: '' } }),
}));
vi.mock('@/features/printer', async (original) => ({
  ...(await original<typeof import('@/features/printer')>()),
  usePrinterSettings: () => ({ settings: { printTableNo: true }, update: () => {} }),
}));

const { changeLanguage } = await import('@/i18n');
const { TablesScreen } = await import('./TablesScreen');

const table = (table_no: string, section = 'Main Floor', id = `${section}-${table_no}`): RestaurantTable => ({
  id,
  business_id: 'b1',
  table_no,
  section,
  active: true,
  created_at: '2026-12-01T00:00:00Z',
});

async function show() {
  render(<TablesScreen />);
  await act(async () => {});
}

beforeEach(() => {
  Object.assign(env, {
    rights: { 'settings:tables': true },
    storeType: 'restaurant',
    tables: [table('T1', 'Poolside'), table('5', 'Poolside'), table('1')],
    addError: null,
    addCalls: [],
    removeError: null,
    toggleError: null,
    replaced: [],
    site: 'https://order.example/',
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  changeLanguage('en');
});

describe('TablesScreen', () => {
  it('a pull at the top asks for the list again and shows the new one', async () => {
    await show();
    expect(screen.queryByText('Table T9')).toBeNull();
    env.tables = [...env.tables, table('T9', 'Poolside')];
    await act(async () => {
      fireEvent.wheel(document.querySelector('.vesk-scroll') as HTMLElement, { deltaY: -300 });
    });
    expect(screen.getByText('Table T9')).toBeTruthy();
  });

  it('sends staff without the tables right home and shows nothing', async () => {
    env.rights = {};
    await show();
    expect(env.replaced).toEqual(['/']);
    expect(screen.queryByText('Manage Tables')).toBeNull();
  });

  it.each([
    ['restaurant', true],
    ['hotel', false],
  ])('a %s sees the dine-in switch: %s', async (storeType, shown) => {
    env.storeType = storeType;
    await show();
    expect(!!screen.queryByText('Use tables for dine-in')).toBe(shown);
  });

  it.each([
    ['Add pressed', () => fireEvent.click(screen.getByRole('button', { name: 'Add Table' }))],
    [
      'Enter in the table field',
      () => fireEvent.keyDown(screen.getByLabelText('Table Number / Name *'), { key: 'Enter' }),
    ],
  ])('a section typed but not saved takes the table: %s', async (_how, submit) => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Add table' }));
    const field = screen.getByLabelText('Table Number / Name *');
    fireEvent.change(field, { target: { value: 'R1' } });
    fireEvent.click(screen.getByRole('button', { name: '+ New Section' }));
    fireEvent.change(screen.getByLabelText('Section name (e.g. Poolside)'), {
      target: { value: ' Rooftop ' },
    });
    submit();
    await act(async () => {});
    expect(env.addCalls).toEqual([['b1', 'R1', { section: 'Rooftop', capacity: 4 }]]);
  });

  it('Enter in the section field saves the section and selects it', async () => {
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Add table' }));
    fireEvent.click(screen.getByRole('button', { name: '+ New Section' }));
    const name = screen.getByLabelText('Section name (e.g. Poolside)');
    fireEvent.change(name, { target: { value: 'Rooftop' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(screen.getByRole('button', { name: 'Rooftop' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('a duplicate table names the number and the section and keeps the sheet open', async () => {
    env.addError = { code: '23505', message: 'duplicate key value violates unique constraint' };
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Add table' }));
    fireEvent.change(screen.getByLabelText('Table Number / Name *'), { target: { value: ' T1 ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Poolside' }));
    fireEvent.click(screen.getByRole('button', { name: 'Add Table' }));
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe(
      'Table "T1" already exists in Poolside. Please choose a different table number.',
    );
    expect(screen.getByText('Add New Table')).toBeTruthy();
  });

  it.each([
    [
      'a duplicate',
      { code: '23505', message: 'duplicate key' },
      'टेबल "T1" Poolside में पहले से है। कृपया कोई दूसरा टेबल नंबर चुनें।',
    ],
    ['a refusal without a message', { code: '42501' }, 'टेबल नहीं जोड़ी जा सकी। कृपया फिर से कोशिश करें।'],
  ])('in Hindi tells %s in the till’s language', async (_case, error, text) => {
    changeLanguage('hi');
    env.addError = error;
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'टेबल जोड़ें' }));
    fireEvent.change(screen.getByLabelText('टेबल नंबर / नाम *'), { target: { value: 'T1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Poolside' }));
    fireEvent.click(screen.getAllByRole('button', { name: 'टेबल जोड़ें' }).at(-1) as HTMLElement);
    await act(async () => {});
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('a Poolside table’s QR carries its encoded identifier, decodes to it, and is shared by download and clipboard', async () => {
    const drawn = vi.spyOn(QRCode, 'toCanvas').mockResolvedValue(undefined as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
    const downloads: string[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
    const copied: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void copied.push(text) },
    });
    await show();
    const cards = screen.getAllByTestId('table-card');
    const poolside5 = cards.find((c) => c.textContent?.includes('Table 5'));
    fireEvent.click(poolside5?.querySelector('[aria-label="QR"]') as Element);
    await act(async () => {});
    const link = 'https://order.example/?b=b1&t=Poolside%20-%205';
    expect(screen.getByText(link)).toBeTruthy();
    const [, text, options] = drawn.mock.calls[0] as unknown as [
      unknown,
      string,
      { errorCorrectionLevel: string },
    ];
    expect([text, options.errorCorrectionLevel]).toEqual([link, 'M']);
    expect(decodeQr(text)).toBe(link);

    fireEvent.click(screen.getByRole('button', { name: 'Share QR Code' }));
    await act(async () => {});
    expect(downloads).toEqual(['table-5-qr.png']);
    expect(copied).toEqual([link]);
    expect(screen.getByText('Table 5 QR code image saved to PC & link copied!')).toBeTruthy();
  });

  it('a share that fails past the picture still copies the link and says so', async () => {
    vi.spyOn(QRCode, 'toCanvas').mockResolvedValue(undefined as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'toDataURL').mockReturnValue('data:image/png;base64,AAAA');
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    const copied: string[] = [];
    let calls = 0;
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        // Refuses outright the first time (not a rejected promise), as a clipboard without focus may.
        writeText: (text: string) => {
          if (calls++ === 0) throw new DOMException('Document is not focused', 'NotAllowedError');
          copied.push(text);
          return Promise.resolve();
        },
      },
    });
    await show();
    const cards = screen.getAllByTestId('table-card');
    const poolside5 = cards.find((c) => c.textContent?.includes('Table 5'));
    fireEvent.click(poolside5?.querySelector('[aria-label="QR"]') as Element);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Share QR Code' }));
    await act(async () => {});
    expect(copied).toEqual(['https://order.example/?b=b1&t=Poolside%20-%205']);
    expect(screen.getByText('Table 5 QR link copied to clipboard!')).toBeTruthy();
  });

  it('offers no QR while the ordering site is not set up', async () => {
    env.site = '';
    await show();
    fireEvent.click(screen.getAllByRole('button', { name: 'QR' })[0] as Element);
    expect(screen.getByRole('status').textContent).toContain('not set up');
    expect(screen.queryByRole('button', { name: 'Share QR Code' })).toBeNull();
  });

  it.each([
    [
      'a stand-in offline table',
      new Error('Request not attempted while offline'),
      "Couldn't delete the table. Please try again.",
    ],
    [
      'a table with a running bill',
      { code: 'P0001', message: 'Table 1 has a running bill', details: 'table_has_running_bill' },
      'Table 1 has a running bill. Settle it or move it to another table before deleting this table.',
    ],
  ])('deleting %s keeps the table and says why', async (_case, error, notice) => {
    env.tables = [table('1', 'Main Floor', 'offline-table-1')];
    env.removeError = error;
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const confirm = screen.getAllByRole('button', { name: 'Delete' }).at(-1) as Element;
    fireEvent.click(confirm);
    await act(async () => {});
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.getAllByTestId('table-card')).toHaveLength(1);
  });
});

describe('the table switch', () => {
  it.each([
    [
      'refused by the backend',
      new Error('This table was not changed: it was removed, or this staff member may not change tables.'),
      'This table was not changed: it was removed, or this staff member may not change tables.',
    ],
    [
      'met offline',
      new Error('Request not attempted while offline'),
      "Couldn't change the table. Please try again.",
    ],
  ])('%s leaves the table as it was and says why', async (_case, error, notice) => {
    env.tables = [table('1')];
    env.toggleError = error;
    await show();
    fireEvent.click(screen.getByRole('button', { name: 'Switch table off' }));
    await act(async () => {});
    expect(screen.getByText(notice)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Switch table off' })).toBeTruthy();
  });
});

/** Draws the code's modules as pixels and reads them back, as a phone camera would. */
function decodeQr(text: string): string | undefined {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const quiet = 4;
  const n = qr.modules.size;
  const size = (n + quiet * 2) * scale;
  const pixels = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      if (!qr.modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++) {
          const i = (((y + quiet) * scale + dy) * size + (x + quiet) * scale + dx) * 4;
          pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
        }
    }
  return jsQR(pixels, size, size)?.data;
}
