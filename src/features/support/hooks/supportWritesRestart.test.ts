/*
 * Plays two runs of the program over one in-memory storage, to check what becomes of a support
 * write whose answer never came. The first run gets a service that never answers, so the write is
 * saved and left pending; the second restores it, resumes it against the backend and collects the
 * notices shown. Each run has its own store, persister and query client, so the storage is the
 * only thing handed from one to the other on the till's side. The checks then compare what the
 * backend holds with what the user was told.
 */
import { randomUUID } from 'node:crypto';
import { MutationObserver } from '@tanstack/query-core';
import { persistQueryClientRestore, persistQueryClientSave } from '@tanstack/query-persist-client-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { subscribeAppNotice } from '@/components/appNotices';
import { persistOptions } from '@/core/offlineCache';
import { createQueryCachePersister } from '@/core/offlineCache/persister';
import { createQueryClient } from '@/core/queryClient';
import { memoryBackend, VeskStore, type VeskStoreBackend } from '@/core/veskStore';
import { testTargets } from '../../../../backend/testing';
import type { SupportService } from '../services/supportService';
import { startSupportBackend } from '../testing/backend';
import { registerSupportMutations, supportWriteKeys } from './supportQueries';

describe.each(testTargets())('on %s', (target) => {
  let env: Awaited<ReturnType<typeof startSupportBackend>>;
  beforeAll(async () => {
    env = await startSupportBackend(target);
  });
  afterAll(() => env?.stop());

  const pics = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      uri: `blob:till/p${i}`,
      type: 'image' as const,
      name: `p${i}.png`,
    }));

  /**
   * One start of the program on this device: the saved cache restored, the support writes registered
   * over `service`. The only save is the one a write asks for before it is sent, so whatever the
   * next start finds is what that save put on disk.
   */
  async function start(storage: VeskStoreBackend, service: SupportService) {
    const store = new VeskStore(storage);
    await store.load();
    const persister = createQueryCachePersister({ store, throttleMs: 0 });
    const client = createQueryClient({ currentUserId: () => env.ownerId });
    const putOnDisk = async () => {
      await persistQueryClientSave({
        queryClient: client,
        persister,
        dehydrateOptions: persistOptions.dehydrateOptions,
      });
      // The persister writes into the store and the store into the storage, so they are flushed in
      // that order. Otherwise the save could still sit in memory when the service is called, and
      // the second run would find nothing.
      await persister.flush();
      await store.flush();
    };
    // A saved mutation carries its key and variables but no functions, so the restored one finds
    // its mutationFn and callbacks through these defaults.
    registerSupportMutations(client, { service, putOnDisk });
    await persistQueryClientRestore({ queryClient: client, persister, maxAge: Number.POSITIVE_INFINITY });
    client.mount();
    return client;
  }

  describe('a support write the till was closed on while it was out', () => {
    // `stall`: the request never reached the backend (not sent yet, or lost on the way); `hold`: it
    // was stored and the till died before the answer came. The files were picked in the run that
    // died, so the next start can no longer read them.
    it.each([
      ['a ticket that never arrived', 'ticket', 0, 'stall', { stored: 1, files: [] }, []],
      ['a ticket that was stored', 'ticket', 0, 'hold', { stored: 1, files: [] }, []],
      ['a ticket with pictures that never arrived', 'ticket', 2, 'stall', { stored: 1, files: [] }, [2]],
      ['a ticket with pictures that was stored', 'ticket', 2, 'hold', { stored: 1, files: [2] }, []],
      ['a reply that never arrived', 'reply', 0, 'stall', { stored: 1, files: [0] }, []],
      ['a reply that was stored', 'reply', 0, 'hold', { stored: 1, files: [0] }, []],
      ['a reply with a picture that never arrived', 'reply', 1, 'stall', { stored: 1, files: [0] }, [1]],
      ['a reply with a picture that was stored', 'reply', 1, 'hold', { stored: 1, files: [1] }, []],
      [
        'a reply of only pictures that never arrived',
        'reply-files',
        2,
        'stall',
        { stored: 0, files: [] },
        [2],
      ],
    ] as const)(
      'is sent once at the next start, its lost files told: %s',
      async (_case, kind, fileCount, fate, expected, told) => {
        // A reply needs a ticket that is already stored, so one is made through an ordinary till
        // first; a new ticket only needs an id.
        const ticketId =
          kind === 'ticket'
            ? randomUUID()
            : (
                await env.till().service.createTicket({
                  businessId: env.businessId,
                  subject: 'Printer',
                  description: '',
                  category: 'bug',
                })
              ).id;
        const writeId = kind === 'ticket' ? ticketId : randomUUID();
        const subject = `Drawer ${writeId}`;
        // A ticket's pictures are looked for on a message stored under the ticket's own id. So a
        // ticket without pictures gives files [], one with two gives [2], and a text reply, being
        // a message itself, gives [0].
        const stored = async () => {
          const tickets = (await env.till().service.list(env.businessId)).filter(
            (t) => t.subject === subject,
          );
          const messages = (await env.messages(ticketId)).filter((m) => m.id === writeId);
          return {
            stored: kind === 'ticket' ? tickets.length : messages.length,
            files: messages.map((m) => (m.attachments as unknown[]).length),
          };
        };

        const storage = memoryBackend();
        const real = env.till().service;
        const landed = vi.fn();
        // For 'hold' the real write is awaited before landed is called, so the row is stored by
        // then; for 'stall' nothing reaches the backend. Either way the returned promise never
        // settles, which leaves the mutation pending as a dead till would.
        const dying: SupportService = {
          ...real,
          createTicket: async (v) => {
            landed(fate === 'hold' ? await real.createTicket(v) : null);
            return new Promise<never>(() => {});
          },
          addMessage: async (v) => {
            landed(fate === 'hold' ? await real.addMessage(v) : null);
            return new Promise<never>(() => {});
          },
        };
        const first = await start(storage, dying);
        const vars =
          kind === 'ticket'
            ? { id: writeId, businessId: env.businessId, subject, description: 'It sticks', category: 'bug' }
            : {
                id: writeId,
                ticketId,
                businessId: env.businessId,
                body: kind === 'reply' ? 'Still stuck' : '',
                attachments: pics(fileCount),
              };
        if (kind === 'ticket') Object.assign(vars, { attachments: pics(fileCount) });
        // The observer is given only the key, so it runs the registered behaviour, without the
        // networkMode and retry settings the screen hooks add.
        void new MutationObserver<unknown, Error, object>(first, {
          mutationKey: kind === 'ticket' ? supportWriteKeys.ticket : supportWriteKeys.message,
        })
          .mutate(vars)
          .catch(() => undefined);
        // The service is called only after putOnDisk has finished, so from here on the storage
        // holds the write and the first run can end.
        await vi.waitFor(() => expect(landed).toHaveBeenCalledTimes(1));
        first.unmount();

        const notices: string[] = [];
        const stop = subscribeAppNotice((text) => notices.push(text));
        // Stands for the restart: the same user, but each picked file now fails to read.
        const unreadable = env.till(env.ownerId, {
          readFile: async (uri) => {
            throw new TypeError(`Failed to fetch ${uri}`);
          },
        }).service;
        const sent = {
          createTicket: vi.spyOn(unreadable, 'createTicket'),
          addMessage: vi.spyOn(unreadable, 'addMessage'),
        };
        // Both runs share the module's begunHere set, yet the restored variables are a different
        // object from the ones added to it. The write therefore counts as resumed, and its losses
        // are told by notice.
        const second = await start(storage, unreadable);
        await second.resumePausedMutations();
        await vi.waitFor(() => expect(second.isMutating()).toBe(0));
        stop();

        expect(sent[kind === 'ticket' ? 'createTicket' : 'addMessage']).toHaveBeenCalledTimes(1);
        // The match is partial because a resumed write is passed on with an extra onFilesLeftOut
        // callback.
        expect(sent[kind === 'ticket' ? 'createTicket' : 'addMessage']).toHaveBeenCalledWith(
          expect.objectContaining({ ...vars, attachments: pics(fileCount) }),
        );
        expect(await stored()).toEqual(expected);
        // Two pictures on a ticket that never arrived give one ticket, files [] and a notice of 2.
        // Had the ticket been stored before, the same resend leaves files [2] and tells nothing.
        expect(notices).toHaveLength(told.length);
        told.forEach((count, i) => {
          expect(notices[i]).toContain('picked before the app restarted');
          // The number is looked for only above 1, so the wording for a single file may leave it
          // out.
          if (count > 1) expect(notices[i]).toContain(String(count));
        });
      },
    );

    it('one refused at the next start is told, since no screen is left to tell it', async () => {
      const storage = memoryBackend();
      const out = vi.fn(() => new Promise<never>(() => {}));
      const first = await start(storage, { ...env.till().service, addMessage: out });
      // The ticketId is a fresh random id that belongs to no ticket, which is what makes the
      // backend refuse the reply once it is really sent.
      void new MutationObserver<unknown, Error, object>(first, { mutationKey: supportWriteKeys.message })
        .mutate({ id: randomUUID(), ticketId: randomUUID(), businessId: env.businessId, body: 'Hello' })
        .catch(() => undefined);
      await vi.waitFor(() => expect(out).toHaveBeenCalledTimes(1));
      first.unmount();

      const notices: string[] = [];
      const stop = subscribeAppNotice((text) => notices.push(text));
      const second = await start(storage, env.till().service);
      await second.resumePausedMutations();
      await vi.waitFor(() => expect(second.isMutating()).toBe(0));
      stop();
      // The refused write ends as an error instead of staying pending, and the single notice is
      // the general one, not the one about files.
      expect(
        second
          .getMutationCache()
          .getAll()
          .map((m) => m.state.status),
      ).toEqual(['error']);
      expect(notices).toEqual([expect.stringContaining('could not be sent')]);
    });
  });
});
