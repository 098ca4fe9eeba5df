// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authService } from './services/authService';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
}));

const { PhoneLoginScreen } = await import('./screens/PhoneLoginScreen');

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  router.push.mockReset();
});

function renderLogin() {
  render(
    <QueryClientProvider client={new QueryClient()}>
      <PhoneLoginScreen />
    </QueryClientProvider>,
  );
  return screen.getByTestId('login-phone') as HTMLInputElement;
}

describe('phone screen', () => {
  it('sends the code to the pasted number without its country code and opens the code screen', async () => {
    const send = vi.spyOn(authService, 'sendOtp').mockResolvedValue();
    const input = renderLogin();
    fireEvent.change(input, { target: { value: '+91 98765 43210' } });
    expect(input.value).toBe('9876543210');
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-continue'));
    });
    expect(send).toHaveBeenCalledWith('+919876543210', '');
    expect(router.push).toHaveBeenCalledWith('/otp?phone=%2B919876543210');
  });

  it('shows the function’s own error and stays on the screen', async () => {
    vi.spyOn(authService, 'sendOtp').mockRejectedValue(new Error('Too many codes asked for this number.'));
    const input = renderLogin();
    fireEvent.change(input, { target: { value: '9876543210' } });
    await act(async () => {
      fireEvent.click(screen.getByTestId('login-continue'));
    });
    expect(screen.getByText('Too many codes asked for this number.')).toBeTruthy();
    expect(router.push).not.toHaveBeenCalled();
  });

  it('draws the "Login" divider and the fixed +91 box before the number field', () => {
    const input = renderLogin();
    expect(screen.getByRole('separator').textContent).toBe('Login');
    expect(screen.getByTestId('login-country').textContent).toBe('🇮🇳 +91');
    expect(input.placeholder).toBe('Enter phone number');
  });

  it('keeps Continue off until there are ten digits', () => {
    const input = renderLogin();
    fireEvent.change(input, { target: { value: '98765' } });
    expect((screen.getByTestId('login-continue') as HTMLButtonElement).disabled).toBe(true);
  });
});
