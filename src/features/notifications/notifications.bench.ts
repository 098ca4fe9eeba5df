/**
 * The notification bridge taking 1,000 new KOTs in one burst (the rules, the switch read at each
 * event, the store's push) against pushing 1,000 ready-made notifications straight into the store.
 */
import type { BenchCase } from '../../../bench/harness';
import { type AppNotification, createAppStore, pushNotification } from '../../core/store';
import { openNotificationChannels } from './services/notificationFeed';

const KOTS = 1000;
type Handler = (change: { new?: Record<string, unknown> }) => void;

/**
 * Opens the feed over a fake client that records the handler of each channel, then returns the one
 * for new KOTs, so the benchmark delivers rows by a plain call.
 */
function bridgeOver(store: ReturnType<typeof createAppStore>) {
  const handlers = new Map<string, Handler>();
  const client = {
    channel(name: string) {
      const ch = {
        on: (_k: string, _f: unknown, h: Handler) => {
          // Keyed by the name before the colon; a second handler on the same channel would replace
          // the first.
          handlers.set(name.split(':')[0], h);
          return ch;
        },
        subscribe: () => ch,
      };
      return ch;
    },
    removeChannel: async () => 'ok',
  };
  openNotificationChannels(client as never, 'b1', 'bench', true, {
    context: () => ({
      storeType: 'restaurant',
      userId: 'me',
      isKdsStaff: false,
      isCaptainStaff: false,
      // Returns the English text with its placeholders unfilled.
      t: (_k, e) => e,
    }),
    prefs: () => store.getState().notifications.prefs,
    push: (n) => store.dispatch(pushNotification(n)),
    // Does nothing, which keeps system notifications out of the timing.
    showSystem: () => {},
  });
  return handlers.get('notif-kots') as Handler;
}

/**
 * Built once, outside the timed functions. Table numbers repeat every 20 rows: row 25 is on T5.
 */
const rows = Array.from({ length: KOTS }, (_, i) => ({
  id: `k${i}`,
  kot_no: `KOT-261231-${i}`,
  table_no: `T${i % 20}`,
  order_type: 'dine_in',
}));
const ready: AppNotification[] = rows.map((r, i) => ({
  id: `n${i}`,
  type: 'new_kot',
  title: `New KOT #${i}`,
  body: `Table ${r.table_no} placed an order`,
  route: `/kot/${r.id}`,
  read: false,
  createdAt: new Date().toISOString(),
}));

export const cases: BenchCase[] = [
  {
    name: `the bridge taking ${KOTS} KOT inserts in a burst`,
    baselineName: `pushing ${KOTS} notifications straight into the store`,
    rounds: 7,
    baseline() {
      // A new store for each run, so no list filled by an earlier round carries over.
      const store = createAppStore();
      for (const n of ready) store.dispatch(pushNotification(n));
    },
    subject() {
      const store = createAppStore();
      const onInsert = bridgeOver(store);
      for (const row of rows) onInsert({ new: row });
      // A bridge that dropped rows would look fast; 1,000 inserts must leave exactly 100 items.
      if (store.getState().notifications.items.length !== 100)
        throw new Error('the list was not kept to 100');
    },
  },
];
