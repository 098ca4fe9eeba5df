// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

const sent = vi.hoisted(() => [] as { businessId: string; phone: string }[]);
vi.mock('../services/whatsappClient', () => ({
  sendWhatsAppMessage: async (businessId: string, phone: string) => {
    sent.push({ businessId, phone });
    return { success: true, data: {} };
  },
}));

await import('@/i18n');
const { TestMessageButton } = await import('./TestMessageButton');

afterEach(() => {
  cleanup();
  sent.length = 0;
});

describe('TestMessageButton', () => {
  it.each([
    ['with no business open', '', '9876543210', 'No business is open on this till yet'],
    ['with no number to send to', 'b1', '', 'No phone number found to send test message.'],
    [
      'with a business and a number',
      'b1',
      '9876543210',
      '✅ Test message sent successfully to your WhatsApp!',
    ],
  ])('%s says so', async (_, businessId, phone, said) => {
    const alert = vi.fn();
    render(
      <TestMessageButton businessId={businessId} linkedPhone={null} profilePhone={phone} alert={alert} />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Send Test Message' }));
    await act(async () => {});
    expect(alert.mock.calls).toEqual([[said]]);
    expect(sent).toEqual(said.startsWith('✅') ? [{ businessId, phone }] : []);
  });
});
