// Realtime subscribers in a thread of their own, as tills are processes of their own: their decoding
// of every frame then runs beside the backend instead of on its thread. Each subscriber counts what
// it received into a shared counter the bench reads.
import { parentPort, workerData } from 'node:worker_threads';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

const { url, apikey, tokens, event, table, counters } = workerData;
const received = new Int32Array(counters);
const clients = [];

for (const [i, token] of tokens.entries()) {
  const client = createClient(url, apikey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  client.realtime.setAuth(token);
  clients.push(client);
  await new Promise((resolve, reject) => {
    client
      .channel(`bench-apart:${i}`)
      .on('postgres_changes', { event, schema: 'public', table }, () => Atomics.add(received, i, 1))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : err && reject(err)));
  });
}
parentPort.postMessage('subscribed');

parentPort.on('message', async (message) => {
  if (message !== 'close') return;
  for (const client of clients) await client.removeAllChannels();
  parentPort.postMessage('closed');
});
