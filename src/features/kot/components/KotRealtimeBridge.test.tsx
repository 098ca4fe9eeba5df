// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { kot } from '../runtime';
import { createBell } from '../services/kotBell';
import { makeKot } from '../testing/fixtures';
import { KotRealtimeBridge } from './KotRealtimeBridge';

afterEach(cleanup);

it('tells the user to punch a refused ticket again, by its short number', async () => {
  const bell = createBell({
    makeSound: () => ({ play() {}, pause() {}, currentTime: 0, onended: null }),
    vibrate: () => {},
  });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <KotRealtimeBridge bell={bell} />
    </QueryClientProvider>,
  );
  act(() => kot().syncFailed.emit(makeKot({ kotNo: '301226-17' })));
  expect(
    await screen.findByText('KOT #17 could not be saved and has been removed. Please re-punch it.'),
  ).toBeTruthy();
});
