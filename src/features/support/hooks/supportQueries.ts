/** Ticket queries, the two writes and the realtime refresh that keeps open ticket screens current. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { type QueryClient, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { watchChangeBursts } from '@/core/realtimeBursts';
import { supabase } from '@/core/supabase';
import { track } from '@/core/telemetry';
import { uuidv4 } from '@/core/uuid';
import { type AddMessageInput, type CreateTicketInput, supportService } from '../services/supportService';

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

// Ticket and reply writes are not held back while the backend is away: they fail at once and the
// screen says so. Held back, Submit spun without a word, and a restart dropped the write, since its
// files and its progress live in the screen and nothing sends a support write again.
const NOW = { networkMode: 'always' } as const;

export function useCreateTicket() {
  const qc = useQueryClient();
  return useMutation({
    ...NOW,
    mutationFn: (input: CreateTicketInput) => supportService.createTicket(input),
    onSuccess: (_ticket, input) => {
      void qc.invalidateQueries({ queryKey: supportKeys.all });
      track('support_ticket_created', { category: input.category || 'other' });
    },
  });
}

export function useAddMessage() {
  const qc = useQueryClient();
  return useMutation({
    ...NOW,
    mutationFn: (input: AddMessageInput) => supportService.addMessage(input),
    onSuccess: () => {
      void qc.invalidateQueries({ queryKey: supportKeys.all });
    },
  });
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
  return watchChangeBursts(client, {
    channel: `support:${businessId}:${uuidv4()}`,
    businessId,
    tables: [
      { table: 'support_tickets', event: '*' },
      { table: 'support_ticket_messages', event: '*' },
    ],
    quietMs: options.quietMs ?? SUPPORT_QUIET_MS,
    onBurst: () => void queryClient.invalidateQueries({ queryKey: supportKeys.all }),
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
