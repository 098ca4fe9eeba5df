/*
 * Runs the ticket service against a started backend, once per database target, and then the upload
 * transport alone against a fake request on a fake clock. The backend cases share one environment
 * and one business, so rows left by earlier cases are still there, and checks look for their own
 * ids or subjects instead of counting the whole list. Most go through the till's service and
 * confirm the result by reading the stored messages back. The access cases use the raw client as
 * well, so that the backend's own rules are tried without the service in front of them.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { changeLanguage } from '@/i18n';
import { makeTestBusiness, testTargets } from '../../../../backend/testing';
import { startSupportBackend } from '../testing/backend';
import { platformUpload, type UploadTransport } from './supportService';

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('support tickets on %s', (target) => {
  // Assigned in beforeAll, so it may be read only inside hooks and cases; while the describe body
  // is being collected it is still undefined.
  let env: Awaited<ReturnType<typeof startSupportBackend>>;
  beforeAll(async () => {
    env = await startSupportBackend(target);
  });
  // The optional call covers a backend that failed to start: env is then undefined, and the start
  // error is not buried under a second one.
  afterAll(() => env?.stop());

  // Numbered names let a case check the order: pics(2) gives p0.png and then p1.png. Each call
  // builds the same files again, which is what a retry of the same draft needs.
  const pics = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      uri: `file:///pics/p${i}.png`,
      type: 'image' as const,
      name: `p${i}.png`,
    }));

  describe('creating tickets', () => {
    it('stores the subject trimmed, a blank description as null, opens it, and writes no message', async () => {
      const till = env.till();
      const ticket = await till.service.createTicket({
        businessId: env.businessId,
        subject: '  Printer stops  ',
        description: '   ',
        category: 'bug',
      });
      expect(ticket).toMatchObject({
        subject: 'Printer stops',
        description: null,
        status: 'open',
        priority: 'normal',
        created_by: till.userId,
      });
      // The description stays on the ticket row; only attachments make createTicket write a
      // message, as the next case shows.
      expect(await env.messages(ticket.id)).toEqual([]);
      expect((await till.service.list(env.businessId)).map((t) => t.id)).toContain(ticket.id);
    });

    it('sends two attachments as one message with a null body, in the order picked, into the ticket folder', async () => {
      const till = env.till();
      const ticket = await till.service.createTicket({
        businessId: env.businessId,
        subject: 'Screen',
        description: 'see pictures',
        category: 'other',
        attachments: pics(2),
      });
      const rows = await env.messages(ticket.id);
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ sender: 'business', body: null, sender_user_id: till.userId });
      const list = rows[0].attachments as { url: string; name: string; type: string }[];
      expect(list.map((a) => a.name)).toEqual(['p0.png', 'p1.png']);
      // Object paths run business id, then ticket id, then the file. Access to the files is
      // decided by these folders, so the order matters to the later cases about who may list and
      // upload.
      const prefix = `${env.backend.url}/storage/v1/object/public/support-attachments/${env.businessId}/${ticket.id}/`;
      for (const a of list) {
        expect(a.url.startsWith(prefix)).toBe(true);
        // Public read: anyone with the address gets the bytes.
        const res = await fetch(a.url);
        expect(res.status).toBe(200);
      }
    });

    // Each file counts for an equal share whatever its size. With three files, half of the second
    // gives (1 + 0.5) / 3 = 0.5.
    it('reports progress by equal shares: 0.5 halfway through the second of three, 1 at the end', async () => {
      const seen: number[] = [];
      const halves: UploadTransport = async (req) => {
        // A total of 0 would make the fraction 0 / 0, which is NaN; the expected list below has no
        // entry for this call.
        req.onProgress(0, 0); // no expected size yet: not reported
        req.onProgress(req.body.size / 2, req.body.size);
        return platformUpload(req);
      };
      await env.till(env.ownerId, { upload: halves }).service.createTicket({
        businessId: env.businessId,
        subject: 'Three',
        description: '',
        category: 'bug',
        attachments: pics(3),
        onProgress: (f) => seen.push(f),
      });
      // Each file adds a half step and a full step: 0.5/3 = 0.167, 1/3 = 0.333, and so on up to 1.
      // The second 1 marks the end of the whole write, after the last file has already reached 1.
      // Rounding to thousandths keeps the thirds comparable.
      expect(seen.map((f) => Math.round(f * 1000) / 1000)).toEqual([0.167, 0.333, 0.5, 0.667, 0.833, 1, 1]);
      const once: number[] = [];
      // Any ticket of the business will do here, since only the progress of a reply without files
      // is checked.
      const [t] = await env.till().service.list(env.businessId);
      await env.till().service.addMessage({
        ticketId: t.id,
        businessId: env.businessId,
        body: 'hi',
        onProgress: (f) => once.push(f),
      });
      // With no files there are no shares to report, so the end of the write is the only call.
      expect(once).toEqual([1]);
    });

    it('an object that exists already ends the write with the 409 and sends no message', async () => {
      // With the clock and the random source fixed, two uploads of p0.png get the same object
      // name, which is how the case brings about the collision.
      const fixed = { now: () => 42, random: () => 0.5 };
      const till = env.till(env.ownerId, fixed);
      const ticket = await till.service.createTicket({
        businessId: env.businessId,
        subject: 'A',
        description: '',
        category: 'bug',
      });
      await till.service.uploadAttachment(env.businessId, ticket.id, pics(1)[0]);
      await expect(
        till.service.addMessage({
          ticketId: ticket.id,
          businessId: env.businessId,
          body: 'again',
          attachments: pics(2),
        }),
      ).rejects.toThrow('Attachment upload failed (409)');
      // The upload comes before the message, so a refused file leaves the thread empty, without
      // even the text of the reply.
      expect(await env.messages(ticket.id)).toEqual([]);
    });

    it('a draft sent again after a failed upload stores one ticket with one message of its files', async () => {
      const id = randomUUID();
      let uploads = 0;
      // Only the second upload call fails. The first try stores p0.png and is refused on p1.png
      // with 503; by the second try the counter is past 2, so each upload goes through.
      const flaky: UploadTransport = async (req) => (++uploads === 2 ? 503 : platformUpload(req));
      const till = env.till(env.ownerId, { upload: flaky });
      const draft = { id, businessId: env.businessId, subject: 'Retry', description: '', category: 'bug' };
      await expect(till.service.createTicket({ ...draft, attachments: pics(2) })).rejects.toThrow(
        'Attachment upload failed (503)',
      );
      // Nothing is stored until every file is up.
      expect((await till.service.list(env.businessId)).some((t) => t.id === id)).toBe(false);
      // The same id is what ties this try to the failed one. Without it the service could not tell
      // a retry from a new ticket.
      const ticket = await till.service.createTicket({ ...draft, attachments: pics(2) });
      expect(ticket).toMatchObject({ id, subject: 'Retry', status: 'open' });
      // Sent once more (an answer lost on the way back): still the one ticket.
      expect((await till.service.createTicket(draft)).id).toBe(id);
      expect((await till.service.list(env.businessId)).filter((t) => t.subject === 'Retry')).toHaveLength(1);
      const rows = await env.messages(id);
      // The ticket was sent again after it was stored, yet the thread still holds the single
      // message with both files.
      expect(rows).toHaveLength(1);
      expect((rows[0].attachments as unknown[]).length).toBe(2);
    });

    // Differs from the case before in that the first try succeeded completely and only its answer
    // is taken as lost. The retry must therefore find the stored ticket and add nothing.
    it('a draft with files sent again after its answer was lost posts its files once, uploaded once', async () => {
      let uploads = 0;
      const till = env.till(env.ownerId, {
        upload: (req) => {
          uploads++;
          return platformUpload(req);
        },
      });
      const draft = {
        id: randomUUID(),
        businessId: env.businessId,
        subject: 'Lost answer',
        description: '',
        category: 'bug',
        attachments: pics(2),
      };
      const first = await till.service.createTicket(draft);
      const seen: number[] = [];
      const again = await till.service.createTicket({ ...draft, onProgress: (f) => seen.push(f) });
      expect(again).toMatchObject({ id: first.id, subject: 'Lost answer' });
      // No file shares are reported on the retry, only the final 1, because nothing is uploaded.
      expect(seen).toEqual([1]);
      // Two files over two calls: both uploads belong to the first call.
      expect(uploads).toBe(2);
      const rows = await env.messages(draft.id);
      expect(rows).toHaveLength(1);
      expect((rows[0].attachments as { name: string }[]).map((a) => a.name)).toEqual(['p0.png', 'p1.png']);
    });

    // The id is already taken by a row this till may not read. Treating each taken id as an
    // earlier try of the same draft would wrongly report success here.
    it("a draft id that is another business's ticket is an error, not that ticket", async () => {
      const other = await makeTestBusiness(env.backend);
      const { data } = await other.admin
        .from('support_tickets')
        .insert({ business_id: other.businessId, subject: 'Theirs' })
        .select('id')
        .single();
      const id = (data as { id: string }).id;
      await expect(
        env.till().service.createTicket({
          id,
          businessId: env.businessId,
          subject: 'Mine',
          description: '',
          category: 'bug',
        }),
      ).rejects.toBeTruthy();
      // Read through the other business's own client, to show that the refused write did not
      // change the subject either.
      const { data: row } = await other.admin.from('support_tickets').select('subject').eq('id', id).single();
      expect(row).toEqual({ subject: 'Theirs' });
    });

    it('no answer from storage and no access token are told apart', async () => {
      // A transport answers null when no response came and a status number otherwise. The null
      // must become its own message and not be printed as a status.
      const dead = env.till(env.ownerId, { upload: async () => null });
      const [t] = await dead.service.list(env.businessId);
      await expect(
        dead.service.addMessage({
          ticketId: t.id,
          businessId: env.businessId,
          body: '',
          attachments: pics(1),
        }),
      ).rejects.toThrow('Attachment upload failed (no response)');
      // The transport is the normal one here; only the session is empty. The missing token is
      // reported as such and not as a failed upload.
      const signedOut = env.till(env.ownerId, { auth: async () => ({ userId: null, accessToken: null }) });
      await expect(signedOut.service.uploadAttachment(env.businessId, t.id, pics(1)[0])).rejects.toThrow(
        'Not signed in',
      );
    });
  });

  describe('the thread', () => {
    // Covers both effects a message has on its ticket: its place in the list and, for a business
    // reply, its status.
    it('support replies move the ticket up; a business reply reopens a resolved ticket', async () => {
      const till = env.till();
      const older = await till.service.createTicket({
        businessId: env.businessId,
        subject: 'Older',
        description: '',
        category: 'bug',
      });
      const newer = await till.service.createTicket({
        businessId: env.businessId,
        subject: 'Newer',
        description: '',
        category: 'bug',
      });
      await env.desk.reply(older.id, 'We are on it');
      // Newer was created last and would lead the list, so finding older first shows that the
      // support reply moved it.
      expect((await till.service.list(env.businessId))[0].id).toBe(older.id);

      await env.desk.setStatus(newer.id, 'resolved');
      await till.service.addMessage({
        ticketId: newer.id,
        businessId: env.businessId,
        body: ' still broken ',
      });
      const { ticket, messages } = await till.service.get(newer.id);
      // A business reply turns resolved back into open. Further down, the same kind of reply
      // leaves in_progress as it is, so a reply does not reset each status.
      expect(ticket.status).toBe('open');
      expect(messages.map((m) => [m.sender, m.body])).toEqual([['business', 'still broken']]);

      await env.desk.setStatus(older.id, 'in_progress');
      await till.service.addMessage({ ticketId: older.id, businessId: env.businessId, body: 'thanks' });
      const again = await till.service.get(older.id);
      expect(again.ticket.status).toBe('in_progress');
      expect(again.messages.map((m) => m.sender)).toEqual(['admin', 'business']);
      expect((await env.desk.list(env.businessId)).some((t) => t.id === older.id)).toBe(true);
    });

    // The id made by the caller makes a reply repeatable: a second call with the same id, ticket
    // and business returns the stored row.
    it('a reply sent again under its id is stored once and answered as the stored one, its files up once', async () => {
      let uploads = 0;
      const till = env.till(env.ownerId, {
        upload: (req) => {
          uploads++;
          return platformUpload(req);
        },
      });
      const t = await till.service.createTicket({
        businessId: env.businessId,
        subject: 'Twice',
        description: '',
        category: 'bug',
      });
      const reply = { id: randomUUID(), ticketId: t.id, businessId: env.businessId, body: 'hello' };
      const first = await till.service.addMessage({ ...reply, attachments: pics(1) });
      const again = await till.service.addMessage({ ...reply, attachments: pics(1) });
      // Compares the whole row, so the repeat must return what was stored the first time,
      // including the attachment addresses, and not a freshly built answer.
      expect(again).toEqual(first);
      expect(first).toMatchObject({ id: reply.id, body: 'hello', attachments: [{ name: 'p0.png' }] });
      // One file over two calls: the repeat must not upload it again, or an object that no message
      // names would be left in storage.
      expect(uploads).toBe(1);
      expect(await env.messages(t.id)).toHaveLength(1);
    });

    // Here the taken id belongs to a message the till cannot read, so it can be neither stored nor
    // returned as an earlier try.
    it("a reply id that is another business's message is an error, and that message stays theirs", async () => {
      const other = await makeTestBusiness(env.backend);
      const { data: theirs } = await other.admin
        .from('support_tickets')
        .insert({ business_id: other.businessId, subject: 'Theirs' })
        .select('id')
        .single();
      const id = randomUUID();
      await other.admin.from('support_ticket_messages').insert({
        id,
        ticket_id: (theirs as { id: string }).id,
        business_id: other.businessId,
        body: 'ours',
      });
      const [mine] = await env.till().service.list(env.businessId);
      await expect(
        env.till().service.addMessage({ id, ticketId: mine.id, businessId: env.businessId, body: 'hi' }),
      ).rejects.toThrow('The reply was not stored');
      const { data: row } = await other.admin
        .from('support_ticket_messages')
        .select('body')
        .eq('id', id)
        .single();
      expect(row).toEqual({ body: 'ours' });
    });

    it('an unknown ticket is an error of the read', async () => {
      // A ticket that is not found rejects; it does not resolve with an empty ticket and no
      // messages, which a screen could mistake for a new thread.
      await expect(env.till().service.get(randomUUID())).rejects.toBeTruthy();
    });
  });

  describe("a reply refused is told in the till's language", () => {
    // Makes a message in a foreign business and returns its id alone, so the case below replies on
    // the till's own ticket with an id that is taken elsewhere.
    const theirMessage = async () => {
      const other = await makeTestBusiness(env.backend);
      const { data: theirs } = await other.admin
        .from('support_tickets')
        .insert({ business_id: other.businessId, subject: 'Theirs' })
        .select('id')
        .single();
      const id = randomUUID();
      await other.admin
        .from('support_ticket_messages')
        .insert({ id, ticket_id: (theirs as { id: string }).id, business_id: other.businessId, body: 'x' });
      return { id };
    };
    // Harder than the foreign message: the same business and user wrote both, so the till can read
    // the row holding the id. It still must not pass for this reply, because it sits on ticket one
    // while the reply goes to ticket two.
    const otherTicketsMessage = async () => {
      const till = env.till();
      const [one, two] = await Promise.all(
        ['One', 'Two'].map((subject) =>
          till.service.createTicket({
            businessId: env.businessId,
            subject,
            description: '',
            category: 'bug',
          }),
        ),
      );
      const id = randomUUID();
      await till.service.addMessage({ id, ticketId: one.id, businessId: env.businessId, body: 'x' });
      return { id, ticketId: two.id };
    };

    // Columns are the case name, the transport override, an optional maker of a taken id, and the
    // Hindi text expected in the error. Where no maker is given, a fresh id is used, so only the
    // upload can fail.
    it.each([
      ['a file storage refuses', { upload: async () => 503 }, undefined, 'अटैचमेंट अपलोड नहीं हो सका (503)'],
      [
        'a file storage never answers',
        { upload: async () => null },
        undefined,
        'अटैचमेंट अपलोड नहीं हो सका (कोई जवाब नहीं मिला)',
      ],
      ["an id of another business's message", {}, theirMessage, 'जवाब सहेजा नहीं गया'],
      ["an id of another ticket's message", {}, otherTicketsMessage, 'जवाब सहेजा नहीं गया'],
    ])('%s', async (_case, transport: { upload?: UploadTransport }, takenId, told) => {
      const taken: { id: string; ticketId?: string } | undefined = await takenId?.();
      const till = env.till(env.ownerId, transport);
      const [mine] = await till.service.list(env.businessId);
      // The language is shared by the whole module, so it is switched only after the setup, around
      // the one call whose message is checked.
      changeLanguage('hi');
      try {
        await expect(
          till.service.addMessage({
            id: taken?.id ?? randomUUID(),
            ticketId: taken?.ticketId ?? mine.id,
            businessId: env.businessId,
            body: 'hi',
            attachments: pics(1),
          }),
        ).rejects.toThrow(told);
      } finally {
        // In finally, so that a failed expectation cannot leave the later cases, which check
        // English messages, running in Hindi.
        changeLanguage('en');
      }
    });
  });

  describe('what clients may never do', () => {
    it('staff raise tickets too, but no member writes the support side, another business or a status', async () => {
      // An empty set of rights: raising a ticket needs membership of the business and nothing
      // more.
      const staff = await env.staff({});
      const mine = await staff.service.createTicket({
        businessId: env.businessId,
        subject: 'Staff',
        description: '',
        category: 'bug',
      });
      const other = await makeTestBusiness(env.backend);
      const { data: foreign } = await other.admin
        .from('support_tickets')
        .insert({ business_id: other.businessId, subject: 'Theirs' })
        .select('id')
        .single();
      // The owner's raw client sends the rows directly, so a refusal comes from the backend's
      // rules and not from a check in the service.
      const c = env.till().client;
      // The columns of an acceptable message. Each attempt below departs from them, for instance
      // in the sender or the ticket, so that departure is the reason for the refusal.
      const own = { ticket_id: mine.id, business_id: env.businessId, sender_user_id: env.ownerId };
      const refused = [
        c.from('support_ticket_messages').insert({ ...own, sender: 'admin', body: 'Vesk Support here' }),
        c
          .from('support_ticket_messages')
          .insert({ ...own, sender: 'business', sender_user_id: randomUUID() }),
        // Into another business's ticket, named as ours or as theirs.
        c
          .from('support_ticket_messages')
          .insert({ ...own, ticket_id: (foreign as { id: string }).id, sender: 'business' }),
        c.from('support_ticket_messages').insert({
          ...own,
          business_id: other.businessId,
          ticket_id: (foreign as { id: string }).id,
          sender: 'business',
        }),
        c
          .from('support_tickets')
          .insert({ business_id: other.businessId, created_by: env.ownerId, subject: 'x' }),
        c
          .from('support_tickets')
          .insert({ business_id: env.businessId, created_by: randomUUID(), subject: 'x' }),
      ];
      // 42501 is PostgreSQL's code for insufficient privilege, which a violated row-level policy
      // also gives. Checking the code keeps a mistyped column or a broken foreign key from passing
      // as a refusal.
      for (const res of await Promise.all(refused)) expect(res.error?.code).toBe('42501');

      const update = await c
        .from('support_tickets')
        .update({ status: 'closed' })
        .eq('id', mine.id)
        .select('id');
      const remove = await c.from('support_tickets').delete().eq('id', mine.id).select('id');
      // A forbidden update or delete may answer with an error or simply match no rows, and both
      // count. The comparison binds tighter than ??, so the row count is looked at only when there
      // is no error.
      for (const res of [update, remove]) expect(res.error ?? res.data?.length === 0).toBeTruthy();
      // Reading the ticket back proves both at once: it still exists and its status has not moved.
      expect((await staff.service.get(mine.id)).ticket.status).toBe('open');

      // A status sent with a new ticket is ignored.
      const sneaky = await c
        .from('support_tickets')
        .insert({ business_id: env.businessId, created_by: env.ownerId, subject: 'x', status: 'resolved' })
        .select('status')
        .single();
      // The insert itself is accepted; only the status is replaced, so a client cannot start a
      // ticket as resolved.
      expect(sneaky.data).toEqual({ status: 'open' });
      // Outsiders read nothing of this business.
      expect(await env.till(randomUUID()).service.list(env.businessId)).toEqual([]);
    });

    it("a member without the tickets right follows only what they raised, not the business's other tickets", async () => {
      const ownersTicket = await env.till().service.createTicket({
        businessId: env.businessId,
        subject: 'Billing dispute',
        description: 'screenshots of the bank statement',
        category: 'billing',
      });
      await env.desk.reply(ownersTicket.id, 'Refund on the way');
      // Holds a right, but not the one for tickets, so what this member sees comes only from
      // having raised the ticket.
      const cook = await env.staff({ 'kot:view': true });
      const callback = await cook.service.createTicket({
        businessId: env.businessId,
        subject: 'Callback request',
        description: 'Name: Ravi',
        category: 'other',
      });
      await env.desk.reply(callback.id, 'Calling you now');

      // An exact list is possible because this member is new and has raised one ticket, although
      // the business has many by now.
      expect((await cook.service.list(env.businessId)).map((t) => t.id)).toEqual([callback.id]);
      expect((await cook.service.get(callback.id)).messages.map((m) => m.body)).toEqual(['Calling you now']);
      // The service's read rejects for a hidden ticket just as it does for an unknown one.
      await expect(cook.service.get(ownersTicket.id)).rejects.toBeTruthy();
      const { data: thread } = await cook.client
        .from('support_ticket_messages')
        .select('body')
        .eq('ticket_id', ownersTicket.id);
      // Asked for directly, the messages of a hidden ticket come back as no rows and not as an
      // error.
      expect(thread).toEqual([]);
      await expect(
        cook.service.addMessage({ ticketId: ownersTicket.id, businessId: env.businessId, body: 'me too' }),
      ).rejects.toMatchObject({ code: '42501' });

      const manager = await env.staff({ 'support:view': true });
      const seen = (await manager.service.list(env.businessId)).map((t) => t.id);
      // Tickets of earlier cases are in the manager's list too, so only the presence of these two
      // is checked.
      expect(seen).toEqual(expect.arrayContaining([ownersTicket.id, callback.id]));
      expect((await manager.service.get(ownersTicket.id)).messages.map((m) => m.body)).toEqual([
        'Refund on the way',
      ]);
    });

    it("a member without the tickets right finds only the files they sent, not the business's other tickets' files", async () => {
      const owner = env.till();
      const ownersTicket = await owner.service.createTicket({
        businessId: env.businessId,
        subject: 'Refund for a double charge',
        description: '',
        category: 'billing',
        attachments: pics(1),
      });
      const cook = await env.staff({ 'kot:view': true });
      const callback = await cook.service.createTicket({
        businessId: env.businessId,
        subject: 'Callback request',
        description: 'Name: Ravi',
        category: 'other',
        attachments: pics(1),
      });
      const manager = await env.staff({ 'support:view': true });
      // Counts the files a user can see in one ticket folder. A folder closed to them lists as
      // empty without an error, so the count is what tells access from no access.
      const listed = async (who: typeof owner, ticketId: string) => {
        const { data, error } = await who.client.storage
          .from('support-attachments')
          .list(`${env.businessId}/${ticketId}`);
        expect(error).toBeNull();
        return (data ?? []).length;
      };
      // Each ticket has exactly one file, so 1 means the folder is visible and 0 means it is
      // hidden. Only the cook looking at the owner's ticket expects 0.
      const cases: [string, typeof owner, string, number][] = [
        ["the cook, the owner's ticket", cook, ownersTicket.id, 0],
        ['the cook, their own callback', cook, callback.id, 1],
        ["the manager, the owner's ticket", manager, ownersTicket.id, 1],
        ["the manager, the cook's callback", manager, callback.id, 1],
        ["the owner, the cook's callback", owner, callback.id, 1],
      ];
      for (const [who, till, ticketId, count] of cases)
        expect({ who, count: await listed(till, ticketId) }).toEqual({ who, count });
      // The folder of the business, listed whole, names no ticket folder of the owner's to the cook.
      const { data: folders } = await cook.client.storage.from('support-attachments').list(env.businessId);
      // Folder names are ticket ids, so a name in this listing would already tell the cook that
      // the owner's ticket exists.
      expect((folders ?? []).map((f) => f.name)).not.toContain(ownersTicket.id);
    });

    it('the bucket takes pictures and clips only, whatever content type a client names', async () => {
      const till = env.till();
      const t = await till.service.createTicket({
        businessId: env.businessId,
        subject: 'Uploads',
        description: '',
        category: 'bug',
      });
      // Each upload gets a fresh name, so a collision cannot stand in for the refusal. The bytes
      // are the same throughout, which leaves the content type and extension as the only
      // difference.
      const put = (contentType: string, ext: string) =>
        till.client.storage
          .from('support-attachments')
          .upload(
            `${env.businessId}/${t.id}/${randomUUID()}.${ext}`,
            new Blob(['<p>hi</p>'], { type: contentType }),
            {
              contentType,
            },
          );
      for (const [type, ext] of [
        ['text/html', 'html'],
        ['application/pdf', 'pdf'],
      ])
        expect((await put(type, ext)).error).toMatchObject({ statusCode: '415' });
      for (const [type, ext] of [
        ['image/png', 'png'],
        ['video/quicktime', 'mov'],
      ])
        expect((await put(type, ext)).error).toBeNull();
    });

    it("a member's message names only pictures and clips of its own ticket's folder", async () => {
      const till = env.till();
      const ticket = await till.service.createTicket({
        businessId: env.businessId,
        subject: 'Drawer',
        description: '',
        category: 'bug',
      });
      const other = await till.service.createTicket({
        businessId: env.businessId,
        subject: 'Other',
        description: '',
        category: 'bug',
        attachments: pics(1),
      });
      // The one message that createTicket wrote for the other ticket, taken apart for its stored
      // attachment list.
      const [{ attachments: otherFiles }] = await env.messages(other.id);
      // A properly uploaded file of this ticket. The refused entries are mostly built from it, so
      // that just one property of each is wrong.
      const own = await till.service.uploadAttachment(env.businessId, ticket.id, pics(1)[0]);
      // Inserts past the service, with all other columns valid, so that the attachments alone
      // decide the outcome.
      const post = (attachments: unknown) =>
        till.client.from('support_ticket_messages').insert({
          ticket_id: ticket.id,
          business_id: env.businessId,
          sender: 'business',
          sender_user_id: till.userId,
          body: 'see this',
          attachments,
        });
      const refused: [string, unknown][] = [
        ['a null entry', [null]],
        ['a bare address', [own.url]],
        ['an entry without an address', [{ type: 'image' }]],
        ['a type that is neither', [{ ...own, type: 'document' }]],
        ['a page of another site', [{ url: 'https://pay-here.example/login', type: 'image' }]],
        ["another ticket's file", otherFiles],
        ["another business's folder", [{ ...own, url: own.url.replace(env.businessId, randomUUID()) }]],
      ];
      // Comparing the label along with the code makes a failure name the entry that got through.
      for (const [what, attachments] of refused)
        expect({ what, code: (await post(attachments)).error?.code }).toEqual({ what, code: '42501' });
      // No files may be written as an empty list or as null; both are accepted beside a valid
      // entry.
      for (const attachments of [[own], [], null]) expect((await post(attachments)).error).toBeNull();
      // The support team's own replies are not held to the business's folders.
      await env.desk.reply(ticket.id, 'Guide', [{ url: 'https://help.example/guide.png', type: 'image' }]);
      // Three accepted posts and the support reply make four rows, so none of the seven refused
      // ones was stored.
      expect((await env.messages(ticket.id)).map((m) => m.body)).toEqual([
        'see this',
        'see this',
        'see this',
        'Guide',
      ]);
    });

    it("uploads go only into a folder of the caller's business", async () => {
      const other = await makeTestBusiness(env.backend);
      const till = env.till();
      // The caller is signed in and the file is fine; only the business folder is foreign. The
      // pattern accepts any 4xx status, as the exact code is not part of the rule.
      await expect(till.service.uploadAttachment(other.businessId, randomUUID(), pics(1)[0])).rejects.toThrow(
        /Attachment upload failed \(4\d\d\)/,
      );
    });
  });
});

describe('an attachment upload over a link that stops', () => {
  /** A request over a link that sends for `sendsForS` seconds, then answers `answerAfterS` later, if it does. */
  function linkRequests(sendsForS: number, answerAfterS?: number) {
    // One entry per opened request, sharing its object with that request, so an abort made later
    // shows up here.
    const made: { aborted: boolean }[] = [];
    class LinkRequest {
      upload = { onprogress: null as null | ((e: { loaded: number; total: number }) => void) };
      onprogress: null | (() => void) = null;
      onreadystatechange: null | (() => void) = null;
      onload: null | (() => void) = null;
      onerror: null | (() => void) = null;
      onabort: null | (() => void) = null;
      status = 0;
      private timers: ReturnType<typeof setTimeout>[] = [];
      private seen = { aborted: false };
      open() {
        made.push(this.seen);
      }
      setRequestHeader() {}
      send() {
        // Progress arrives once a second: with sendsForS = 3 the loaded values are 1, 2 and 3 of
        // 3, and then the link goes quiet.
        for (let s = 1; s <= sendsForS; s += 1)
          this.timers.push(
            setTimeout(() => this.upload.onprogress?.({ loaded: s, total: sendsForS }), s * 1_000),
          );
        // Without an answer time the request stays open for good after its last progress, like a
        // dead link that never reports an error.
        if (answerAfterS === undefined) return;
        this.timers.push(
          setTimeout(
            () => {
              // The status is set before the handlers run, since they may read it at once.
              this.status = 200;
              this.onreadystatechange?.();
              this.onload?.();
            },
            (sendsForS + answerAfterS) * 1_000,
          ),
        );
      }
      /**
       * Drops the pending timers, so an aborted request can neither progress nor answer
       * afterwards, and then tells the abort handler as a browser does.
       */
      abort() {
        this.seen.aborted = true;
        for (const timer of this.timers) clearTimeout(timer);
        this.onabort?.();
      }
    }
    return { LinkRequest, made };
  }

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // A stalled attachment kept the ticket sending for good; a slow one that keeps moving is no stall.
  it.each([
    ['is stored while its bytes keep going, however long in all', 60, 3, 200, false],
    ['is given up once its bytes stop going', 3, undefined, null, true],
    ['is given up once it was sent whole and no answer comes', 60, undefined, null, true],
  ])('%s', async (_case, sendsForS, answerAfterS, status, aborted) => {
    // The clock must be faked before the upload starts; timers set earlier would run in real time
    // and the advance below would not reach them.
    vi.useFakeTimers();
    const link = linkRequests(sendsForS, answerAfterS);
    vi.stubGlobal('XMLHttpRequest', link.LinkRequest);
    // Has no status until the upload settles, which keeps "still waiting" (undefined) apart from
    // "given up" (null).
    const box: { status?: number | null } = {};
    void platformUpload({
      url: 'https://backend.example/storage/v1/object/support-attachments/a.png',
      headers: {},
      body: new Blob(['x']),
      onProgress: () => {},
    }).then((answer) => {
      box.status = answer;
    });
    // The clock stops 15 seconds after the last progress. The slow upload answers at 60 + 3 = 63
    // seconds, inside the 75 allowed, so its length alone must not end it. The stopped link falls
    // silent at 3 seconds and must be given up by 18; the one sent whole, by 75.
    await vi.advanceTimersByTimeAsync((sendsForS + 15) * 1_000);
    expect(box.status).toBe(status);
    // A single entry also shows that the transport made one request and did not try again by
    // itself.
    expect(link.made.map((r) => r.aborted)).toEqual([aborted]);
  });
});
