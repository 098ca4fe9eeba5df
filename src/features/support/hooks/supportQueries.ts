/** Ticket queries, the two writes (kept across a restart) and the realtime refresh that keeps open ticket screens current. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { showAppNotice, showChangeNotSentAfterRestart } from '@/components/appNotices';
import { logger } from '@/core/logger';
import { saveWaitingWrites } from '@/core/offlineCache';
import { SENT_AGAIN_WHOLE, writeRetry } from '@/core/queryClient';
import { watchChangeBursts } from '@/core/realtimeBursts';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry';
import { uuidv4 } from '@/core/uuid';
import { t } from '@/i18n';
import type { SupportTicket } from '../logic/support';
import {
  type AddMessageInput,
  type CreateTicketInput,
  FilesLeftOut,
  type SupportService,
  supportService,
} from '../services/supportService';

export const supportKeys = {
  all: ['support'] as const,
  tickets: (businessId: string | null) => ['support', 'tickets', businessId] as const,
  ticket: (ticketId: string | null) => ['support', 'ticket', ticketId] as const,
};

export function useTickets(businessId: string | null) {
  return useQuery({
    queryKey: supportKeys.tickets(businessId),
    queryFn: () => supportService.list(businessId as string),
    enabled: !!businessId,
  });
}

export function useTicket(ticketId: string | null) {
  return useQuery({
    queryKey: supportKeys.ticket(ticketId),
    queryFn: () => supportService.get(ticketId as string),
    enabled: !!ticketId,
  });
}

export const supportWriteKeys = {
  ticket: ['support-write', 'ticket'] as const,
  message: ['support-write', 'message'] as const,
};

/**
 * A ticket or reply is kept with the saved cache from the moment it is sent, so a till closed
 * before the answer sends it again at the next start: both are stored under an id made on the till
 * and answered as the one stored when they arrive twice. What this run began is told by its screen;
 * one sent again at a start has none, so its failure, and any picked file it could no longer read,
 * is told here.
 */
const begunHere = new WeakSet<object>();

export interface SupportWriteDeps {
  service?: SupportService;
  /** On disk before the first send, not a second later with the cache: the text must survive a crash. */
  putOnDisk?: () => Promise<void>;
}

function tellFilesNotSent(count: number) {
  showAppNotice(t('support.filesNotSentAfterRestart', { count }), { keepUntilShown: true });
}

function tellIfResumed(error: unknown, vars: object) {
  if (begunHere.has(vars)) return;
  if (error instanceof FilesLeftOut) tellFilesNotSent(error.count);
  else showChangeNotSentAfterRestart();
}

function supportWrites(client: QueryClient, deps: SupportWriteDeps = {}) {
  const service = deps.service ?? supportService;
  const putOnDisk = deps.putOnDisk ?? saveWaitingWrites;
  const begin = async (v: object) => {
    begunHere.add(v);
    await putOnDisk().catch((error: unknown) =>
      logger.warn('[support] a support write could not be put on disk before it was sent', error),
    );
  };
  // Sent again at a start: a file picked in the run that died can no longer be read.
  const sent =
    <V extends { onFilesLeftOut?: (count: number) => void }, R>(write: (v: V) => Promise<R>) =>
    async (v: V): Promise<R> => {
      if (begunHere.has(v)) return write(v);
      let leftOut = 0;
      const result = await write({ ...v, onFilesLeftOut: (count) => (leftOut = count) });
      if (leftOut > 0) tellFilesNotSent(leftOut);
      return result;
    };
  return {
    ticket: {
      mutationKey: supportWriteKeys.ticket,
      meta: SENT_AGAIN_WHOLE,
      ...writeRetry,
      onMutate: (v: CreateTicketInput) => begin(v),
      mutationFn: sent((v: CreateTicketInput) => service.createTicket(v)),
      onSuccess: (_ticket: SupportTicket, v: CreateTicketInput) => {
        void client.invalidateQueries({ queryKey: supportKeys.all });
        track('support_ticket_created', { category: v.category || 'other' });
      },
      onError: (error: unknown, v: CreateTicketInput) => tellIfResumed(error, v),
    },
    message: {
      mutationKey: supportWriteKeys.message,
      meta: SENT_AGAIN_WHOLE,
      ...writeRetry,
      onMutate: (v: AddMessageInput) => begin(v),
      mutationFn: sent((v: AddMessageInput) => service.addMessage(v)),
      onSuccess: () => void client.invalidateQueries({ queryKey: supportKeys.all }),
      onError: (error: unknown, v: AddMessageInput) => tellIfResumed(error, v),
    },
  };
}

/** Before the saved cache is restored, so a support write the till was closed on finds its behaviour. */
export function registerSupportMutations(client: QueryClient, deps: SupportWriteDeps = {}): void {
  const writes = supportWrites(client, deps);
  client.setMutationDefaults(supportWriteKeys.ticket, writes.ticket);
  client.setMutationDefaults(supportWriteKeys.message, writes.message);
}

// From the screen, ticket and reply writes are not held back while the backend is away, nor tried
// again: they fail at once and the screen says so, with the draft still in it. Held back, Submit
// spun without a word. Sent again at a start they wait for the network, since no one is there to
// make them again.
const NOW = { networkMode: 'always', retry: 0 } as const;

export function useCreateTicket() {
  const qc = useQueryClient();
  return useMutation({ ...supportWrites(qc).ticket, ...NOW });
}

export function useAddMessage() {
  const qc = useQueryClient();
  return useMutation({ ...supportWrites(qc).message, ...NOW });
}

/** A reply is a message row and then its ticket's update: one refetch serves the burst. */
export const SUPPORT_QUIET_MS = 300;

export interface WatchSupportOptions {
  quietMs?: number;
  onStatus?: (status: string) => void;
}

/** Any change to the business's tickets or messages refetches the support queries, once per burst. */
export function watchSupportChanges(
  client: SupabaseClient,
  queryClient: QueryClient,
  businessId: string,
  options: WatchSupportOptions = {},
): () => void {
  const refetch = () => void queryClient.invalidateQueries({ queryKey: supportKeys.all });
  return watchChangeBursts(client, {
    channel: `support:${businessId}:${uuidv4()}`,
    businessId,
    tables: [
      { table: 'support_tickets', event: '*' },
      { table: 'support_ticket_messages', event: '*' },
    ],
    quietMs: options.quietMs ?? SUPPORT_QUIET_MS,
    // Also after a cut: a reply the desk sent meanwhile came as no event, and an open ticket screen
    // would not show it until left and opened again.
    onBurst: refetch,
    onStatus: options.onStatus,
  });
}

/** While mounted with a business, keeps the open ticket screens current. */
export function useSupportRealtime(businessId: string | null, client: SupabaseClient = supabase) {
  const qc = useQueryClient();
  useEffect(() => {
    if (!businessId) return;
    return watchSupportChanges(client, qc, businessId);
  }, [businessId, client, qc]);
}
