/*
 * Pins down how the WhatsApp client sends, queues, reserves and drops messages, by running it
 * against a fake service and a device store and then reading what reached each. A restart is
 * played by building a second client over the same store or disk: what the first client held in
 * memory is gone, and what it wrote to the queue and reservation keys is left. Tests steer the
 * outcome by changing the fake service's `state` between calls, so the order of those changes and
 * of the flushes matters. Message ids tie the tries together, since a repeated id must not reach
 * the customer twice.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '@/core/logger';
import { memoryBackend, VeskStore } from '@/core/veskStore';
import { processTemplate } from './templates';
import { fakeRowsClient, fakeService, makeTestClient, testBridge } from './testing';
import { createWhatsAppClient, WHATSAPP_QUEUE_KEY, WHATSAPP_RESERVED_KEY } from './whatsappClient';

// Fake timers or a spy left over from one test would otherwise leak into the next, where a mocked
// `setJSON` or a stopped clock would change the result.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Ends = { ok: () => void; fail: () => void };

/**
 * Empty `settings` and `templates` mean the client's defaults apply, because it spreads the row's
 * values over them. Tests override single fields to switch a kind off or store a text.
 */
const connectedRow = { business_id: 'b1', status: 'connected', settings: {}, templates: {} };

describe('sending', () => {
  // Ten digits get 91 in front, while twelve digits that already start with it stay as they are.
  // Eleven digits with a leading 0 also pass through unchanged apart from spacing, so the client
  // does not rewrite that form.
  it.each([
    ['98765 43210', '919876543210'],
    ['+91 98765 43210', '919876543210'],
    ['09876543210', '09876543210'],
  ])('sends %j to %s', async (phone, expected) => {
    const { client, service } = await makeTestClient();
    const result = await client.sendWhatsAppMessage('b1', phone, 'Hello');
    expect(result.success).toBe(true);
    expect(service.state.sent[0]).toMatchObject({ phone: expected, text: 'Hello', messageId: 'm1' });
    // The client adds the PDF fields when they have a value, so a plain text must not carry an
    // empty key.
    expect(service.state.sent[0]).not.toHaveProperty('pdfBase64');
  });

  // A number without digits could never be delivered: queued, it would be tried every minute for good.
  it.each(['', ' ', '-'])('without a phone (%j) sends and queues nothing', async (phone) => {
    const { client, service, store } = await makeTestClient();
    expect(await client.sendWhatsAppMessage('b1', phone, 'Hello')).toEqual({
      success: false,
      error: 'No phone number',
    });
    // The phone check comes before the queue write and before the token is asked for, so neither
    // trace may exist. The queue key reads null, not an empty list, because it was never written.
    expect(service.state.requests).toEqual([]);
    expect(store.getJSON(WHATSAPP_QUEUE_KEY)).toBeNull();
  });

  // A host whose service could not listen tells port 0: the usual port then belongs to whatever
  // else holds it, which must get neither the token nor a customer's message.
  const notListening = {
    whatsapp: { getServiceToken: async () => 'token', getServicePort: async () => 0 },
  };
  // The last column lists the paths that reached the service. The first two rows fail after the
  // request went out; the last two fail while the client is still getting the port and token, so
  // nothing is fetched at all, yet the message must be queued just the same.
  it.each([
    ['a service that does not answer', { status: null }, undefined, ['/send-message']],
    ['a refused send', { sendStatus: 500 }, undefined, ['/send-message']],
    ['no desktop bridge', {}, null, []],
    ['a host whose service is not listening', {}, notListening, []],
  ] as const)('%s queues the message with its id', async (_, service, bridge, reached) => {
    const { client, store, service: fake } = await makeTestClient({ service, bridge });
    const result = await client.sendWhatsAppMessage('b1', '9876543210', 'Hi', 'UERG', 'Invoice_1.pdf');
    expect(result).toMatchObject({ success: false, queued: true });
    expect(fake.state.requests).toEqual(reached);
    // Comparing the whole list also proves that the message was queued once: it is written before
    // the first try, and a failed try must not add a second entry. `_id` is the queuing time as
    // decimal text.
    expect(store.getJSON(WHATSAPP_QUEUE_KEY)).toEqual([
      expect.objectContaining({
        phone: '919876543210',
        text: 'Hi',
        pdfBase64: 'UERG',
        pdfName: 'Invoice_1.pdf',
        messageId: 'm1',
        _id: expect.stringMatching(/^\d+$/),
      }),
    ]);
  });
});

describe('the automated send', () => {
  // An automated send reads the session first and stops unless it is connected. With no answer
  // from the service the row's status decides, here disconnected, so the single request made is
  // the status check.
  it('with the service down and the row not connected, sends and queues nothing; a plain send queues', async () => {
    const { client, store, service } = await makeTestClient({
      service: { status: null },
      rows: { session: { ...connectedRow, status: 'disconnected' } },
    });
    expect(await client.sendAutomatedMessage('b1', 'bills', '9876543210', { total_amount: '₹10' })).toBe(
      'skipped',
    );
    expect(service.state.requests).toEqual(['/status']);
    expect(store.getJSON(WHATSAPP_QUEUE_KEY)).toBeNull();
    // A plain send never looks at the session, so the same outage that skipped the automated
    // message leaves this one in the queue.
    await client.sendWhatsAppMessage('b1', '9876543210', 'Hi');
    expect(store.getJSON<unknown[]>(WHATSAPP_QUEUE_KEY)).toHaveLength(1);
  });

  it('with the service down, the row saying connected lets it through (and it queues)', async () => {
    const { client, store } = await makeTestClient({
      service: { status: null },
      rows: { session: connectedRow },
    });
    // The row may be out of date, but it is the best knowledge when the service is silent. The
    // send is then tried, fails and stays queued, which is the reason the outcome is not 'sent'.
    expect(await client.sendAutomatedMessage('b1', 'bills', '9876543210', {})).toBe('queued');
    expect(store.getJSON<unknown[]>(WHATSAPP_QUEUE_KEY)).toHaveLength(1);
  });

  // Two checks read the same status differently: the link check accepts both connected and
  // reconnecting, while an automated send needs connected, since one held through a reconnect
  // would arrive late.
  it('drops automated sends while reconnecting, though the account counts as linked', async () => {
    const { client, service, store } = await makeTestClient({ service: { status: 'reconnecting' } });
    expect(await client.sendAutomatedMessage('b1', 'bills', '9876543210', {})).toBe('skipped');
    expect(service.state.requests).not.toContain('/send-message');
    expect(store.getJSON(WHATSAPP_QUEUE_KEY)).toBeNull();
    expect(await client.isWhatsAppLinked('b1')).toBe(true);
  });

  // The service's yes is enough by itself, but its no is not final: in the second case the check
  // goes on to the row, whose reconnecting status still counts as linked. An unreadable row ends
  // as not linked here because the error is caught and logged.
  it.each([
    ['connected service', { status: 'connected' }, {}, true],
    [
      'disconnected service, reconnecting row',
      { status: 'disconnected' },
      { session: { status: 'reconnecting' } },
      true,
    ],
    ['no service, connected row', { status: null }, { session: { status: 'connected' } }, true],
    ['no service, no row', { status: null }, {}, false],
    ['no service, unreadable row', { status: null }, { fail: true }, false],
  ] as const)('isWhatsAppLinked with a %s: %s', async (_, service, rows, linked) => {
    const { client } = await makeTestClient({ service, rows });
    expect(await client.isWhatsAppLinked('b1')).toBe(linked);
    // A missing business id answers false before any request, so this holds even in the case where
    // the service is connected.
    expect(await client.isWhatsAppLinked('')).toBe(false);
  });

  it('the link read fails on an unreadable session row, where the link check answers not linked', async () => {
    const unreadable = await makeTestClient({ service: { status: null }, rows: { fail: true } });
    // `readWhatsAppLink` passes the row's error on, and `isWhatsAppLinked` is the wrapper that
    // turns it into false. A screen asking the owner to connect needs the difference.
    await expect(unreadable.client.readWhatsAppLink('b1')).rejects.toBeTruthy();
    const none = await makeTestClient({ service: { status: null }, rows: {} });
    // A row that does not exist is a successful read with no data, so it means not linked and must
    // not be thrown as an error.
    expect(await none.client.readWhatsAppLink('b1')).toBe(false);
  });

  // The service says connected here, so the session passes the status check and the unread row is
  // what stops the send. Falling back to default switches could send a kind the shop had turned
  // off; `force` goes through because the user asked for that message.
  it.each(['bills', 'feedbackRequest'])(
    'sends no %s message while the stored switches cannot be read, but a forced one goes',
    async (kind) => {
      const { client, service } = await makeTestClient({
        rows: { failSession: true, business: { store_type: 'grocery', name: 'Anand' } },
      });
      const vars = { total_amount: '₹10', review_url: 'https://g.page/r/x/review' };
      expect(await client.sendAutomatedMessage('b1', kind, '9876543210', vars)).toBe('skipped');
      expect(service.state.sent).toEqual([]);
      expect(
        await client.sendAutomatedMessage('b1', kind, '9876543210', vars, undefined, undefined, {
          force: true,
        }),
      ).toBe('sent');
    },
  );

  it('skips a switched-off kind unless forced', async () => {
    const info = vi.spyOn(logger, 'info');
    const { client, service } = await makeTestClient({
      rows: {
        session: { ...connectedRow, settings: { bills: false } },
        business: { store_type: 'grocery', name: 'Anand' },
      },
    });
    // The stored false wins over the default, as the row's settings are spread last.
    expect(await client.sendAutomatedMessage('b1', 'bills', '9876543210', { total_amount: '₹10' })).toBe(
      'skipped',
    );
    expect(service.state.sent).toEqual([]);
    expect(
      await client.sendAutomatedMessage(
        'b1',
        'bills',
        '9876543210',
        { total_amount: '₹10' },
        'UERG',
        'Invoice_7.pdf',
        {
          force: true,
        },
      ),
    ).toBe('sent');
    // The caller gave no business name, so 'Anand' was filled in from the business row. The PDF
    // travels along with a forced send like with any other.
    expect(service.state.sent[0]).toMatchObject({
      text: 'Thank you for your order at Anand. Your total bill amount is ₹10.',
      pdfName: 'Invoice_7.pdf',
    });
    // The log entry is part of the behaviour: it explains why a message went out although its
    // switch is off.
    expect(info).toHaveBeenCalledWith(
      "[WhatsApp] 'bills' is switched off, but this send was asked for explicitly.",
    );
  });

  // The default bill text serves hotels too. Being a hotel matters when a hotel text is stored,
  // because other store types then have it replaced.
  it('a hotel that never saved a bill text sends the default one', async () => {
    const { client, service } = await makeTestClient({
      rows: { session: connectedRow, business: { store_type: 'hotel', name: 'Sea View' } },
    });
    await client.sendAutomatedMessage('b1', 'bills', '9876543210', { total_amount: '₹900' });
    expect(service.state.sent[0]?.text).toBe(
      'Thank you for your order at Sea View. Your total bill amount is ₹900.',
    );
  });

  // Both shops have the same stored text. For the grocery the hotel marker is found in it, so the
  // default bill text takes its place and the guest name goes unused; the hotel keeps its own
  // wording and gets 'Asha' and '₹50' filled in.
  it.each([
    ['grocery', 'Thank you for your order at Our Shop. Your total bill amount is ₹50.'],
    ['hotel', 'Hi Asha, Thank you for your stay at Our Shop! ₹50'],
  ])('a %s with the hotel bill text stored sends %j', async (storeType, expected) => {
    const { client, service } = await makeTestClient({
      rows: {
        session: {
          ...connectedRow,
          templates: {
            bill: 'Hi {{guest_name}}, Thank you for your stay at {{business_name}}! {{total_amount}}',
          },
        },
        business: { store_type: storeType, name: 'Our Shop' },
      },
    });
    await client.sendAutomatedMessage('b1', 'bills', '9876543210', {
      guest_name: 'Asha',
      total_amount: '₹50',
    });
    expect(service.state.sent[0]?.text).toBe(expected);
  });

  // Hiding an unknown placeholder would send a sentence with a hole in it, so it stays as typed.
  // In this case `check_in` is given but not used by the text, while `check_out` is used but not
  // given.
  it('keeps a placeholder the kind has no variable for; an emptied stored text sends the default', async () => {
    const { client, service } = await makeTestClient({
      rows: {
        session: {
          ...connectedRow,
          settings: { cancellations: true, orderReady: true },
          templates: { cancellation: '{{guest_name}} out {{check_out}}', orderReady: '' },
        },
        business: { store_type: 'hotel', name: 'Sea View' },
      },
    });
    await client.sendAutomatedMessage('b1', 'cancellations', '9876543210', {
      guest_name: 'Ravi',
      check_in: '12 Aug',
    });
    expect(service.state.sent[0]?.text).toBe('Ravi out {{check_out}}');
    // An emptied stored text falls back to the default text rather than sending nothing.
    expect(await client.sendAutomatedMessage('b1', 'orderReady', '9876543210', { order_no: '4' })).toBe(
      'sent',
    );
    expect(service.state.sent[1]?.text).toContain('Your Order #4 at Sea View is ready');
  });

  // The neutral name follows the kind of message, not the store type, which may be unknown when
  // the business cannot be read. So 'reminders' says hotel and 'orderReady' says store, and an
  // empty name is treated like a missing one.
  it.each([
    ['the business cannot be read', null, 'orderReady', 'at Our Store is ready'],
    ['the business has no name', { name: '' }, 'orderReady', 'at Our Store is ready'],
    ['a hotel cannot be read', null, 'reminders', 'welcome you to Our Hotel tomorrow'],
  ])('with no name given and %s, a neutral name goes out', async (_case, business, kind, expected) => {
    const { client, service } = await makeTestClient({
      rows: {
        session: { ...connectedRow, settings: { orderReady: true, reminders: true } },
        business,
      },
    });
    await client.sendAutomatedMessage('b1', kind, '9876543210', { customer_name: 'Ravi', order_no: '4' });
    expect(service.state.sent[0]?.text).toContain(expected);
    expect(service.state.sent[0]?.text).not.toContain('{{business_name}}');
  });

  it('never fails its caller: an unsendable kind and a store that refuses the queue end quietly', async () => {
    const error = vi.spyOn(logger, 'error');
    const { client, store } = await makeTestClient({
      service: { sendStatus: 500 },
      rows: { session: connectedRow },
    });
    // An unknown kind has no template key, so its text comes out empty and the send ends before
    // anything is queued.
    expect(await client.sendAutomatedMessage('b1', 'birthday', '9876543210', {})).toBe('skipped');
    // The mock goes in after the client is built, so it hits the queue write. That write catches
    // and logs the error, and the send still goes on to the service, whose 500 decides the
    // outcome.
    vi.spyOn(store, 'setJSON').mockImplementation(() => {
      throw new Error('quota');
    });
    await expect(client.sendAutomatedMessage('b1', 'bills', '9876543210', {})).resolves.toBe('queued');
    expect(error).toHaveBeenCalledWith('WhatsApp: failed to save message queue', expect.any(Error));
  });
});

describe('template filling', () => {
  // Whether the key is present decides: `b: undefined` is filled with nothing, while a key that is
  // absent leaves its placeholder standing. Names match whole, so `a` does not touch `{{ab}}`.
  it.each([
    ['{{a}} and {{a}}', { a: 'x' }, 'x and x'],
    ['{{a}}{{b}}', { a: '', b: undefined }, ''],
    ['{{missing}} stays', { a: 'x' }, '{{missing}} stays'],
    ['{{ab}} {{a}}', { a: '1' }, '{{ab}} 1'],
    // A value is text, not template: a name typed with braces does not pull in another variable.
    ['Hi {{a}}, {{b}}', { a: '{{b}}', b: 'secret' }, 'Hi {{b}}, secret'],
  ])('%j with %j gives %j', (text, vars, expected) => {
    expect(processTemplate(text, vars)).toBe(expected);
  });
});

describe('the retry queue', () => {
  it('flushes 10 s and 30 s after queuing and then every 60 s', async () => {
    // The clock must be faked before the first send, because that send starts the interval; a
    // timer created earlier would run on real time.
    vi.useFakeTimers();
    const { client, service, store } = await makeTestClient({ service: { status: null } });
    await client.sendWhatsAppMessage('b1', '9876543210', 'Hi');
    // Tries are counted, not deliveries: the fake records a request even when it gives no answer.
    const sends = () => service.state.requests.filter((p) => p === '/send-message').length;
    expect(sends()).toBe(1);
    // Stopping one millisecond short of 10 s and then stepping over it proves the moment of the
    // flush, not just that one happened. The async variant lets the flush's awaited requests
    // finish between timers.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(sends()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sends()).toBe(2);
    // The clock now stands at 30 s, the second of the two delayed flushes.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sends()).toBe(3);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sends()).toBe(4); // the 60 s timer, started with the first send
    service.state.status = 'connected';
    // The interval's next tick is at 120 s. The service has been connected since the 60 s try
    // failed, so this one delivers and empties the queue.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(service.state.sent).toEqual([expect.objectContaining({ text: 'Hi', messageId: 'm1' })]);
    expect(store.getJSON(WHATSAPP_QUEUE_KEY)).toEqual([]);
  });

  it('sends a message once when the first answer was lost after delivery', async () => {
    const { client, service, store } = await makeTestClient();
    const deliveredThenLost = service.fetch;
    let lose = true;
    // The real fake handles the request first and the answer is thrown away afterwards, once. The
    // service therefore knows the message id, while the client sees a network error and keeps the
    // entry.
    const lossy = (async (url: string | URL, init?: RequestInit) => {
      const res = await deliveredThenLost(url, init);
      if (lose && String(url).endsWith('/send-message')) {
        lose = false;
        throw new TypeError('connection reset');
      }
      return res;
    }) as typeof fetch;
    const { createWhatsAppClient } = await import('./whatsappClient');
    const c2 = createWhatsAppClient({
      fetch: lossy,
      store,
      // A plain send and a flush without reservations read no table, so an empty database client
      // will do.
      client: () => ({}) as never,
      bridge: () => ({
        whatsapp: { getServiceToken: async () => 't' },
      }),
      newMessageId: () => 'same',
      onWake: () => {},
    });
    void client;
    expect(await c2.sendWhatsAppMessage('b1', '9876543210', 'Once')).toMatchObject({ queued: true });
    await c2.retryFailedWhatsAppMessages();
    // The retry carries the same id, so the service answers it as a duplicate without sending.
    // That answer counts as success, which is what clears the queue.
    expect(service.state.sent.map((m) => m.text)).toEqual(['Once']);
    expect(store.getJSON(WHATSAPP_QUEUE_KEY)).toEqual([]);
  });

  it('keeps refused entries in order and keeps a message queued while the flush ran', async () => {
    const { client, service, store } = await makeTestClient({ service: { status: null } });
    await client.sendWhatsAppMessage('b1', '9876543210', 'first');
    await client.sendWhatsAppMessage('b1', '9876543211', 'second');
    service.state.status = 'connected';
    service.state.sendStatus = 500;
    // The flush is deliberately not awaited, so the next send overlaps it. The flush ends by
    // reading the queue again and removing what it delivered; writing back its earlier copy could
    // lose 'during'.
    const flush = client.retryFailedWhatsAppMessages();
    await client.sendWhatsAppMessage('b1', '9876543212', 'during');
    await flush;
    expect(store.getJSON<Array<{ text: string }>>(WHATSAPP_QUEUE_KEY)?.map((e) => e.text)).toEqual([
      'first',
      'second',
      'during',
    ]);
  });

  it('reads a value that is not a list as empty and replaces it at the next queuing', async () => {
    const { client, store, service } = await makeTestClient({ service: { status: null } });
    // Written as raw text to get past the typed setter. A list check on reading turns any other
    // value into an empty queue, so the flush makes no request and the next queuing overwrites it.
    store.setItem(WHATSAPP_QUEUE_KEY, '{"not":"a list"}');
    await client.retryFailedWhatsAppMessages();
    expect(service.state.requests).toEqual([]);
    await client.sendWhatsAppMessage('b1', '9876543210', 'Hi');
    expect(store.getJSON<unknown[]>(WHATSAPP_QUEUE_KEY)).toHaveLength(1);
  });

  // An e-bill held on its settle's write: sent once that is stored, never when it was refused, and
  // kept on disk meanwhile, so a till stopped before the write ended sends it at its next start.
  it.each([
    ['stored', (end: Ends) => end.ok(), 1, 0],
    ['refused', (end: Ends) => end.fail(), 0, 0],
    ['never ended (the till stopped)', () => {}, 0, 1],
  ] as const)('a message held on a write %s', async (_n, finish, sent, sentAfterRestart) => {
    const { client, store, service } = await makeTestClient();
    const end = {} as Ends;
    // The promise's two ends are handed out through `end`, so each case decides when, and whether,
    // the write finishes. The executor runs at once, so both functions exist before `finish` is
    // called.
    const write = new Promise<void>((ok, fail) =>
      Object.assign(end, { ok, fail: () => fail(new Error('x')) }),
    );
    const result = await client.sendAutomatedMessage('b1', 'bills', '9876543210', {}, undefined, undefined, {
      force: true,
      after: write,
    });
    // The answer comes back without waiting for the write; otherwise the caller would be stuck for
    // as long as the write is.
    expect(result).toBe('queued');
    // The entry is already in the queue, but its id is in this client's held set, so the flush has
    // to pass over it.
    await client.retryFailedWhatsAppMessages();
    expect(service.state.sent).toEqual([]);
    finish(end);
    await vi.waitFor(() => expect(service.state.sent).toHaveLength(sent));
    // One turn of the event loop lets the write's handlers finish: dropping the refused message,
    // or removing the delivered one from the queue.
    await new Promise((r) => setTimeout(r, 0));
    await client.retryFailedWhatsAppMessages();
    expect(service.state.sent).toHaveLength(sent);
    await store.flush();
    const { createWhatsAppClient } = await import('./whatsappClient');
    const next = createWhatsAppClient({
      fetch: service.fetch,
      store,
      bridge: () => ({ whatsapp: { getServiceToken: async () => 't' } }),
      onWake: () => {},
    });
    // The held set lives in memory, so the new client does not know of the hold. It sends the
    // entry whose write never ended, and finds nothing left in the other two cases.
    await next.retryFailedWhatsAppMessages();
    expect(service.state.sent).toHaveLength(sent + sentAfterRestart);
    expect(store.getJSON(WHATSAPP_QUEUE_KEY)).toEqual([]);
  });

  // The program closed (or restarted for an update) while a send was on its way: the page is gone
  // before any answer, so only what reached the disk is left for the next start.
  it.each([
    ['before the service took it', false],
    ['after the service delivered it', true],
  ])('a send cut off by the program closing %s reaches the customer once', async (_n, delivered) => {
    const disk = memoryBackend();
    const store = new VeskStore(disk);
    await store.load();
    const service = fakeService();
    // A promise that never settles stands for the closed page: neither the success path nor the
    // error path of the send runs. `delivered` decides whether the service saw the message before
    // that.
    const cutOff = (async (url: string | URL, init?: RequestInit) => {
      if (delivered) await service.fetch(url, init);
      return new Promise<Response>(() => {});
    }) as typeof fetch;
    const bridge = () => ({ whatsapp: { getServiceToken: async () => 't' } });
    const closing = createWhatsAppClient({ fetch: cutOff, store, bridge, onWake: () => {} });
    // Awaiting this would hang, since its answer never comes.
    void closing.sendWhatsAppMessage('b1', '9876543210', 'Your bill', 'UERG', 'Invoice_7.pdf');
    await vi.waitFor(() => expect(service.state.requests.length).toBe(delivered ? 1 : 0));
    await new Promise((r) => setTimeout(r, 0));
    await store.flush();

    // A fresh store over the same disk sees what was flushed and nothing that was only in the
    // first store's memory.
    const nextStore = new VeskStore(disk);
    await nextStore.load();
    const next = createWhatsAppClient({ fetch: service.fetch, store: nextStore, bridge, onWake: () => {} });
    await next.retryFailedWhatsAppMessages();
    // If the service had already taken it, the second try repeats the stored id and is not sent
    // again; if not, this is the first delivery. Either way one message arrives, with its PDF.
    expect(service.state.sent).toEqual([
      expect.objectContaining({ text: 'Your bill', pdfName: 'Invoice_7.pdf' }),
    ]);
    expect(nextStore.getJSON<unknown[]>(WHATSAPP_QUEUE_KEY) ?? []).toEqual([]);
  });

  // A settle only queued (offline, or its write timed out) ends its write before the backend has it,
  // and another till's settle of the same running bill may land first and have it refused: its
  // e-bill waits for the bill queue, across a restart too, so the customer gets only the e-bill of
  // the settle that stands.
  it.each([
    ['stored', 1],
    ['refused', 0],
  ] as const)(
    'an e-bill of a settle still in the bill queue goes once that settle is %s',
    async (outcome, sent) => {
      // Plays the bill queue for both clients; deleting the id means the backend has answered for
      // that bill.
      const queued = new Set(['bill-1']);
      const billQueued = (_businessId: string, billId: string) => queued.has(billId);
      const { client, store, service } = await makeTestClient({ billQueued });
      const settles = { billId: 'bill-1', from: '2027-01-08T10:00:00.000Z' };
      // `after` is already resolved, as with a settle that was merely queued: the end of the write
      // alone must not release the message.
      const options = { force: true, after: Promise.resolve(), settles };
      await client.sendAutomatedMessage('b1', 'bills', '9876543210', {}, undefined, undefined, options);
      await new Promise((r) => setTimeout(r, 0));
      await client.retryFailedWhatsAppMessages();
      await store.flush();
      const { createWhatsAppClient } = await import('./whatsappClient');
      const next = createWhatsAppClient({
        fetch: service.fetch,
        store,
        bridge: () => ({ whatsapp: { getServiceToken: async () => 't' } }),
        onWake: () => {},
        billQueued,
      });
      // `settles` is stored with the queue entry, so the new client still knows which bill to ask
      // about and waits.
      await next.retryFailedWhatsAppMessages();
      expect(service.state.sent).toEqual([]);

      // The refusal has to come before the bill leaves the queue. Once the bill is gone, nothing
      // holds the entry back and a flush would send it.
      if (outcome === 'refused') next.dropSettleMessages(settles.billId, settles.from);
      queued.delete('bill-1');
      await next.retryFailedWhatsAppMessages();
      expect(service.state.sent).toHaveLength(sent);
      // `settles` is the client's own bookkeeping and is stripped from the entry before the
      // request is made.
      expect(service.state.sent.filter((m) => 'settles' in m)).toEqual([]);
      expect(store.getJSON(WHATSAPP_QUEUE_KEY)).toEqual([]);
    },
  );

  // The e-bill reaches the queue only once its PDF and the shop's WhatsApp row are read, which on a
  // slow line takes longer than the bill queue's next try: the refusal can come before it.
  it.each([
    ['before its e-bill reached the queue', 'queued'],
    ['while its write was still under way', 'held'],
  ] as const)('a settle refused %s sends the customer nothing', async (_when, refusedAt) => {
    const queued = new Set(['bill-1']);
    const { client, store, service } = await makeTestClient({
      billQueued: (_businessId, billId) => queued.has(billId),
    });
    const settles = { billId: 'bill-1', from: '2027-01-08T10:00:00.000Z' };
    let written = () => {};
    const after = new Promise<void>((resolve) => {
      written = resolve;
    });
    // Same order as above: the messages are dropped first, then the bill leaves its queue.
    const refuse = () => {
      client.dropSettleMessages(settles.billId, settles.from);
      queued.delete('bill-1');
    };
    // Nothing is queued yet, so there is nothing to take out. The client remembers the refused
    // settle and turns the message away when it arrives.
    if (refusedAt === 'queued') refuse();
    const options = { force: true, after, settles };
    await client.sendAutomatedMessage('b1', 'bills', '9876543210', {}, undefined, undefined, options);
    // Here the entry is in the queue and is removed at once. When the write ends afterwards, its
    // handler must notice the refusal and not send from the request it still has in memory.
    if (refusedAt === 'held') refuse();
    written();
    await new Promise((r) => setTimeout(r, 0));
    await client.retryFailedWhatsAppMessages();
    expect(service.state.sent).toEqual([]);
    // In the first case the key may never have been written, in the second it holds an empty list;
    // both mean nothing is waiting.
    expect(store.getJSON<unknown[]>(WHATSAPP_QUEUE_KEY) ?? []).toEqual([]);
  });

  it('survives a restart: a new client over the same store sends what the last one queued', async () => {
    const { client, store, service } = await makeTestClient({ service: { status: null } });
    await client.sendWhatsAppMessage('b1', '9876543210', 'kept');
    await store.flush();
    service.state.status = 'connected';
    const { createWhatsAppClient } = await import('./whatsappClient');
    const next = createWhatsAppClient({
      fetch: service.fetch,
      store,
      bridge: () => ({
        whatsapp: { getServiceToken: async () => 't' },
      }),
      onWake: () => {},
    });
    await next.retryFailedWhatsAppMessages();
    expect(service.state.sent.map((m) => m.text)).toEqual(['kept']);
  });
});

// The caller keeps its messages before it makes the PDF, which takes a while; the program may close
// then (the last bill of the day, an update's restart).
describe('messages reserved before their PDF', () => {
  // As long as the client keeps a reservation left by an earlier run, so adding it to the start
  // time makes an e-bill too old.
  const HOUR = 60 * 60_000;
  const vars = { total_amount: '₹10' };

  /** The next start of the program over the same store and service. */
  async function nextRun(
    store: VeskStore,
    service: ReturnType<typeof fakeService>,
    at: number,
    billQueued?: (businessId: string, billId: string) => boolean,
  ) {
    await store.flush();
    return createWhatsAppClient({
      fetch: service.fetch,
      store,
      client: () => fakeRowsClient({ session: connectedRow }),
      bridge: () => testBridge,
      // A fixed clock lets a test choose how old the reservations look to the new run.
      now: () => at,
      onWake: () => {},
      billQueued,
    });
  }

  it('a program closed while the PDF was made sends the e-bill at its next start, once, without the PDF', async () => {
    const { client, store, service } = await makeTestClient({ rows: { session: connectedRow } });
    client.reserveAutomatedMessage('b1', 'bills', '9876543210', vars, { force: true });
    client.reserveAutomatedMessage('b1', 'feedbackRequest', '9876543210', { review_url: 'r' });
    const next = await nextRun(store, service, Date.now());
    await next.retryFailedWhatsAppMessages();
    // The second flush must find nothing: each reservation is released when its message is queued,
    // so a repeat would show up as extra requests or entries.
    await next.retryFailedWhatsAppMessages();
    // The ids are those given out at reservation time. Reusing them means a message that had
    // already gone out under its id would not be sent twice.
    expect(service.state.sent.map((m) => [m.messageId, 'pdfBase64' in m])).toEqual([
      ['m1', false],
      ['m2', false],
    ]);
    // The key is removed with its last entry, not left as an empty list.
    expect(store.getJSON(WHATSAPP_RESERVED_KEY)).toBeNull();
  });

  it('a reservation sent by its own run is not sent again by the next one', async () => {
    const { client, store, service } = await makeTestClient({ rows: { session: connectedRow } });
    const id = client.reserveAutomatedMessage('b1', 'bills', '9876543210', vars);
    expect(store.getJSON<unknown[]>(WHATSAPP_RESERVED_KEY)).toHaveLength(1);
    // This run's flush leaves it to the send under way.
    await client.retryFailedWhatsAppMessages();
    // The id is still marked as this run's own work. Sending it now would deliver the bill without
    // the PDF that is being made.
    expect(service.state.sent).toEqual([]);
    await client.sendAutomatedMessage('b1', 'bills', '9876543210', vars, 'UERG', 'Invoice_1.pdf', {
      reserved: id,
    });
    const next = await nextRun(store, service, Date.now());
    await next.retryFailedWhatsAppMessages();
    // The send took over the reserved id, so the one delivery is 'm1' with its PDF, and the
    // reservation ended with it.
    expect(service.state.sent.map((m) => [m.messageId, m.pdfBase64])).toEqual([['m1', 'UERG']]);
  });

  it.each([
    // The service reconnects for a while after a start: the message waits for it.
    [1, 'the link is still down at the start', 'reconnecting', 0],
    [0, 'an hour has gone by, too late for an e-bill', 'connected', HOUR],
  ] as const)('sends it %i time(s) when %s', async (sent, _when, status, later) => {
    const { client, store, service } = await makeTestClient({ rows: { session: connectedRow } });
    const start = Date.now();
    client.reserveAutomatedMessage('b1', 'bills', '9876543210', vars);
    service.state.status = status;
    const next = await nextRun(store, service, start + later);
    // In the first case reconnecting is not enough, so the flush stops and leaves the reservation
    // for the next one. In the second the age check comes before the link check and gives the
    // message up.
    await next.retryFailedWhatsAppMessages();
    service.state.status = 'connected';
    await next.retryFailedWhatsAppMessages();
    expect(service.state.sent).toHaveLength(sent);
    expect(store.getJSON(WHATSAPP_RESERVED_KEY)).toBeNull();
  });

  it('the e-bill of a settle still in the bill queue waits for it after the restart', async () => {
    const { client, store, service } = await makeTestClient({ rows: { session: connectedRow } });
    const settles = { billId: 'bill-1', from: '2027-01-08T10:00:00.000Z' };
    client.reserveAutomatedMessage('b1', 'bills', '9876543210', vars, { force: true, settles });
    const queued = new Set(['bill-1']);
    // The new run passes the reservation on with its settle, so it moves to the queue and waits
    // there on the bill like any held e-bill.
    const next = await nextRun(store, service, Date.now(), (_b, billId) => queued.has(billId));
    await next.retryFailedWhatsAppMessages();
    await new Promise((r) => setTimeout(r, 0));
    expect(service.state.sent).toEqual([]);
    queued.delete('bill-1');
    await next.retryFailedWhatsAppMessages();
    expect(service.state.sent).toHaveLength(1);
  });

  it('a settle refused while its PDF was made sends nothing after a restart, though another settle still does', async () => {
    const { client, store, service } = await makeTestClient({ rows: { session: connectedRow } });
    // Both settles share the same `from`, so the test also shows that the bill id is part of what
    // is matched.
    const refused = { billId: 'bill-1', from: '2027-01-08T10:00:00.000Z' };
    const kept = { billId: 'bill-2', from: '2027-01-08T10:00:00.000Z' };
    client.reserveAutomatedMessage('b1', 'bills', '9876543210', vars, { force: true, settles: refused });
    client.reserveAutomatedMessage(
      'b1',
      'feedbackRequest',
      '9876543210',
      { review_url: 'r' },
      { settles: refused },
    );
    client.reserveAutomatedMessage('b1', 'bills', '9876543211', vars, { force: true, settles: kept });
    // Another till settled bill-1 first; the program closes before the PDF is done.
    client.dropSettleMessages('bill-1', refused.from);
    // No bill is reported as queued, so nothing but the refusal can keep bill-1's messages from
    // going out.
    const next = await nextRun(store, service, Date.now(), () => false);
    await next.retryFailedWhatsAppMessages();
    await new Promise((r) => setTimeout(r, 0));
    // Bill-1's e-bill and its feedback request are both gone, and the one number left belongs to
    // bill-2.
    expect(service.state.sent.map((m) => m.phone)).toEqual(['919876543211']);
    expect(store.getJSON(WHATSAPP_RESERVED_KEY)).toBeNull();
  });
});
