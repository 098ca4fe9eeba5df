/** Ticket queries, the two writes and the realtime refresh that keeps open ticket screens current. */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { trackEvent } from '@/core/analytics';
import { supabase } from '@/core/supabase';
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

export function useCreateTicket() {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: (input: CreateTicketInput) => supportService.createTicket(input),
    onSuccess: (_ticket, input) => {
      void qc.invalidateQueries({ queryKey: supportKeys.all });
      void trackEvent('support_ticket_created', { category: input.category || 'other' });
    },
  });
}

export function useAddMessage() {
  const qc = useQueryClient();
  return useMutation({
    mutationFn: (input: AddMessageInput) => supportService.addMessage(input),
    onSuccess: () => {
      void qc.invalidateQueries({ queryKey: supportKeys.all });
    },
  });
}

let instances = 0;

/** While mounted with a business, any change to its tickets or messages refetches the support queries. */
export function useSupportRealtime(businessId: string | null) {
  const qc = useQueryClient();
  useEffect(() => {
    if (!businessId) return;
    instances += 1;
    const filter = `business_id=eq.${businessId}`;
    const refresh = () => void qc.invalidateQueries({ queryKey: supportKeys.all });
    const channel = supabase
      .channel(`support:${businessId}:${Date.now().toString(36)}${instances}`)
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'support_tickets', filter },
        refresh,
      )
      .on(
        'postgres_changes' as never,
        { event: '*', schema: 'public', table: 'support_ticket_messages', filter },
        refresh,
      )
      .subscribe();
    return () => {
      void supabase.removeChannel(channel);
    };
  }, [businessId, qc]);
}
