// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

type Reply = { success: true; data: unknown } | { success: false; error: string; queued?: true };
const env = vi.hoisted(() => ({
  sent: [] as { businessId: string; phone: string }[],
  reply: (): Promise<Reply> => Promise.resolve({ success: true, data: {} }),
}));
vi.mock('../services/whatsappClient', () => ({
  sendWhatsAppMessage: async (businessId: string, phone: string) => {
    env.sent.push({ businessId, phone });
    return env.reply();
  },
}));

const { changeLanguage } = await import('@/i18n');
const { TestMessageButton } = await import('./TestMessageButton');

afterEach(async () => {
  cleanup();
  env.sent.length = 0;
  env.reply = () => Promise.resolve({ success: true, data: {} });
  await changeLanguage('en');
});

async function press(businessId: string, phone: string) {
  const alert = vi.fn();
  render(<TestMessageButton businessId={businessId} linkedPhone={null} profilePhone={phone} alert={alert} />);
  fireEvent.click(screen.getByRole('button', { name: /Send Test Message|टेस्ट/ }));
  await act(async () => {});
  return alert.mock.calls;
}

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
    expect(await press(businessId, phone)).toEqual([[said]]);
    expect(env.sent).toEqual(said.startsWith('✅') ? [{ businessId, phone }] : []);
  });

  it.each<[string, () => Promise<Reply>, string, string]>([
    [
      'a send the service turned down gives its reason',
      () => Promise.resolve({ success: false, error: 'Server error', queued: true }),
      '❌ Failed: Server error',
      '❌ नहीं भेजा जा सका: Server error',
    ],
    [
      'a send turned down without a reason says it waits to be retried',
      () => Promise.resolve({ success: false, error: '' }),
      '❌ Failed: Message queued for retry',
      '❌ नहीं भेजा जा सका: संदेश दोबारा भेजने के लिए कतार में रखा गया है',
    ],
    [
      'a send that throws gives the error, also a plain error object',
      () => Promise.reject({ message: 'WhatsApp is not linked', code: 'P0001' }),
      '❌ Error: WhatsApp is not linked',
      '❌ त्रुटि: WhatsApp is not linked',
    ],
  ])('%s, in the language of the till', async (_, reply, english, hindi) => {
    env.reply = reply;
    expect(await press('b1', '9876543210')).toEqual([[english]]);
    cleanup();
    await changeLanguage('hi');
    expect(await press('b1', '9876543210')).toEqual([[hindi]]);
  });
});
