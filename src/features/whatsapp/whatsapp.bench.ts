/**
 * The retry queue's flush: 200 queued messages, each with a 200 KB PDF, sent to the local WhatsApp
 * service over its fake client, against posting the same messages in a plain loop. The flush adds
 * the queue's read and write-back to the same requests.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchCase } from '../../../bench/harness';
import { FakeWhatsAppClient } from '../../../host/whatsapp/fakeClient';
import { TOKEN_HEADER, WhatsAppService } from '../../../host/whatsappService';
import { memoryBackend, VeskStore } from '../../core/veskStore';
import {
  createWhatsAppClient,
  type QueuedWhatsAppMessage,
  WHATSAPP_QUEUE_KEY,
} from './services/whatsappClient';

const MESSAGES = 200;
const ORIGIN = 'http://127.0.0.1:48212';
/**
 * Encoded once at load and shared by all messages, so neither side spends time on base64. The
 * 204800 random bytes become 273068 characters, which every request body carries.
 */
const PDF = randomBytes(200 * 1024).toString('base64');

let dir = '';
let service: WhatsAppService;
let store: VeskStore;
let client: ReturnType<typeof createWhatsAppClient>;
let round = 0;

/**
 * Each call bumps round, so messageId never repeats between calls: the first gives r1-0 to r1-199,
 * the next r2-0 onwards. The service therefore gets no id twice, whichever side runs first. The
 * index is padded to five digits, so i = 7 gives phone 919000000007.
 */
const messages = (): QueuedWhatsAppMessage[] => {
  round += 1;
  return Array.from({ length: MESSAGES }, (_, i) => ({
    businessId: 'b1',
    phone: `9190000${String(i).padStart(5, '0')}`,
    text: `Bill ${i}`,
    pdfBase64: PDF,
    pdfName: `Invoice_${i}.pdf`,
    messageId: `r${round}-${i}`,
    _id: String(i),
  }));
};

// The page's requests carry its Origin; Node's fetch sends none of its own.
const pageFetch = ((url: string | URL, init?: RequestInit) =>
  fetch(url, {
    ...init,
    headers: { ...(init?.headers as Record<string, string>), Origin: ORIGIN },
  })) as typeof fetch;

export const cases: BenchCase[] = [
  {
    name: `flushing ${MESSAGES} queued messages with 200 KB PDFs`,
    baselineName: 'posting them in a plain loop',
    rounds: 3,
    async setup() {
      dir = mkdtempSync(join(tmpdir(), 'vesk-wa-bench-'));
      const fake = new FakeWhatsAppClient();
      service = new WhatsAppService({
        client: fake,
        dataDir: dir,
        allowedOrigins: () => [ORIGIN],
        token: 'bench',
        hosts: ['127.0.0.1'],
        say: () => {},
      });
      // Port 0 lets the system pick a free port, so the real one can be read from boundPort only
      // after this resolves.
      await service.start(0);
      await service.initWhatsApp();
      (await fake.connected()).open();
      store = new VeskStore(memoryBackend());
      await store.load();
      const port = service.boundPort;
      client = createWhatsAppClient({
        fetch: pageFetch,
        store,
        // Stands in for the desktop bridge. The token must equal the one given to the service
        // above.
        bridge: () => ({
          whatsapp: { getServiceToken: async () => 'bench', getServicePort: async () => port },
        }),
        onWake: () => {},
      });
    },
    async baseline() {
      // Drops _id, the queue's own key, from the posted body.
      for (const { _id, ...body } of messages()) {
        const res = await pageFetch(`http://127.0.0.1:${service.boundPort}/send-message`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: 'bench' },
          body: JSON.stringify(body),
        });
        // Reads the response to its end before the next post, so the loop stays sequential and the
        // connection can be reused.
        await res.arrayBuffer();
      }
    },
    async subject() {
      // Overwrites the whole queue, so each run starts from exactly 200 entries.
      store.setJSON(WHATSAPP_QUEUE_KEY, messages());
      await client.retryFailedWhatsAppMessages();
      // A missing key yields undefined, which also fails the check, so the flush must leave an
      // empty array behind.
      const left = store.getJSON<unknown[]>(WHATSAPP_QUEUE_KEY)?.length;
      if (left !== 0) throw new Error(`${left} messages stayed in the queue`);
    },
    async teardown() {
      // The service stops first because its data directory is deleted next.
      await service.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  },
];
