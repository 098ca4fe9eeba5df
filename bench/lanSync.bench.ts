/**
 * The LAN sync's two hot paths. The line decoder cutting a 1 MB frame fed in 1 KB byte chunks,
 * against one TextDecoder decode of the same bytes; and the master broadcasting an authenticated
 * KOT line to 20 stations over loopback through the host's TCP bridge until every station has
 * handed it on, against writing the same bytes unframed to 20 plain loopback sockets.
 */
import { once } from 'node:events';
import { createServer, connect as netConnect, type Server, type Socket } from 'node:net';
import { LineDecoder } from '../src/features/network/services/lineDecoder';
import { generatePairingCode } from '../src/features/network/services/pairing';
import { boundPort, loopbackManager } from '../src/features/network/testing/loopback';
import type { BenchCase } from './harness';

const FRAME_BYTES = 1024 * 1024;
const CHUNK = 1024;
/**
 * A phrase is 24 bytes in UTF-8 but only 14 string units, as each Devanagari code point and the ₹
 * take three bytes. repeat drops the fraction of 43,690.67, so the phrases give 1,048,560 bytes;
 * 40 bytes of opening JSON and 4 of closing JSON and newline make the frame 1,048,604.
 */
const text = `{"type":"CREATE_KOT","payload":{"note":"${'पनीर ₹ masala '.repeat(FRAME_BYTES / 24)}`;
const frameBytes = new TextEncoder().encode(`${text.slice(0, FRAME_BYTES - 4)}"}}\n`);
const chunks: Uint8Array[] = [];
// This gives 1,024 full chunks and a last one of 28 bytes. Cuts ignore character bounds: the
// third, at byte 3,072, falls two bytes into a three-byte character, so the decoder must carry
// those bytes over to the next push.
for (let at = 0; at < frameBytes.length; at += CHUNK) chunks.push(frameBytes.slice(at, at + CHUNK));

const STATIONS = 20;
const SENDS = 20;
const CODE = generatePairingCode();
const kot = {
  type: 'CREATE_KOT',
  payload: {
    id: 'a3f1c2d4-0000-4000-8000-000000000001',
    businessId: 'b1',
    kotNo: 'K-101',
    status: 'pending',
    items: Array.from({ length: 6 }, (_, i) => ({
      id: `line-${i}`,
      name: 'पनीर टिक्का',
      qty: 2,
      price: '₹ 240',
    })),
  },
};
const kotBytes = Buffer.from(`${JSON.stringify(kot)}\n`, 'utf8');

let master: ReturnType<typeof loopbackManager>;
let stations: ReturnType<typeof loopbackManager>[] = [];
/**
 * Deliveries summed over all stations, so a round is complete at 20 × 20 = 400. The handlers are
 * registered once, in setup, and reach the running round through arrived, which each round
 * replaces.
 */
let received = 0;
let arrived: (() => void) | null = null;

let plainServer: Server;
const plainWriters: Socket[] = [];
let plainBytes = 0;
let plainDone: (() => void) | null = null;

/**
 * Tests before it sleeps, so a condition that already holds costs no delay; it sets no time limit
 * of its own.
 */
async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

export const cases: BenchCase[] = [
  {
    name: 'line decoder: a 1 MB frame in 1 KB byte chunks',
    baselineName: 'one TextDecoder decode of the same bytes',
    baseline: () => new TextDecoder().decode(frameBytes),
    subject: () => {
      const decoder = new LineDecoder();
      let lines = 0;
      for (const chunk of chunks) lines += decoder.push(chunk).length;
      // The frame's only newline is its last byte, so all the pushes together must yield exactly
      // one line; any other count fails the case instead of timing wrong work.
      if (lines !== 1) throw new Error(`expected one line, got ${lines}`);
    },
    rounds: 11,
    notes: () => [`frame: ${frameBytes.length} bytes in ${chunks.length} chunks`],
  },
  {
    name: `master broadcast: ${SENDS} authenticated KOT lines to ${STATIONS} loopback stations, until handed on`,
    baselineName: `the same bytes unframed on ${STATIONS} plain loopback sockets, until read`,
    async setup() {
      master = loopbackManager(CODE);
      master.manager.startServer(0);
      // The port is chosen at bind time because 0 was asked for, so it can be read only once the
      // server is up.
      await waitFor(() => master.manager.isConnected());
      const port = boundPort(master.host) as number;
      stations = Array.from({ length: STATIONS }, () => loopbackManager(CODE));
      for (const s of stations) {
        s.manager.onMessage(() => {
          received += 1;
          if (received === STATIONS * SENDS) arrived?.();
        });
        if (!(await s.manager.connectToServer('127.0.0.1', port))) throw new Error('a station did not link');
      }
      // Each station has reported its link by now, but the master's own list must also hold all 20
      // before a round may count on 400 deliveries.
      await waitFor(() => master.manager.pairedStations().length === STATIONS);

      plainServer = createServer((socket) =>
        socket.on('data', (chunk) => {
          plainBytes += chunk.length;
          // TCP may join or split writes, so the end of a round is told by total bytes, not by
          // data events.
          if (plainBytes === kotBytes.length * STATIONS * SENDS) plainDone?.();
        }),
      );
      plainServer.listen(0, '127.0.0.1');
      await once(plainServer, 'listening');
      const address = plainServer.address();
      const plainPort = typeof address === 'object' && address ? address.port : 0;
      for (let i = 0; i < STATIONS; i++) {
        const socket = netConnect({ host: '127.0.0.1', port: plainPort });
        await once(socket, 'connect');
        plainWriters.push(socket);
      }
    },
    async baseline() {
      plainBytes = 0;
      // The count is reset and the resolver set before the first write, so the last arrival cannot
      // find the previous round's resolver.
      const done = new Promise<void>((resolve) => {
        plainDone = resolve;
      });
      for (let n = 0; n < SENDS; n++) for (const socket of plainWriters) socket.write(kotBytes);
      await done;
    },
    async subject() {
      received = 0;
      const done = new Promise<void>((resolve) => {
        arrived = resolve;
      });
      for (let n = 0; n < SENDS; n++) master.manager.send(kot);
      await done;
    },
    async teardown() {
      // splice empties the shared array as it hands the sockets over, so a later setup would start
      // from none.
      for (const s of plainWriters.splice(0)) s.destroy();
      plainServer.close();
      for (const s of stations) await s.close();
      await master.close();
    },
    notes: () => [`line: ${kotBytes.length} bytes of message, each station holds its own session`],
  },
];
