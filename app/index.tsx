/*
 * Shows a plain page that asks the backend's health endpoint on mount and prints the answer.
 */
import { mdiStorefrontOutline } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useEffect, useState } from 'react';
import { readRuntimeEnv } from '../src/core/runtimeEnv';

type Health = 'checking' | 'reachable' | 'unreachable';

export default function HomePlaceholder() {
  const [health, setHealth] = useState<Health>('checking');
  useEffect(() => {
    const env = readRuntimeEnv();
    // With no backend address there is nothing to ask, so the state settles without a request.
    if (!env.supabaseUrl) {
      setHealth('unreachable');
      return;
    }
    // An HTTP error still resolves the fetch, so r.ok decides there; catch covers network
    // failures.
    fetch(`${env.supabaseUrl}/auth/v1/health`, { headers: { apikey: env.supabasePublishableKey ?? '' } })
      .then((r) => setHealth(r.ok ? 'reachable' : 'unreachable'))
      .catch(() => setHealth('unreachable'));
  }, []);
  return (
    <main style={{ fontFamily: 'sans-serif', padding: 24 }}>
      <h1>
        <Icon path={mdiStorefrontOutline} size={1} /> Vesk POS
      </h1>
      <p data-testid="backend-health">Backend: {health}</p>
    </main>
  );
}
