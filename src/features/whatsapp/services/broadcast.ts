/**
 * The promotional broadcast as a job in the device store.
 *
 * One message per distinct number (two customers sharing a phone get one), sent one after another
 * at most `perMinute` a minute: a burst to hundreds of numbers gets a shop's WhatsApp account
 * blocked. The job, with each recipient's message id and whether it went, is written after every
 * send, so after a restart it resumes with only the recipients not yet done; a message sent just
 * before the program stopped, and not yet marked, goes again under the same id, which the service
 * answers as a duplicate without sending.
 *
 * A message the service refused waits in the retry queue, which sends what it holds one after
 * another without pace; so the next recipient's message goes only once the refused one has left the
 * queue. A broadcast during an outage then waits for the link instead of piling its messages up for
 * one burst when the link is back.
 *
 * The business's tills share one WhatsApp account and one customer list: a broadcast holds a claim on
 * the backend while it runs, renewed as it goes, so a second till's start (the same offer pressed
 * again at the other counter) is refused rather than sending every customer a second copy at twice
 * the pace. A claim unrenewed for a few minutes (a till switched off midway) lapses. A backend that
 * cannot be asked (offline, or not yet given the claim) leaves the broadcast to run as before.
 *
 * The shop can stop a broadcast (a wrong offer, the wrong customers): the job is forgotten, so no
 * restart takes it up again, no further recipient gets it, and its message waiting in the retry
 * queue is taken out. A message already handed to the service cannot be called back.
 */
import { tx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { uuidv4 } from '@/core/uuid';
import { registerCriticalKey, type VeskStore, veskStore } from '@/core/veskStore';
import { normalizeWhatsAppPhone, processTemplate, reachedWhatsAppNumber } from './templates';
import type { WhatsAppSendResult } from './whatsappClient';

export const BROADCAST_JOB_KEY = 'vesk.whatsapp_broadcast';
// Named at once, not at the first save: a job left midway that a start cannot read is then said, and
// kept from being written over, before this run saves one.
registerCriticalKey(BROADCAST_JOB_KEY);
export const DEFAULT_BROADCAST_PER_MINUTE = 20;

export interface BroadcastCustomer {
  id: string;
  name: string | null;
  phone: string | null;
}

export interface BroadcastRecipient {
  phone: string;
  name: string;
  messageId: string;
  done: boolean;
}

export interface BroadcastJob {
  id: string;
  businessId: string;
  text: string;
  businessName: string;
  perMinute: number;
  recipients: BroadcastRecipient[];
  /** When the last message went, so a resumed job keeps the pace across the restart. */
  lastSentAt: number | null;
}

export interface BroadcastProgress {
  running: boolean;
  done: number;
  total: number;
}

/** Recipients in list order, one per distinct number, the first customer's name kept. */
export function broadcastRecipients(
  customers: BroadcastCustomer[],
  selection: ReadonlySet<string>,
): { phone: string; name: string }[] {
  const seen = new Set<string>();
  const out: { phone: string; name: string }[] = [];
  for (const c of customers) {
    if (!c.phone?.trim() || !selection.has(c.phone)) continue;
    const phone = normalizeWhatsAppPhone(c.phone);
    if (!phone || seen.has(reachedWhatsAppNumber(phone))) continue;
    seen.add(reachedWhatsAppNumber(phone));
    out.push({ phone, name: c.name ?? '' });
  }
  return out;
}

export function fillBroadcast(text: string, customerName: string, businessName: string): string {
  return processTemplate(text, {
    customer_name: customerName || 'Valued Customer',
    business_name: businessName || 'Our Store',
  });
}

/**
 * Tells the shop how a broadcast run ended: how many were queued, or why it failed. Nothing is
 * said when `run` starts none.
 */
export async function tellBroadcastOutcome(
  run: () => Promise<number> | null,
  say: (text: string) => void,
): Promise<void> {
  try {
    const started = run();
    if (!started) return;
    const count = await started;
    say(tx('whatsapp.broadcastQueued', '✅ Promotional broadcast queued for {{n}} customers!', { n: count }));
  } catch (error) {
    if (error instanceof BroadcastStoppedError) {
      say(
        tx('whatsapp.broadcastStopped', 'Broadcast stopped after {{current}} of {{total}} messages.', {
          current: error.done,
          total: error.total,
        }),
      );
      return;
    }
    logger.error('Failed to send broadcast:', error);
    say(
      tx('whatsapp.broadcastFailed', 'Failed to send broadcast: {{message}}', { message: errorText(error) }),
    );
  }
}

export class BroadcastBusyError extends Error {
  constructor() {
    super('A broadcast is still being sent. Wait for it to finish before starting another.');
  }
}

export class BroadcastElsewhereError extends Error {
  constructor() {
    super('Another till is sending a broadcast. Wait for it to finish before starting another.');
  }
}

/** The backend's refusal of the claim to a member without the WhatsApp right: the broadcast stops. */
export class BroadcastNotAllowedError extends Error {}

/** How often a running broadcast renews its claim; the backend lets one lapse after five minutes. */
export const BROADCAST_CLAIM_RENEW_MS = 60_000;

export class BroadcastStoppedError extends Error {
  constructor(
    readonly done: number,
    readonly total: number,
  ) {
    super(`The broadcast was stopped after ${done} of ${total} messages.`);
  }
}

export interface BroadcastRunnerDeps {
  store?: VeskStore;
  send: (businessId: string, phone: string, text: string, messageId: string) => Promise<WhatsAppSendResult>;
  /** The message ids waiting in the retry queue. */
  queuedIds?: () => ReadonlySet<string>;
  /** Takes these messages out of the retry queue, unsent. */
  dropQueued?: (messageIds: ReadonlySet<string>) => void;
  /**
   * Claims (or renews) the business's one running broadcast for this job, or gives it up with
   * `release`; false when another job holds it. Throws when the backend cannot be asked.
   */
  claim?: (businessId: string, jobId: string, release?: boolean) => Promise<boolean>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  newId?: () => string;
}

export function createBroadcastRunner(deps: BroadcastRunnerDeps) {
  const store = deps.store ?? veskStore;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = deps.now ?? Date.now;
  const newId = deps.newId ?? uuidv4;
  const listeners = new Set<(p: BroadcastProgress) => void>();
  let running: Promise<number> | null = null;
  /** Set by `stop` for the running job; the job looks at it before each send. */
  let stopped = false;
  let progress: BroadcastProgress = { running: false, done: 0, total: 0 };
  /** The claims this till is giving up, still on their way. */
  let releasing: Promise<void> = Promise.resolve();

  const tell = (p: BroadcastProgress) => {
    progress = p;
    for (const l of listeners) l(p);
  };

  function stored(): BroadcastJob | null {
    try {
      const job = store.getJSON<BroadcastJob>(BROADCAST_JOB_KEY);
      return job && Array.isArray(job.recipients) ? job : null;
    } catch {
      return null;
    }
  }

  function save(job: BroadcastJob | null): void {
    if (job) store.setJSON(BROADCAST_JOB_KEY, job);
    else store.removeItem(BROADCAST_JOB_KEY);
  }

  /** Whether the job may go on; true when the backend cannot say, as before there was a claim. */
  async function claimed(job: BroadcastJob): Promise<boolean> {
    if (!deps.claim) return true;
    // The last job's release first: asked after it, this till's next broadcast is not refused by it.
    await releasing;
    try {
      return await deps.claim(job.businessId, job.id);
    } catch (error) {
      // An answer, not an outage: sent anyway, the broadcast would pass by the right it lacks.
      if (error instanceof BroadcastNotAllowedError) throw error;
      logger.warn('[WhatsApp] the broadcast claim could not be asked; sending anyway', error);
      return true;
    }
  }

  function release(job: BroadcastJob): void {
    if (!deps.claim) return;
    const given = deps.claim(job.businessId, job.id, true).then(
      () => undefined,
      (error: unknown) => {
        // It lapses on its own after a few minutes.
        logger.warn('[WhatsApp] the broadcast claim could not be given up', error);
      },
    );
    releasing = releasing.then(() => given);
  }

  /** `fresh`: a new job, kept in the store only once it holds the claim. */
  async function run(start: BroadcastJob, fresh: boolean): Promise<number> {
    let job = start;
    let elsewhere = false;
    /**
     * Goes on only while this job holds the claim. Refused, or held by another till, nothing is held
     * to give up, and the job is kept (if it was left midway) for its next start.
     */
    const hold = async () => {
      const ok = await claimed(job).catch((error: unknown) => {
        elsewhere = true;
        throw error;
      });
      if (ok) return;
      elsewhere = true;
      throw new BroadcastElsewhereError();
    };
    const interval = 60_000 / Math.max(1, job.perMinute);
    const total = job.recipients.length;
    let sent = job.recipients.filter((r) => r.done).length;
    tell({ running: true, done: sent, total });
    /** Whether a message of this job the service refused is still in the retry queue. */
    const held = () => {
      const queued = deps.queuedIds?.();
      return !!queued?.size && job.recipients.some((x) => x.done && queued.has(x.messageId));
    };
    const halt = () => {
      if (stopped) throw new BroadcastStoppedError(sent, total);
    };
    try {
      await hold();
      halt();
      if (fresh) save(job);
      let renewedAt = now();
      const renew = async () => {
        if (now() - renewedAt < BROADCAST_CLAIM_RENEW_MS) return;
        // Lapsed while this till was cut off, and taken by another: the rest waits for a restart.
        await hold();
        renewedAt = now();
        halt();
      };
      for (let i = 0; i < job.recipients.length; i++) {
        const r = job.recipients[i];
        if (r.done) continue;
        halt();
        if (held()) {
          while (held()) {
            await sleep(interval);
            halt();
            // Waiting on the link is still running: a lapsed claim would let another till start.
            await renew();
          }
          // The queue may have sent it a moment ago: the pace counts from now.
          job = { ...job, lastSentAt: now() };
        }
        if (job.lastSentAt !== null) {
          const wait = job.lastSentAt + interval - now();
          if (wait > 0) await sleep(wait);
        }
        halt();
        await renew();
        // The send itself never throws: a message the service did not take is in the retry queue.
        await deps.send(
          job.businessId,
          r.phone,
          fillBroadcast(job.text, r.name, job.businessName),
          r.messageId,
        );
        job = {
          ...job,
          lastSentAt: now(),
          recipients: job.recipients.map((x, j) => (j === i ? { ...x, done: true } : x)),
        };
        sent += 1;
        // Stopped while this one was on its way: the forgotten job is not written back.
        halt();
        save(job);
        tell({ running: true, done: sent, total });
      }
      save(null);
      return sent;
    } catch (error) {
      // The message that was on its way when the shop stopped may have gone to the retry queue since.
      if (error instanceof BroadcastStoppedError)
        deps.dropQueued?.(new Set(job.recipients.map((x) => x.messageId)));
      throw error;
    } finally {
      if (!elsewhere) release(job);
      tell({ running: false, done: sent, total });
    }
  }

  function launch(job: BroadcastJob, fresh = false): Promise<number> {
    stopped = false;
    running = run(job, fresh).finally(() => {
      running = null;
    });
    return running;
  }

  return {
    /** Starts a broadcast; resolves with the number of messages sent or queued. */
    start(input: {
      businessId: string;
      text: string;
      businessName: string;
      recipients: { phone: string; name: string }[];
      perMinute?: number;
    }): Promise<number> {
      if (running || stored()) return Promise.reject(new BroadcastBusyError());
      const job: BroadcastJob = {
        id: newId(),
        businessId: input.businessId,
        text: input.text,
        businessName: input.businessName,
        perMinute: input.perMinute ?? DEFAULT_BROADCAST_PER_MINUTE,
        recipients: input.recipients.map((r) => ({ ...r, messageId: newId(), done: false })),
        lastSentAt: null,
      };
      return launch(job, true);
    },
    /** Takes up a job a stopped program left; nothing when there is none or one is running. */
    resume(): Promise<number> | null {
      if (running) return null;
      const job = stored();
      if (!job) return null;
      logger.info('[WhatsApp] resuming a broadcast', {
        left: job.recipients.filter((r) => !r.done).length,
      });
      return launch(job);
    },
    /**
     * Stops the running (or left) broadcast: no further recipient gets it, a restart does not take
     * it up, and its refused message leaves the retry queue. False when there is none.
     */
    stop(): boolean {
      const job = stored();
      if (!running && !job) return false;
      stopped = true;
      if (job) {
        const ids = new Set(job.recipients.map((r) => r.messageId));
        deps.dropQueued?.(ids);
        // At once, though a message may still be on its way: nothing more of this job goes.
        release(job);
      }
      save(null);
      logger.info('[WhatsApp] broadcast stopped by the user');
      return true;
    },
    progress: () => progress,
    subscribe(listener: (p: BroadcastProgress) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export type BroadcastRunner = ReturnType<typeof createBroadcastRunner>;
