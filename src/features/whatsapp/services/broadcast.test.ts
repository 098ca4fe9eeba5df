/*
 * Runs the broadcast job from choosing recipients to giving up its claim, with clock, sleep, send
 * and claim passed in so that minutes of pacing take no real time. What must outlive a program
 * lives in the store under BROADCAST_JOB_KEY, so a restart is played by making a second runner
 * over the same store. Separate tills are played by separate stores that share one claim function.
 * Pacing tests record sends in an array, while outage, duplicate and stop tests go through a test
 * client whose retry queue fills when the service answers 500. Stores built here are loaded before
 * a runner uses them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  memoryBackend,
  VeskStore,
  VeskStoreUnreadKeysError,
  type VeskStoreWriteFailure,
} from '@/core/veskStore';
import {
  BROADCAST_JOB_KEY,
  BroadcastElsewhereError,
  BroadcastNotAllowedError,
  type BroadcastRunner,
  broadcastRecipients,
  createBroadcastRunner,
  fillBroadcast,
  tellBroadcastOutcome,
} from './broadcast';
import { makeTestClient } from './testing';

/**
 * Order matters: c1 comes before the other spellings of its number, so 'Asha' is the name kept and
 * c2, c5 and c6 fall away. c4 is dropped for its blank phone, and c3 shows that a null name
 * becomes an empty string.
 */
const customers = [
  { id: 'c1', name: 'Asha', phone: '98765 43210' },
  { id: 'c2', name: 'Ravi', phone: '+919876543210' },
  { id: 'c3', name: null, phone: '9000000003' },
  { id: 'c4', name: 'Blank', phone: '   ' },
  // The service drops the written trunk 0, so this is Asha's number once more.
  { id: 'c5', name: 'Asha again', phone: '09876543210' },
  { id: 'c6', name: 'Asha abroad', phone: '0091 098765 43210' },
];

describe('broadcast recipients', () => {
  it('gives one message per distinct number, the first name kept, selected phones only', () => {
    const all = new Set(customers.map((c) => c.phone));
    expect(broadcastRecipients(customers, all)).toEqual([
      { phone: '919876543210', name: 'Asha' },
      { phone: '919000000003', name: '' },
    ]);
    // The selection is matched against the phone exactly as the customer row holds it, before
    // normalizing. '9000000003' picks c3 though the result reads '919000000003'; passing the
    // normalized form here would select nobody.
    expect(broadcastRecipients(customers, new Set(['9000000003']))).toEqual([
      { phone: '919000000003', name: '' },
    ]);
  });

  // Only the customer and business names are filled in, so {{check_in}} must come through as
  // written. The second row covers empty names: each falls back to its default wording instead of
  // leaving a gap in the message.
  it.each([
    [
      'Hi {{customer_name}} from {{business_name}} {{check_in}}',
      'Asha',
      'Kiran',
      'Hi Asha from Kiran {{check_in}}',
    ],
    ['Hi {{customer_name}} from {{business_name}}', '', '', 'Hi Valued Customer from Our Store'],
  ])('fills %j', (text, name, shop, expected) => {
    expect(fillBroadcast(text, name, shop)).toBe(expected);
  });
});

describe('a broadcast left midway that this start could not read', () => {
  it('is said at start as waiting work, before any broadcast of this run is saved', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const reason = new DOMException('Failed to read large IndexedDB value', 'UnknownError');
    const store = new VeskStore({
      loadAll: async () => {
        // The error carries an empty map of what was read and names the job key as unread, so the
        // load ends with no job to resume but knows that one may exist.
        throw new VeskStoreUnreadKeysError(new Map(), [BROADCAST_JOB_KEY], reason);
      },
      write: async () => {},
    });
    const failures: VeskStoreWriteFailure[] = [];
    store.onWriteFailure((f) => failures.push(f));
    await store.load();
    // Unseen, it is not resumed: only the notice tells the shop to start again.
    expect(
      createBroadcastRunner({ store, send: async () => ({ success: true, data: null }) }).resume(),
    ).toBeNull();
    // `critical` holds although nothing was saved in this run, because importing the broadcast
    // module registers the key. Registering it at the first save instead would come too late for
    // this load.
    expect(failures).toEqual([
      expect.objectContaining({ keys: [BROADCAST_JOB_KEY], critical: true, unread: true, partly: true }),
    ]);
  });
});

/**
 * Each call to `runner` makes a new runner over the same store, clock and logs, which is how a
 * test restarts the program. The optional `send` hook is awaited before the message is logged, so
 * a hook that never settles leaves its message out of `sent`.
 */
async function fixture() {
  const store = new VeskStore(memoryBackend());
  await store.load();
  let clock = 0;
  const sleeps: number[] = [];
  const sent: string[] = [];
  const runner = (send?: (phone: string) => Promise<void>) =>
    createBroadcastRunner({
      store,
      now: () => clock,
      sleep: async (ms) => {
        sleeps.push(ms);
        // Sleeping must move the clock, since the runner works out each wait from the last send
        // time and the present. A resumed job would otherwise wait again for a pause its
        // predecessor had already taken.
        clock += ms;
      },
      send: async (_b, phone, text) => {
        await send?.(phone);
        sent.push(`${phone}:${text}`);
        return { success: true, data: null };
      },
    });
  const five = Array.from({ length: 5 }, (_, i) => ({ phone: `91900000000${i}`, name: `C${i}` }));
  return { store, runner, sleeps, sent, five };
}

describe('the broadcast job', () => {
  it('paces messages at most perMinute a minute and clears the job when done', async () => {
    const f = await fixture();
    const count = await f
      .runner()
      .start({ businessId: 'b1', text: 'Offer', businessName: 'S', recipients: f.five });
    expect(count).toBe(5);
    // 20 a minute gives 60000 / 20 = 3000 ms between messages. The first goes at once because the
    // job has no last send time, so five messages take four waits.
    expect(f.sleeps).toEqual([3000, 3000, 3000, 3000]);
    expect(f.store.getJSON(BROADCAST_JOB_KEY)).toBeNull();
  });

  it('stopped after the first of five, a restarted program sends the other four once', async () => {
    const f = await fixture();
    const stopped = f.runner(async (phone) => {
      if (phone !== f.five[0].phone) await new Promise(() => {}); // the program stops here
    });
    void stopped.start({
      businessId: 'b1',
      text: 'Offer {{customer_name}}',
      businessName: 'S',
      recipients: f.five,
    });
    await new Promise((r) => setTimeout(r, 10));
    expect(f.sent).toEqual(['919000000000:Offer C0']);
    // The hung send keeps `running` set, and the unfinished job is in the store too; either is
    // enough for `start` to refuse. The refusal comes as a rejected promise, not as a throw from
    // the call itself.
    await expect(
      stopped.start({ businessId: 'b1', text: 'again', businessName: 'S', recipients: f.five }),
    ).rejects.toThrow('still being sent');
    const before = f.sleeps.length;
    const afterRestart = f.runner();
    // The result is 5, not 4, because the count begins with the recipients already marked done in
    // the stored job.
    expect(await afterRestart.resume()).toBe(5);
    expect(f.sent).toEqual(f.five.map((r) => `${r.phone}:Offer ${r.name}`));
    // Three waits for four messages: the first send was at 0 and the stopped runner had already
    // slept to 3000, so 0 + 3000 - 3000 leaves nothing to wait before the second recipient. The
    // other three wait 3000 ms each.
    expect(f.sleeps.slice(before)).toEqual([3000, 3000, 3000]);
    expect(afterRestart.resume()).toBeNull();
  });

  it('with the link down, keeps one refused message in the retry queue and goes on at pace once it left', async () => {
    const { client, store, service } = await makeTestClient({ service: { sendStatus: 500 } });
    const queued = () => client.readQueue().length;
    let mostQueued = 0;
    let sleeps = 0;
    const runner = createBroadcastRunner({
      store,
      send: async (b, phone, text, id) => {
        const result = await client.sendWhatsAppMessage(b, phone, text, undefined, undefined, 'message', id);
        // Measured straight after each send, when a refused message has just been queued. A runner
        // that went on during the outage would push this above 1.
        mostQueued = Math.max(mostQueued, queued());
        return result;
      },
      queuedIds: () => new Set(client.readQueue().map((m) => m.messageId)),
      sleep: async () => {
        // The link comes back after a few waits, and the queue is flushed as its timers would.
        if (++sleeps === 3) service.state.sendStatus = 200;
        if (sleeps >= 3) await client.retryFailedWhatsAppMessages();
      },
    });
    const five = Array.from({ length: 5 }, (_, i) => ({ phone: `91900000000${i}`, name: `C${i}` }));
    // A refused message counts as done once the retry queue has it, so the total is five even
    // though the first was delivered by a flush and not by its own send.
    expect(await runner.start({ businessId: 'b1', text: 'Hi', businessName: 'S', recipients: five })).toBe(5);
    expect(mostQueued).toBe(1);
    expect(service.state.sent.map((m) => m.phone)).toEqual(five.map((r) => r.phone));
    expect(queued()).toBe(0);
  });

  it('a message sent but not yet marked when the program stopped is not delivered twice', async () => {
    const { client, store, service } = await makeTestClient();
    const send = (b: string, phone: string, text: string, id: string) =>
      client.sendWhatsAppMessage(b, phone, text, undefined, undefined, 'message', id);
    const first = createBroadcastRunner({ store, send, sleep: async () => {} });
    const two = [
      { phone: '919000000001', name: 'A' },
      { phone: '919000000002', name: 'B' },
    ];
    await first.start({ businessId: 'b1', text: 'Hi', businessName: 'S', recipients: two });
    // As if the program had stopped after each send but before the job's write: both unmarked.
    const replay = createBroadcastRunner({ store, send, sleep: async () => {} });
    // Puts back the finished job with the message ids the service has already seen. Those ids are
    // what prevents a second delivery: with new ones the service would take both messages as new,
    // and four would be recorded.
    store.setJSON(BROADCAST_JOB_KEY, {
      id: 'j',
      businessId: 'b1',
      text: 'Hi',
      businessName: 'S',
      perMinute: 20,
      lastSentAt: null,
      recipients: service.state.sent.map((m) => ({
        phone: m.phone,
        name: '',
        messageId: m.messageId,
        done: false,
      })),
    });
    expect(await replay.resume()).toBe(2);
    expect(service.state.sent).toHaveLength(2);
  });

  it.each([
    ['while it waits for the refused first message', 'wait'],
    ['while a message is on its way', 'send'],
  ] as const)('stopped by the shop %s, it sends nothing more, now or after a restart', async (_, when) => {
    const { client, store, service } = await makeTestClient({ service: { sendStatus: 500 } });
    let runner: BroadcastRunner | null = null;
    const deps = {
      store,
      send: async (b: string, phone: string, text: string, id: string) => {
        // Stops before the client is called, so the refused message enters the retry queue after
        // `stop` has already emptied it of this job. The runner must therefore drop the job's ids
        // once more when it notices the stop.
        if (when === 'send') runner?.stop();
        return client.sendWhatsAppMessage(b, phone, text, undefined, undefined, 'message', id);
      },
      queuedIds: () => new Set(client.readQueue().map((m) => m.messageId)),
      dropQueued: client.dropQueuedMessages,
      sleep: async () => {
        // The first sleep comes after the refused first message, since a first message has no pace
        // to wait for. The stop thus lands while the runner is waiting for the queue to let that
        // message go.
        if (when === 'wait') runner?.stop();
      },
    };
    runner = createBroadcastRunner(deps);
    const told: string[] = [];
    await tellBroadcastOutcome(
      () => runner.start({ businessId: 'b1', text: 'Hi', businessName: 'S', recipients: five() }),
      (text) => told.push(text),
    );
    // Both cases say 1 of 5: the message on its way is counted before the runner looks at the
    // stop, so it is included even though it was then taken out of the queue undelivered.
    expect(told).toEqual(['Broadcast stopped after 1 of 5 messages.']);
    expect(store.getJSON(BROADCAST_JOB_KEY)).toBeNull();
    expect(client.readQueue()).toEqual([]);
    // The link comes back and the program restarts: neither the queue nor the job sends anything.
    service.state.sendStatus = 200;
    await client.retryFailedWhatsAppMessages();
    expect(createBroadcastRunner(deps).resume()).toBeNull();
    expect(service.state.sent).toEqual([]);
    // A new broadcast may start once the old one is stopped.
    await expect(
      createBroadcastRunner({
        store,
        send: (b, phone, text, id) =>
          client.sendWhatsAppMessage(b, phone, text, undefined, undefined, 'message', id),
        sleep: async () => {},
      }).start({
        businessId: 'b1',
        text: 'Hi',
        businessName: 'S',
        recipients: five().slice(0, 1),
      }),
    ).resolves.toBe(1);
  });

  it('stop takes out a message of the job that a flush already under way holds', async () => {
    const { client, store, service } = await makeTestClient({ service: { sendStatus: 500 } });
    await client.sendWhatsAppMessage('b1', '9000000001', 'Hi', undefined, undefined, 'message', 'keep');
    await client.sendWhatsAppMessage('b1', '9000000002', 'Hi', undefined, undefined, 'message', 'offer');
    service.state.sendStatus = 200;
    // Left unawaited on purpose, so that the drop on the next line happens while the flush is in
    // progress. Awaiting it here would deliver both messages before the drop.
    const flushing = client.retryFailedWhatsAppMessages();
    client.dropQueuedMessages(new Set(['offer']));
    await flushing;
    expect(service.state.sent.map((m) => m.messageId)).toEqual(['keep']);
    // Empty means two things here: 'keep' left by delivery, and the flush did not write the
    // dropped 'offer' back when it finished.
    expect(client.readQueue()).toEqual([]);
    expect(store.getJSON(BROADCAST_JOB_KEY)).toBeNull();
  });
});

/**
 * The suite above uses this constant before its declaration, which works only because test bodies
 * run after the whole module has been evaluated. Calling it directly in that suite's `describe`
 * body would throw.
 */
const five = () => Array.from({ length: 5 }, (_, i) => ({ phone: `91900000000${i}`, name: `C${i}` }));

// The shop's tills share one WhatsApp account and one customer list: the same offer pressed at the
// second counter must not reach every customer twice.
describe('one broadcast for the business across its tills', () => {
  /** The backend's one claim per business, as the procedure keeps it; `down` makes it unreachable. */
  function backendClaim() {
    const state = { holder: null as string | null, down: false, asked: 0 };
    const claim = async (_b: string, jobId: string, release?: boolean) => {
      // Counted before anything else, so releases and calls that fail while `down` is set are
      // included.
      state.asked += 1;
      if (state.down) throw new Error('offline');
      if (release) {
        // Only the holder can clear the claim, so a late release from an older job cannot free one
        // that a newer job has taken.
        if (state.holder === jobId) state.holder = null;
        return true;
      }
      // The same job asking again passes through and gets true, which is what makes a renewal out
      // of a repeated claim.
      if (state.holder && state.holder !== jobId) return false;
      state.holder = jobId;
      return true;
    };
    return { state, claim };
  }

  // Each till has its own store and clock, and only `claim` ties it to the others. `sendWait`
  // holds up every send until it settles, which keeps a broadcast running for as long as a test
  // needs.
  async function till(claim: ReturnType<typeof backendClaim>['claim'], sendWait?: Promise<void>) {
    const store = new VeskStore(memoryBackend());
    await store.load();
    let clock = 0;
    const sent: string[] = [];
    const runner = createBroadcastRunner({
      store,
      claim,
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
      },
      send: async (_b, phone) => {
        await sendWait;
        sent.push(phone);
        return { success: true, data: null };
      },
    });
    return { store, runner, sent };
  }
  const start = (runner: BroadcastRunner) =>
    runner.start({ businessId: 'b1', text: 'Offer', businessName: 'S', recipients: five() });

  it('a second till is refused while the first sends, keeps nothing, and may start once it is done', async () => {
    const backend = backendClaim();
    let finish: () => void = () => {};
    const a = await till(backend.claim, new Promise((r) => (finish = r)));
    const b = await till(backend.claim);
    const first = start(a.runner);
    // Gives the first till time to take the claim, save its job and reach the blocked send before
    // the second one asks.
    await new Promise((r) => setTimeout(r, 0));
    await expect(start(b.runner)).rejects.toThrow(BroadcastElsewhereError);
    expect(b.sent).toEqual([]);
    // Refused, it left no job that its next start would send.
    expect(b.store.getJSON(BROADCAST_JOB_KEY)).toBeNull();
    expect(b.runner.resume()).toBeNull();
    finish();
    expect(await first).toBe(5);
    expect(backend.state.holder).toBeNull();
    expect(await start(b.runner)).toBe(5);
    expect(a.sent).toHaveLength(5);
  });

  it("the till's next broadcast, started as the last one ends, is asked for after that one's release", async () => {
    const backend = backendClaim();
    let late: () => void = () => {};
    // The release is slow on the line; a claim overtaking it would find the old job still holding.
    const claim = async (b: string, job: string, release?: boolean) => {
      // Only releases are held up, so the first broadcast ends while its claim is still on record.
      // Its result does not wait for the release.
      if (release) await new Promise<void>((r) => (late = r));
      return backend.claim(b, job, release);
    };
    const a = await till(claim);
    expect(await start(a.runner)).toBe(5);
    // Called while the release is still pending, so the new job must queue its claim behind it.
    // Asked straight away, it would meet the old job's id as holder and be refused.
    const next = start(a.runner);
    late();
    expect(await next).toBe(5);
  });

  it('a broadcast stopped by the shop gives its claim up for the other till', async () => {
    const backend = backendClaim();
    const a = await till(backend.claim, new Promise(() => {}));
    void start(a.runner).catch(() => {});
    await new Promise((r) => setTimeout(r, 0));
    expect(backend.state.holder).not.toBeNull();
    // The send never settles, so the run cannot reach its own cleanup. The claim is freed only
    // because `stop` releases it directly, using the stored job's id.
    a.runner.stop();
    const b = await till(backend.claim);
    await vi.waitFor(() => expect(backend.state.holder).toBeNull());
    expect(await start(b.runner)).toBe(5);
  });

  it('renews its claim as it goes, and sends as before when the backend cannot be asked', async () => {
    const backend = backendClaim();
    const a = await till(backend.claim);
    const many = Array.from({ length: 45 }, (_, i) => ({
      phone: `9190000${String(i).padStart(5, '0')}`,
      name: '',
    }));
    // 45 messages at 20 a minute: claimed at the start, renewed twice, given up at the end.
    await a.runner.start({ businessId: 'b1', text: 'Offer', businessName: 'S', recipients: many });
    // 45 messages need 44 waits of 3000 ms, so the last goes at 132000 ms. Renewals fall due at
    // 60000 and 120000, which with the first claim and the release makes four.
    expect(backend.state.asked).toBe(4);
    backend.state.down = true;
    // An ordinary error from the claim is read as an outage and the job goes on. The release fails
    // as well, but is only logged, so the count still comes back.
    expect(await start(a.runner)).toBe(5);
  });

  it('keeps its claim while a message waits for the link, so no other till starts meanwhile', async () => {
    // The backend's claim with its lapse: five minutes unrenewed and another job may take it.
    let clock = 0;
    const held = { job: null as string | null, at: 0 };
    const claim = async (_b: string, jobId: string, release?: boolean) => {
      if (release) {
        if (held.job === jobId) held.job = null;
        return true;
      }
      if (held.job && held.job !== jobId && clock - held.at < 5 * 60_000) return false;
      held.job = jobId;
      held.at = clock;
      return true;
    };
    const store = new VeskStore(memoryBackend());
    await store.load();
    let first: string | undefined;
    let otherTill: boolean | undefined;
    const runner = createBroadcastRunner({
      store,
      claim,
      now: () => clock,
      // The link is down for ten minutes: the first message stays in the retry queue meanwhile.
      queuedIds: () => new Set(first && clock < 10 * 60_000 ? [first] : []),
      sleep: async (ms) => {
        clock += ms;
        // Asked once, at six minutes. With renewals each minute the claim was last refreshed at
        // 300000 ms, one minute earlier, so the other till is refused. Unrenewed since 0, it would
        // have passed the five-minute limit and been taken.
        if (clock >= 6 * 60_000 && otherTill === undefined) otherTill = await claim('b1', 'other-till');
      },
      send: async (_b, _phone, _text, id) => {
        // Keeps the id of the first message alone, the one `queuedIds` then reports as waiting
        // until the ten minutes are over.
        first ??= id;
        return { success: true, data: null };
      },
    });
    expect(await start(runner)).toBe(5);
    expect(otherTill).toBe(false);
  });

  it('a member the backend refuses the broadcast right sends nothing, fresh or left midway, and keeps a left job', async () => {
    const notAllowed = async () => {
      throw new BroadcastNotAllowedError('You do not have permission to send WhatsApp broadcasts');
    };
    const a = await till(notAllowed);
    await expect(start(a.runner)).rejects.toThrow('permission');
    expect(a.store.getJSON(BROADCAST_JOB_KEY)).toBeNull();
    const left = {
      id: 'job-left',
      businessId: 'b1',
      text: 'Offer',
      businessName: 'S',
      perMinute: 20,
      lastSentAt: null,
      recipients: five().map((r, i) => ({ ...r, messageId: `m${i}`, done: i < 2 })),
    };
    // Stored only after the fresh start was tried, because a job already in the store would make
    // `start` refuse as busy before the claim was asked.
    a.store.setJSON(BROADCAST_JOB_KEY, left);
    await expect(a.runner.resume()).rejects.toThrow(BroadcastNotAllowedError);
    expect(a.sent).toEqual([]);
    // Kept for a member who holds the right to finish.
    expect(a.store.getJSON(BROADCAST_JOB_KEY)).toEqual(left);
  });
});
