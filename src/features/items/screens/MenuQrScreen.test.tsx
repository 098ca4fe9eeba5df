// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigationProvider, type RouteModule, Stack } from '@/core/navigation';
import { buildRouteTable } from '@/core/navigation/routeTable';
import { makeProfile } from '../../profile/testing/fixtures';

const env = vi.hoisted(() => ({
  site: 'https://order.test',
  saved: [] as string[],
  saveFails: false,
  posters: [] as { shopName: string; link: string }[],
}));
vi.mock('../logic/menuQr', async (load) => ({
  ...(await load<typeof import('../logic/menuQr')>()),
  orderingSiteAddress: () => env.site,
}));
// The poster's pixels need a real canvas; the browser test decodes them.
vi.mock('../logic/menuPoster', () => ({
  menuPosterPng: async (shopName: string, link: string) => {
    env.posters.push({ shopName, link });
    return new Blob(['png'], { type: 'image/png' });
  },
}));
vi.mock('@/core/platform/downloads', () => ({
  saveDownload: async (_data: unknown, fileName: string) => {
    if (env.saveFails) throw new Error('disk full');
    env.saved.push(fileName);
    return { fileName, path: `Downloads/${fileName}` };
  },
}));
vi.mock('qrcode', () => ({ default: { toCanvas: async () => undefined } }));

const { MenuQrScreen } = await import('./MenuQrScreen');
const copied: string[] = [];

function open(businessName: string, id = '3f2a-77') {
  const client = new QueryClient({ defaultOptions: { queries: { staleTime: Number.POSITIVE_INFINITY } } });
  client.setQueryData(['businesses'], [makeProfile({ id, storeType: 'restaurant', businessName })]);
  const table = buildRouteTable(['/app/menu-qr.tsx']);
  const modules = new Map<string, RouteModule>([['menu-qr', { default: MenuQrScreen }]]);
  return render(
    <QueryClientProvider client={client}>
      <NavigationProvider table={table} modules={modules} initialHref="/menu-qr" syncAddressBar={false}>
        <Stack />
      </NavigationProvider>
    </QueryClientProvider>,
  );
}
const press = async (name: string) => {
  await act(async () => fireEvent.click(screen.getByRole('button', { name })));
  await act(() => new Promise((r) => setTimeout(r, 0)));
};

beforeEach(() => {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (text: string) => void copied.push(text) },
  });
  env.site = 'https://order.test';
  env.saved = [];
  env.posters = [];
  env.saveFails = false;
  copied.length = 0;
});
afterEach(cleanup);

describe('menu QR poster', () => {
  it.each([
    ['Green Leaf Cafe', 'Green Leaf Cafe', 'green-leaf-cafe-menu-qr.png'],
    ['', 'our menu', 'our-menu-menu-qr.png'],
  ])('%j shows %j and saves %j, with the link copied', async (name, shown, file) => {
    open(name);
    expect(screen.getByTestId('menu-qr-poster').textContent).toContain(shown);
    await press('Share QR Code');
    expect(env.posters).toEqual([{ shopName: shown, link: 'https://order.test?b=3f2a-77&menu=1' }]);
    expect(env.saved).toEqual([file]);
    expect(copied).toEqual(['https://order.test?b=3f2a-77&menu=1']);
    expect(screen.getByText('Menu QR saved to Downloads & link copied!')).toBeTruthy();
  });

  it('still copies the link when the picture cannot be saved, and says only that', async () => {
    env.saveFails = true;
    open('Green Leaf Cafe');
    await press('Share QR Code');
    expect(copied).toHaveLength(1);
    expect(screen.getByText('Menu link copied')).toBeTruthy();
  });

  it('shows no poster and no action while the ordering site is not set up', () => {
    env.site = '';
    open('Green Leaf Cafe');
    expect(screen.queryByTestId('menu-qr-poster')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Share QR Code' })).toBeNull();
    expect(
      screen.getByText('The online menu address is not set up, so there is no menu QR yet.'),
    ).toBeTruthy();
  });
});
