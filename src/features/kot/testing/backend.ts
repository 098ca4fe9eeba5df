/**
 * A local backend with one business, its owner and staff of chosen rights, and the KOT service of
 * a till acting as any of them, each till with its own device store and online switch.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { isPermanentRpcFailure } from '@/core/offlineRpcQueue';
import { makeTokenClient, type TokenClientOptions } from '@/core/testing/backend';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { makeTestBusiness, startTestBackend, type TestBackend } from '../../../../backend/testing';
import { KotService, type KotServiceDeps } from '../services/kotService';
import type { LogSink } from '../services/relayedKots';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  message: string;
  data?: unknown;
}

/**
 * The returned `lines` is the very array the four methods push into, so a test holding it sees
 * later entries without asking again.
 */
export function captureLog(): LogSink & { lines: LogLine[] } {
  const lines: LogLine[] = [];
  const at = (level: LogLine['level']) => (message: string, data?: unknown) => {
    lines.push({ level, message, data });
  };
  return { lines, debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

/**
 * What a test drives and reads back. `online` is a plain switch that can be flipped mid-test;
 * `messages` and `deductions` fill up in call order through the default callbacks, and stay empty
 * for a callback replaced through `deps`.
 */
export interface KotTill {
  client: SupabaseClient;
  online: boolean;
  service: KotService;
  store: VeskStore;
  log: ReturnType<typeof captureLog>;
  messages: { businessId: string; phone: string; variables: Record<string, string> }[];
  deductions: { kotNo: string; lines: unknown[] }[];
}

export interface KotBackend {
  backend: TestBackend;
  businessId: string;
  ownerId: string;
  admin: SupabaseClient;
  /** A staff member of the business with these rights; gives the user id. */
  staff(permissions: Record<string, boolean>): Promise<string>;
  till(options?: {
    userId?: string;
    deviceId?: string;
    deps?: Partial<KotServiceDeps>;
    /** Answers a request in the backend's place (a dropped connection), or lets it through. */
    beforeRequest?: TokenClientOptions['beforeRequest'];
  }): KotTill;
  stop(): Promise<void>;
}

/**
 * Starts a backend unless one is passed in. Several calls on one passed backend each get their own
 * business, but `stop` ends that backend for everyone using it, whoever started it.
 */
export async function startKotBackend(backend?: TestBackend): Promise<KotBackend> {
  const b = backend ?? (await startTestBackend());
  const business = await makeTestBusiness(b);
  // Counts staff added so that phone numbers differ: the first ends in 0001, the second in 0002.
  // The padding holds the number's length up to 9999.
  let phone = 0;
  return {
    backend: b,
    ...business,
    async staff(permissions) {
      const userId = randomUUID();
      phone += 1;
      const { error } = await business.admin.from('staff_members').insert({
        business_id: business.businessId,
        user_id: userId,
        name: `Staff ${phone}`,
        phone: `+91900000${String(phone).padStart(4, '0')}`,
        permissions,
      });
      if (error) throw new Error(`could not add staff: ${error.message}`);
      return userId;
    },
    till(options = {}) {
      const userId = options.userId ?? business.ownerId;
      // The object has to exist before its client, because `isOnline` closes over it and reads
      // `online` at each call; the cast covers the fields filled in below.
      const till = { online: true } as KotTill;
      till.client = makeTokenClient(b, userId, {
        isOnline: () => till.online,
        beforeRequest: options.beforeRequest,
      });
      till.store = new VeskStore(memoryBackend());
      till.log = captureLog();
      till.messages = [];
      till.deductions = [];
      // Worked out once per till, not inside the callback, so the service gets the same id on
      // every call. Two tills share an id only when a test passes the same one.
      const deviceId = options.deviceId ?? `${Date.now().toString(36)}-${randomUUID().slice(0, 8)}`;
      till.service = new KotService({
        client: till.client,
        store: till.store,
        logger: till.log,
        deviceId: () => deviceId,
        deduct: async (_b, kotNo, lines) => {
          till.deductions.push({ kotNo, lines });
        },
        sendOrderReady: async (businessId, phoneNo, variables) => {
          till.messages.push({ businessId, phone: phoneNo, variables });
        },
        // The fresh `p_request_id` is spread last and so replaces one already in `args`. A failure
        // is logged, then swallowed, unless the caller asked for refusals and the failure is a
        // permanent one; a dropped connection therefore looks like a normal return.
        callRpc: async (fn, args, rpcOptions) => {
          const { error } = await till.client.rpc(fn, { ...args, p_request_id: randomUUID() });
          if (!error) return;
          till.log.error(`[rpc] ${fn}`, error);
          if (rpcOptions?.throwRefusal && isPermanentRpcFailure(error)) throw error;
        },
        isOwner: () => userId === business.ownerId,
        ...options.deps,
      });
      return till;
    },
    stop: () => b.stop(),
  };
}
