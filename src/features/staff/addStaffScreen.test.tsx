// @vitest-environment happy-dom
import { QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setActiveBusiness, store } from '@/core/store';
import { clientWithBusinesses } from '../profile/testing/fixtures';
import { staffService } from './services/staffService';

vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }),
}));

const { AddStaffScreen } = await import('./screens/AddStaffScreen');

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('adding a staff member', () => {
  it.each([
    ['+91 98765 43210', '+919876543210'],
    ['098765 43210', '+919876543210'],
    ['98765-43210', '+919876543210'],
  ])('texts the code to %j as %s', async (typed, sentTo) => {
    const sendOtp = vi.spyOn(staffService, 'sendOtp').mockResolvedValue();
    store.dispatch(setActiveBusiness('shop-1'));
    render(
      <QueryClientProvider client={clientWithBusinesses({ id: 'shop-1' })}>
        <AddStaffScreen />
      </QueryClientProvider>,
    );
    fireEvent.change(screen.getByLabelText('Staff phone number'), { target: { value: typed } });
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Ravi' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('staff-send-otp'));
    });
    expect(sendOtp).toHaveBeenCalledWith(sentTo, 'shop-1', expect.any(String));
  });
});
