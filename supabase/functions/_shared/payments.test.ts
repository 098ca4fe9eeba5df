/*
 * Checks how online payment behaves according to which provider the settings name. The first group
 * runs two function handlers directly, inside settings that name none, and expects both to refuse.
 * The second looks at what `functionEnv` fills in for the local backend. Blanking the variable
 * before each case keeps the machine's own setting out of the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { functionEnv, withFunctionEnv } from '../../../backend/functions/envContext';
import type { BackendContext } from '../../../backend/types';
import createCheckoutSession from '../create-checkout-session/index.ts';
import localPay from '../local-pay/index.ts';

beforeEach(() => vi.stubEnv('PAYMENT_PROVIDER', ''));
afterEach(() => vi.unstubAllEnvs());

const context = () =>
  ({
    dataDir: null,
    keys: { publishableKey: 'pk', serviceRoleKey: 'sk' },
    publicUrl: () => 'http://127.0.0.1:1',
    functionSettings: {},
  }) as unknown as BackendContext;

// A hosted project that names no gateway: the stand-in page must not mark orders paid there.
describe('online payment with no provider named', () => {
  // The webhook secret is present, so the missing provider is the only reason left to refuse.
  const hosted = { SUPABASE_URL: 'http://127.0.0.1:1', PAYMENT_WEBHOOK_SECRET: 'x'.repeat(64) };

  // The request carries no bearer token, yet the answer is 503 and not 401, because the provider
  // is checked before the caller.
  it('offers no payment page and says why', async () => {
    const res = await withFunctionEnv(hosted, async () =>
      createCheckoutSession(
        new Request('http://x/functions/v1/create-checkout-session', {
          method: 'POST',
          body: JSON.stringify({
            businessId: crypto.randomUUID(),
            kind: 'store',
            storeOrderId: crypto.randomUUID(),
          }),
        }),
      ),
    );
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ error: 'Online payment is not set up on this server' });
  });

  it('does not serve the stand-in page', async () => {
    const res = await withFunctionEnv(hosted, async () =>
      localPay(new Request('http://x/functions/v1/local-pay?token=cs_0123456789abcdef')),
    );
    expect(res.status).toBe(404);
  });
});

describe('the provider on the local backend', () => {
  it('is the stand-in page unless a gateway is named', () => {
    expect(functionEnv(context()).PAYMENT_PROVIDER).toBe('local');
    // The second `functionEnv` call must see this change, so the setting may not be remembered
    // from the first.
    vi.stubEnv('PAYMENT_PROVIDER', 'gateway');
    expect(functionEnv(context()).PAYMENT_PROVIDER).toBe('gateway');
  });
});
