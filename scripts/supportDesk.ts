/**
 * The support team's desk over the service role: list tickets, reply as 'admin', move a status.
 *   npm run support-desk -- list [business id]
 *   npm run support-desk -- reply <ticket id> <text>
 *   npm run support-desk -- status <ticket id> <open|in_progress|resolved|closed>
 * Settings: VESK_SUPABASE_URL (the backend's address) and VESK_SERVICE_ROLE_KEY (its service key,
 * as printed on the backend's ready line). Neither has a default.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { SupportStatus, SupportTicket } from '@/features/support/logic/support';
import { isMainModule, serviceClientFromEnv } from './serviceClient';

export const DESK_STATUSES = [
  'open',
  'in_progress',
  'resolved',
  'closed',
] as const satisfies readonly SupportStatus[];

export type DeskTicket = Pick<
  SupportTicket,
  'id' | 'business_id' | 'subject' | 'status' | 'category' | 'last_message_at'
>;

// biome-ignore lint/suspicious/noControlCharactersInRegex: showing them harmlessly is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * One ticket as a line of the listing. A subject is the business's own text and goes to the team's
 * terminal: a line break or tab in it would forge listing lines and columns, and an escape sequence
 * could rewrite the screen, so control characters are shown as their codes.
 */
export function deskLine(t: DeskTicket): string {
  const shown = (text: unknown) =>
    String(text ?? '').replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
  return [t.id, t.status, t.category, t.last_message_at, t.subject].map(shown).join('\t');
}

export function supportDesk(client: SupabaseClient) {
  return {
    async list(businessId?: string): Promise<DeskTicket[]> {
      let q = client
        .from('support_tickets')
        .select('id, business_id, subject, status, category, last_message_at')
        .order('last_message_at', { ascending: false });
      if (businessId) q = q.eq('business_id', businessId);
      const { data, error } = await q;
      if (error) throw new Error(error.message);
      return (data ?? []) as DeskTicket[];
    },
    async reply(ticketId: string, body: string, attachments: unknown[] = []): Promise<void> {
      const { data: ticket, error } = await client
        .from('support_tickets')
        .select('business_id')
        .eq('id', ticketId)
        .single();
      if (error) throw new Error(error.message);
      const { error: insertError } = await client.from('support_ticket_messages').insert({
        ticket_id: ticketId,
        business_id: (ticket as { business_id: string }).business_id,
        sender: 'admin',
        body: body.trim() || null,
        attachments,
      });
      if (insertError) throw new Error(insertError.message);
    },
    async setStatus(ticketId: string, status: string): Promise<void> {
      if (!(DESK_STATUSES as readonly string[]).includes(status)) {
        throw new Error(`Unknown status "${status}" (known: ${DESK_STATUSES.join(', ')})`);
      }
      const { data, error } = await client
        .from('support_tickets')
        .update({ status })
        .eq('id', ticketId)
        .select('id');
      if (error) throw new Error(error.message);
      if (!data?.length) throw new Error(`No ticket ${ticketId}`);
    },
  };
}

async function main(argv: string[]) {
  const desk = supportDesk(serviceClientFromEnv());
  const [command, a, ...rest] = argv;
  if (command === 'list') {
    for (const t of await desk.list(a)) {
      console.log(deskLine(t));
    }
  } else if (command === 'reply' && a) {
    await desk.reply(a, rest.join(' '));
  } else if (command === 'status' && a && rest[0]) {
    await desk.setStatus(a, rest[0]);
  } else {
    throw new Error('Usage: support-desk list [business] | reply <ticket> <text> | status <ticket> <status>');
  }
}

if (isMainModule(import.meta.url)) {
  main(process.argv.slice(2)).catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
