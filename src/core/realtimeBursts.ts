/**
 * Follows row changes of one business's tables on one realtime channel and answers once per burst,
 * `quietMs` after the last change: a write is often several rows (a header, its lines, a status
 * change after), and one refetch serves them all. It answers at once on each join after a cut.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

export interface TableWatch {
  table: string;
  event: 'INSERT' | 'UPDATE' | 'DELETE' | '*';
}

export interface BurstWatch {
  /** The channel's name; unique per watcher, as two channels of one name share their subscription. */
  channel: string;
  businessId: string;
  tables: TableWatch[];
  quietMs: number;
  onBurst: () => void;
  onStatus?: (status: string) => void;
}

/** Starts watching; the answer stops it (a pending burst is dropped). */
export function watchChangeBursts(client: SupabaseClient, watch: BurstWatch): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const changed = () => {
    clearTimeout(timer);
    timer = setTimeout(watch.onBurst, watch.quietMs);
  };
  const filter = `business_id=eq.${watch.businessId}`;
  let channel = client.channel(watch.channel);
  for (const { table, event } of watch.tables)
    channel = channel.on(
      'postgres_changes' as never,
      { event, schema: 'public', table, filter } as never,
      changed,
    );
  let joined = false;
  channel.subscribe((status) => {
    // Every join after the first follows a cut (the link lost and back, the backend restarted):
    // what changed meanwhile came as no event, so it answers as for a burst.
    if (status === 'SUBSCRIBED') {
      if (joined) watch.onBurst();
      joined = true;
    }
    watch.onStatus?.(status);
  });
  return () => {
    clearTimeout(timer);
    void client.removeChannel(channel);
  };
}
