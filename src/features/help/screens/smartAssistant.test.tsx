// @vitest-environment happy-dom

import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { setActiveBusiness, store } from '@/core/store';
import { clientWithBusinesses } from '@/features/profile/testing/fixtures';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
}));
const { SmartAssistantModal, SmartAssistantProvider, useSmartAssistant } = await import('./SmartAssistant');

afterEach(cleanup);

let api: ReturnType<typeof useSmartAssistant>;
function Grab() {
  api = useSmartAssistant();
  return null;
}

function open(storeType: string) {
  const client = clientWithBusinesses({ id: 'b1', businessName: 'Chai Point', storeType });
  store.dispatch(setActiveBusiness('b1'));
  render(
    <QueryClientProvider client={client}>
      <SmartAssistantProvider>
        <Grab />
        <SmartAssistantModal />
      </SmartAssistantProvider>
    </QueryClientProvider>,
  );
  act(() => api.openAssistant());
}

const rows = () => within(screen.getByTestId('smart-assistant')).getAllByRole('listitem');
const search = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('Search help guides, topics, or actions...'), {
    target: { value: text },
  });

describe('the help centre', () => {
  it('in a restaurant\'s Printer category "kot" lists two topics; after going back, four', () => {
    open('restaurant');
    fireEvent.click(screen.getByRole('button', { name: /^Printer/ }));
    expect(screen.getByText('• HELP TOPIC')).toBeTruthy();
    search('kot');
    expect(rows()).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(rows()).toHaveLength(4);
    expect(screen.getByText('Search Results (4)')).toBeTruthy();
  });

  it('opens a guide with its screen link, which closes the help centre and opens the screen', () => {
    open('grocery');
    search('new items item');
    fireEvent.click(rows()[0]);
    expect(screen.getByText('• STEP-BY-STEP GUIDE')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Add a New Items Item' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Screen Now' }));
    expect(router.push).toHaveBeenCalledWith('/menu');
    expect(screen.queryByTestId('smart-assistant')).toBeNull();
    // Opened again from the menu: the grid, search empty.
    act(() => api.openAssistant());
    expect(screen.getByText('• BROWSE HELP TOPICS')).toBeTruthy();
  });

  it('a download entry without a listing address shows its label and no code', () => {
    open('restaurant');
    act(() => api.openAssistant('captain-app'));
    expect(screen.getByText('SCAN TO DOWNLOAD')).toBeTruthy();
    expect(screen.getByText('Android — Google Play')).toBeTruthy();
    expect(screen.getByText('iPhone / iPad — App Store')).toBeTruthy();
    expect(screen.queryAllByRole('img', { name: /Google Play|App Store/ })).toEqual([]);
  });

  it('a search without a match says so', () => {
    open('grocery');
    search('zebra');
    expect(screen.getByText('No guide found for “zebra”')).toBeTruthy();
  });

  it("a guide opened by id carries the shop's names, and typing leaves the opener as it was", () => {
    open('grocery');
    const opener = api.openAssistant;
    act(() => api.openAssistant('add-item'));
    expect(screen.getByRole('heading', { name: 'Add a New Items Item' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('• HELP TOPIC')).toBeTruthy();
    search('bill');
    expect(api.openAssistant).toBe(opener);
  });
});

describe('opening the help centre is recorded with the app’s other events', () => {
  it.each([
    ['from the menu', undefined, [['assistant_opened', { source: 'menu' }]]],
    [
      'on a topic',
      'add-item',
      [
        ['help_topic_opened', { topic: 'add-item' }],
        ['assistant_opened', { source: 'add-item' }],
      ],
    ],
  ])('%s', (_how, topic, events) => {
    open('grocery');
    logger.clearMemoryLogs();
    act(() => api.openAssistant(topic));
    const actions = logger
      .getMemoryLogs()
      .filter((e) => e.level === 'action')
      .map((e) => [e.message, e.data]);
    expect(actions).toEqual(events);
  });
});
