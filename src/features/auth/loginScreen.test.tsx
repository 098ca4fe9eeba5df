// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { supabase } from '@/core/supabase';
import { changeLanguage } from '@/i18n';
import { authService, VERIFICATION_FAILED } from './services/authService';

const router = vi.hoisted(() => ({ back: vi.fn(), push: vi.fn(), replace: vi.fn(), navigate: vi.fn() }));
vi.mock('@/core/navigation', async (original) => ({
  ...(await original<typeof import('@/core/navigation')>()),
  useRouter: () => router,
  useLocalSearchParams: () => ({ phone: '+919876543210' }),
}));
const tracked = vi.hoisted(() => [] as [string, unknown][]);
vi.mock('@/core/telemetry', async (original) => ({
  ...(await original<typeof import('@/core/telemetry')>()),
  track: (name: string, props?: unknown) => tracked.push([name, props]),
}));

const { PhoneLoginScreen } = await import('./screens/PhoneLoginScreen');
const { OtpScreen } = await import('./screens/OtpScreen');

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

describe('code screen', () => {
  it.each([
    ['answers without both tokens', { access_token: 'a1' }],
    ['answers tokens the client stores no session for', { access_token: 'a1', refresh_token: 'r1' }],
  ])("a code the backend %s is refused in the till's language, tracked in English", async (_case, answer) => {
    // The client hands out a new functions client at each read of `functions`.
    vi.spyOn(Object.getPrototypeOf(supabase.functions), 'invoke').mockResolvedValue({
      data: answer,
      error: null,
    } as never);
    vi.spyOn(supabase.auth, 'setSession').mockResolvedValue({
      data: { session: null },
      error: null,
    } as never);
    tracked.length = 0;
    changeLanguage('hi');
    try {
      render(
        <QueryClientProvider client={new QueryClient()}>
          <OtpScreen />
        </QueryClientProvider>,
      );
      await act(async () => {
        fireEvent.change(screen.getByTestId('otp-code'), { target: { value: '123456' } });
      });
      expect(await screen.findByText('सत्यापन विफल रहा')).toBeTruthy();
    } finally {
      changeLanguage('en');
    }
    expect(tracked).toContainEqual([
      'otp_verify_completed',
      { outcome: 'failure', reason: VERIFICATION_FAILED },
    ]);
  });
});
