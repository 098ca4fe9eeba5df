/*
 * Drives `openNotificationChannels` against in-memory doubles and checks what reaches the two
 * delivery callbacks, `push` and `showSystem`. `setup` opens the channels on a fake client, whose
 * maps hand back the change handlers and join callbacks the bridge registered, so a test plays the
 * server by calling them. The first suite fires live changes with, as a rule, no stored rows to
 * read. The second adds `stored`, a small table reader, and plays a cut as `CHANNEL_ERROR`
 * followed by `SUBSCRIBED`. Reads there are asynchronous, so those tests let pending promises
 * settle before changing rows or counting notifications.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_PREFS, type NotificationPrefs } from '@/core/store';
import { type FeedDeps, type MissedRows, openNotificationChannels } from './notificationFeed';
import type { RuleContext } from './notificationRules';

// The bridge's channels over a stand-in realtime client: which changes become notifications.

type Handler = (change: { new?: Record<string, unknown>; old?: Record<string, unknown> }) => void;

/**
 * Holds one handler and one join callback per channel, under the part of the name before the
 * colon: `notif-bills:x1` is found as `notif-bills`.
 */
function fakeRealtime() {
  const open = new Map<string, Handler>();
  // Kept after the first join, so that a test can report a cut and a join back on one channel
  // while the others stay joined.
  const joins = new Map<string, (status: string) => void>();
  const removed: string[] = [];
  const client = {
    channel(name: string) {
      const ch = {
        name,
        on: (_kind: string, _filter: unknown, handler: Handler) => {
          open.set(name.split(':')[0], handler);
          // Returning the channel itself keeps the `.on(...).subscribe(...)` chain of the bridge
          // working.
          return ch;
        },
        subscribe: (onStatus?: (status: string) => void) => {
          if (onStatus) joins.set(name.split(':')[0], onStatus);
          // The first join is reported at once, inside `subscribe`. The bridge counts a status as
          // a cut only after a join, so without this a later `CHANNEL_ERROR` would be ignored.
          onStatus?.('SUBSCRIBED');
          return ch;
        },
      };
      return ch;
    },
    removeChannel: async (ch: { name: string }) => {
      removed.push(ch.name);
      // Drops the handler as well, so a test that wants a change to arrive after closing must take
      // the handler out beforehand.
      open.delete(ch.name.split(':')[0]);
      return 'ok';
    },
  };
  return { client: client as never, open, joins, removed };
}

/**
 * Fills `{{name}}` placeholders from `values` and ignores the key: `Room {{n}}` with `n` as `101`
 * gives `Room 101`. A placeholder without a value becomes an empty string.
 */
const english = (_key: string, text: string, values: Record<string, string> = {}) =>
  text.replace(/\{\{(\w+)\}\}/g, (_, k: string) => values[k] ?? '');

/**
 * Opens the channels for business `b1` and owner `x1`. Left without `missed`, the bridge makes no
 * start reads, and a join after a cut ends in `notCaughtUp`.
 */
function setup(
  ctx: Partial<RuleContext> = {},
  prefs: Partial<NotificationPrefs> = {},
  withKots = true,
  missed?: MissedRows,
) {
  const rt = fakeRealtime();
  const context: RuleContext = {
    storeType: 'restaurant',
    userId: 'me',
    isKdsStaff: false,
    isCaptainStaff: false,
    t: english,
    ...ctx,
  };
  // Delivery needs the type's switch to be exactly `true`, so bills are switched on here whatever
  // the default is; `prefs` is spread last and can still turn them off.
  const current = { context, prefs: { ...DEFAULT_PREFS, new_bill: true, ...prefs } };
  const deps: FeedDeps = {
    // Both getters read through `current`, so a test that replaces `current.prefs` or
    // `current.context` changes what the next event sees without reopening the channels.
    context: () => current.context,
    prefs: () => current.prefs,
    push: vi.fn(),
    showSystem: vi.fn(),
    // Feeds only the notification's id and creation time. Where a catch-up starts reading is
    // worked out from row stamps, so this fixed time has no bearing on the cut tests.
    now: () => new Date('2026-12-31T10:00:00Z'),
    missed,
  };
  const close = openNotificationChannels(rt.client, 'b1', 'x1', withKots, deps);
  // Firing on a channel that was not opened, or was removed, finds no handler and does nothing,
  // without an error.
  const fire = (channel: string, change: Parameters<Handler>[0]) => rt.open.get(channel)?.(change);
  // Leaves out the id, which has a random part, so that results can be compared exactly.
  const pushed = () =>
    vi.mocked(deps.push).mock.calls.map(([n]) => ({ title: n.title, body: n.body, route: n.route }));
  return { ...rt, deps, fire, pushed, close, current };
}

/**
 * A ready dine-in ticket at table T4. The titles expected below show only the last part of its
 * number: `KOT-261231-7` becomes #7.
 */
const kot = (over: Record<string, unknown> = {}) => ({
  id: 'k1',
  kot_no: 'KOT-261231-7',
  table_no: 'T4',
  order_type: 'dine_in',
  status: 'ready',
  ...over,
});

describe('the notification bridge', () => {
  it('opens the four channels named after their owner, and only bills and support without KOTs', () => {
    expect([...setup().open.keys()].sort()).toEqual([
      'notif-bills',
      'notif-kot-status',
      'notif-kots',
      'notif-support',
    ]);
    expect([...setup({}, {}, false).open.keys()].sort()).toEqual(['notif-bills', 'notif-support']);
  });

  it.each([
    [
      'a new KOT at a table',
      'notif-kots',
      { new: kot() },
      { title: 'New KOT #7', body: 'Table T4 placed an order', route: '/kot/k1' },
    ],
    [
      'a new KOT without a table',
      'notif-kots',
      { new: kot({ table_no: null }) },
      { title: 'New KOT #7', body: 'New order received', route: '/kot/k1' },
    ],
    [
      'a status change',
      'notif-kot-status',
      { new: kot(), old: kot({ status: 'preparing' }) },
      { title: 'KOT #7 Ready', body: 'Status changed to ready • Table T4', route: '/kot/k1' },
    ],
    [
      'a bill at a table',
      'notif-bills',
      { new: { bill_no: '2612319', table_no: '5' } },
      { title: 'New Bill #9', body: 'Table 5', route: '/bill/2612319' },
    ],
    [
      'a walk-in bill',
      'notif-bills',
      { new: { bill_no: '2612319' } },
      { title: 'New Bill #9', body: 'Walk-in bill created', route: '/bill/2612319' },
    ],
    [
      'a support reply',
      'notif-support',
      { new: { sender: 'admin', body: ' Fixed ', ticket_id: 't1' } },
      { title: 'Vesk Support replied', body: 'Fixed', route: '/support-ticket?id=t1' },
    ],
    [
      'a reply with 2 attachments',
      'notif-support',
      { new: { sender: 'admin', body: '', attachments: [{}, {}], ticket_id: 't1' } },
      { title: 'Vesk Support replied', body: '2 new attachment(s)', route: '/support-ticket?id=t1' },
    ],
    [
      'a reply with nothing',
      'notif-support',
      { new: { sender: 'admin', ticket_id: 't1' } },
      { title: 'Vesk Support replied', body: 'Open the ticket to view', route: '/support-ticket?id=t1' },
    ],
  ])('%s', (_, channel, change, expected) => {
    const s = setup();
    s.fire(channel, change);
    expect(s.pushed()).toEqual([expected]);
    // `deliver` calls both callbacks for one notice, so one push must come with one system
    // request.
    expect(s.deps.showSystem).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an unchanged status', {}, 'notif-kot-status', { new: kot(), old: kot() }],
    [
      'the user’s own status change',
      {},
      'notif-kot-status',
      { new: kot({ updated_by: 'me' }), old: kot({ status: 'pending' }) },
    ],
    ['the user’s own bill', {}, 'notif-bills', { new: { bill_no: '1', created_by: 'me' } }],
    [
      'a KDS device’s status change',
      { isKdsStaff: true },
      'notif-kot-status',
      { new: kot(), old: kot({ status: 'pending' }) },
    ],
    ['a KDS device’s bill', { isKdsStaff: true }, 'notif-bills', { new: { bill_no: '1' } }],
    ['a captain’s new KOT', { isCaptainStaff: true }, 'notif-kots', { new: kot() }],
    [
      'a captain’s status change',
      { isCaptainStaff: true },
      'notif-kot-status',
      { new: kot(), old: kot({ status: 'pending' }) },
    ],
    ['a message from the business', {}, 'notif-support', { new: { sender: 'business', body: 'hi' } }],
  ] as const)('%s gives nothing', (_, ctx, channel, change) => {
    // These cases differ from the announced ones by a single fact, such as who made the change,
    // the kind of staff or an equal status. The rule then gives null and `deliver` returns before
    // either callback.
    const s = setup(ctx);
    s.fire(channel, change);
    expect(s.deps.push).not.toHaveBeenCalled();
    expect(s.deps.showSystem).not.toHaveBeenCalled();
  });

  it('a ticket rewritten without its status moving is not announced again, when the feed sends only its key', () => {
    const s = setup();
    // The feed's earlier row of an update is the key alone.
    const update = (over: Record<string, unknown>) => ({ new: kot(over), old: { id: over.id ?? 'k1' } });
    // The new-ticket channel records `pending` in the status map it shares with the status
    // channel. That is why the first update below, also `pending`, counts as unchanged.
    s.fire('notif-kots', { new: kot({ status: 'pending' }) });
    s.fire('notif-kot-status', update({ status: 'pending' })); // a dish ticked ready
    s.fire('notif-kot-status', update({ status: 'ready' }));
    s.fire('notif-kot-status', update({ status: 'ready', table_no: 'T9' })); // its table moved
    // No status is held for k2 and the old row has none, so the change is announced; the same
    // update again finds `preparing` held and is silent.
    s.fire('notif-kot-status', update({ id: 'k2', status: 'preparing' })); // first heard of now
    s.fire('notif-kot-status', update({ id: 'k2', status: 'preparing' }));
    expect(s.pushed().map((n) => [n.title, n.route])).toEqual([
      ['New KOT #7', '/kot/k1'],
      ['KOT #7 Ready', '/kot/k1'],
      ['KOT #7 Preparing', '/kot/k2'],
    ]);
    expect(s.deps.showSystem).toHaveBeenCalledTimes(3);
  });

  it('after the status channel was cut, a ticket moved back to the status last heard is announced', () => {
    const s = setup();
    const update = (status: string) => ({ new: kot({ status }), old: { id: 'k1' } });
    s.fire('notif-kots', { new: kot({ status: 'pending' }) });
    // The cut empties the live status map. With no reader given, nothing refills it on joining
    // again, so `pending` is judged as first heard of, told once, and then held again for the
    // ticked dish.
    s.joins.get('notif-kot-status')?.('CHANNEL_ERROR');
    // Meanwhile another till cancelled it, unheard here.
    s.joins.get('notif-kot-status')?.('SUBSCRIBED');
    s.fire('notif-kot-status', update('pending')); // restored
    s.fire('notif-kot-status', update('pending')); // then a dish ticked
    expect(s.pushed().map((n) => n.title)).toEqual(['New KOT #7', 'KOT #7 Pending']);
  });

  it('KDS staff get new KOTs and captains get bills and support replies', () => {
    const kds = setup({ isKdsStaff: true });
    kds.fire('notif-kots', { new: kot() });
    expect(kds.pushed()).toHaveLength(1);
    const captain = setup({ isCaptainStaff: true });
    captain.fire('notif-bills', { new: { bill_no: '3' } });
    captain.fire('notif-support', { new: { sender: 'admin', body: 'ok' } });
    expect(captain.pushed()).toHaveLength(2);
  });

  it('in a hotel a room-service ticket says Ticket and Room', () => {
    const s = setup({ storeType: 'hotel' });
    const ticket = kot({ order_type: 'room_service', table_no: '101' });
    s.fire('notif-kots', { new: ticket });
    s.fire('notif-kot-status', { new: ticket, old: { ...ticket, status: 'preparing' } });
    // Needs an id of its own: the new-ticket channel tells a given id once, so a second `k1` would
    // be dropped before its wording was worked out.
    s.fire('notif-kots', { new: kot({ id: 'k2', order_type: 'dine_in', table_no: '3' }) });
    expect(s.pushed().map((n) => [n.title, n.body])).toEqual([
      ['New Ticket #7', 'Room 101 placed an order'],
      ['Ticket #7 Ready', 'Status changed to ready • Room 101'],
      ['New KOT #7', 'Table 3 placed an order'],
    ]);
  });

  it('a type switched off gives neither notification, from the next event on', () => {
    const s = setup();
    s.fire('notif-kots', { new: kot() });
    s.current.prefs = { ...s.current.prefs, new_kot: false };
    s.fire('notif-kots', { new: kot() });
    expect(s.deps.push).toHaveBeenCalledTimes(1);
    expect(s.deps.showSystem).toHaveBeenCalledTimes(1);
    // The route travels inside `data` here, whereas the pushed notification carries it as a field
    // of its own.
    expect(vi.mocked(s.deps.showSystem).mock.calls[0][0]).toEqual({
      title: 'New KOT #7',
      body: 'Table T4 placed an order',
      data: { route: '/kot/k1' },
      channelId: 'new-kot',
    });
  });

  it('closing removes every channel, and a change still arriving on one announces nothing', () => {
    const s = setup();
    // A channel goes on hearing its business until the server has taken its leave.
    const lateBill = s.open.get('notif-bills');
    s.close();
    // The fake's `removeChannel` has no await before it records the name, so the list is complete
    // as soon as `close` returns.
    expect(s.removed.sort()).toEqual([
      'notif-bills:x1',
      'notif-kot-status:x1',
      'notif-kots:x1',
      'notif-support:x1',
    ]);
    // The handler taken earlier still runs, but the bridge's `closed` flag stops the change before
    // any rule is asked.
    lateBill?.({ new: { bill_no: 'B-261231-12', created_by: 'someone' } });
    expect(s.deps.push).not.toHaveBeenCalled();
    expect(s.deps.showSystem).not.toHaveBeenCalled();
  });
});

type Row = Record<string, unknown>;
/**
 * Spells the offset as a bare `+00`, a form the bridge has to expand before parsing: `at(5)` is
 * `2026-12-31T10:05:00.000000+00`.
 */
const at = (minute: number) => `2026-12-31T10:${String(minute).padStart(2, '0')}:00.000000+00`;

/**
 * The business's stored rows by table, read as the feed reads them after a cut; a backend not yet
 * migrated refuses the columns it `lacks`.
 */
function stored(
  tables: Record<string, Row[]>,
  lacks: string[] = [],
): MissedRows & { after: ReturnType<typeof vi.fn> } {
  // Times are compared as milliseconds, not as text, because two spellings meet here: rows end in
  // `+00`, while a start the bridge has moved back comes from `toISOString` and ends in `Z`.
  const ms = (stamp: unknown) => Date.parse(String(stamp).replace(' ', 'T').replace(/\+00$/, 'Z'));
  const rows = (table: string, column: string) => {
    // Thrown inside the async readers, this reaches the bridge as a rejected promise, like a
    // failed query. Lacking `stored_at` thus sends the bills channel to its last-write reading.
    if (lacks.includes(column)) throw new Error(`column ${table}.${column} does not exist`);
    // Sorts a copy, so the arrays the tests hold and later extend keep their own order.
    return [...(tables[table] ?? [])].sort((a, b) => ms(a[column]) - ms(b[column]));
  };
  // `after` takes strictly later rows and cuts from the end of the ascending list, so a limit
  // keeps the newest and still returns them oldest first. It is a spy so that tests can count
  // reads or make one fail.
  return {
    // No rows, or a newest row without that column, gives null, which the bridge takes as a start
    // with nothing stored. That differs from a failed read, which leaves the start unknown.
    newest: async (table, column) => (rows(table, column).at(-1)?.[column] as string | undefined) ?? null,
    after: vi.fn(
      async (
        table: string,
        column: string,
        after: string | null,
        limit: number,
        made?: { column: string; after: string },
      ) =>
        rows(table, column)
          .filter((row) => after === null || ms(row[column]) > ms(after))
          .filter((row) => !made || ms(row[made.column]) > ms(made.after))
          .slice(-limit),
    ),
  };
}

// A change made while a channel was cut never comes as an event: it is read once the channel joins
// again, and told once, whether or not it was also heard.
describe('what a cut kept from the bridge', () => {
  // The three times agree by default, and the maker is not `me`, since a user's own bill is
  // silent. Tests about late storing spread this and set the times apart.
  const bill = (no: number, minute: number) => ({
    id: `b${no}`,
    bill_no: String(no),
    created_by: 'other',
    created_at: at(minute),
    updated_at: at(minute),
    stored_at: at(minute),
  });
  const ticket = (no: number, minute: number) =>
    kot({ id: `k${no}`, kot_no: `KOT-261231-${no}`, status: 'pending', created_at: at(minute) });
  // Each number gets its own ticket id, because the route is built from the ticket and is what
  // tells the replies apart.
  const reply = (no: number, minute: number) => ({
    id: `m${no}`,
    ticket_id: `t${no}`,
    sender: 'admin',
    body: 'ok',
    created_at: at(minute),
  });
  it.each([
    ['a bill', 'notif-bills', 'bills', bill, (no: number) => `/bill/${no}`],
    ['a ticket', 'notif-kots', 'kots', ticket, (no: number) => `/kot/k${no}`],
    [
      'a support reply',
      'notif-support',
      'support_ticket_messages',
      reply,
      (no: number) => `/support-ticket?id=t${no}`,
    ],
  ])(
    '%s made during the cut is told once, and nothing from before the start',
    async (_case, channel, table, make, route) => {
      const rows = { [table]: [make(0, 0), make(1, 5)] };
      const missed = stored(rows);
      const s = setup({}, {}, true, missed);
      // One timer turn lets the start reads settle, so the starting point is fixed at 10:05, the
      // newest row, before the cut adds another.
      await new Promise((resolve) => setTimeout(resolve, 0));
      s.fire(channel, { new: make(1, 5) });
      s.joins.get(channel)?.('CHANNEL_ERROR');
      // Reading resumes from the later of the start, 10:05, and two minutes before the last row
      // heard, 10:03. Row 2 at 10:06 is therefore the only one returned.
      rows[table].push(make(2, 6));
      s.joins.get(channel)?.('SUBSCRIBED');
      await vi.waitFor(() => expect(s.pushed()).toHaveLength(2));
      // Stored as the channel joined again, it is heard live too.
      s.fire(channel, { new: make(2, 6) });
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(s.pushed().map((n) => n.route)).toEqual([route(1), route(2)]);
      // Only the channel that was cut reads again; the other three stayed joined.
      expect(missed.after).toHaveBeenCalledTimes(1);
    },
  );

  it('a status changed during the cut is told once, and a ticket that kept its status is not', async () => {
    const update = (no: number, status: string, minute: number) =>
      kot({ id: `k${no}`, kot_no: `KOT-261231-${no}`, status, updated_by: 'other', updated_at: at(minute) });
    const rows: Record<string, Row[]> = { kots: [update(0, 'ready', 0)] };
    const s = setup({}, {}, true, stored(rows));
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.fire('notif-kot-status', { new: update(1, 'preparing', 5), old: { id: 'k1' } });
    s.fire('notif-kot-status', { new: update(3, 'preparing', 5), old: { id: 'k3' } });
    s.joins.get('notif-kot-status')?.('CHANNEL_ERROR');
    // Two `preparing` notices have been told by now, for k1 and k3; the assertion looks only at
    // what follows them.
    const heardBefore = s.pushed().length;
    rows.kots = [
      update(0, 'ready', 0),
      update(1, 'ready', 6),
      update(3, 'preparing', 5),
      update(4, 'pending', 6), // made during the cut: told as new, by the other channel
      update(5, 'ready', 7), // made and made ready during the cut
    ];
    // The last change heard was at 10:05, so rows after 10:03 are read. k3 matches the status held
    // before the cut and k4 matches the `pending` assumed for a ticket not heard of; k1 and k5
    // differ and are told.
    s.joins.get('notif-kot-status')?.('SUBSCRIBED');
    await vi.waitFor(() => expect(s.pushed().length).toBeGreaterThan(heardBefore + 1));
    // The read has already recorded `ready` for k1, so the same change heard live is silent.
    s.fire('notif-kot-status', { new: update(1, 'ready', 6), old: { id: 'k1' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(
      s
        .pushed()
        .slice(heardBefore)
        .map((n) => n.title),
    ).toEqual(['KOT #1 Ready', 'KOT #5 Ready']);
  });

  // A bill carries its till's time: one saved offline, or on a till whose clock is behind, is stored
  // long after it. The backend's first-stored time finds it even when that time is before the start;
  // a backend without it (not yet migrated) has bills found by their last write instead.
  it.each([
    ['by when it was first stored', [], false, ['/bill/1', '/bill/2', '/bill/3']],
    [
      'by its last write, on a backend without the first-stored time',
      ['stored_at'],
      false,
      ['/bill/1', '/bill/2'],
    ],
    // Where the feed starts is not known: only what was stored after the bill heard is sure.
    [
      'by when it was first stored, after the reads at the start failed',
      [],
      true,
      ['/bill/1', '/bill/2', '/bill/3'],
    ],
  ])(
    "a bill stored during the cut is found %s, not by the till's time it carries",
    async (_case, lacks, startUnread, told) => {
      // Separates when a bill was made, first stored and last written; without a fourth argument
      // the last write equals the first store.
      const saved = (no: number, madeAt: number, storedAt: number, writtenAt = storedAt) => ({
        ...bill(no, madeAt),
        stored_at: at(storedAt),
        updated_at: at(writtenAt),
      });
      const rows: Record<string, Row[]> = { bills: [saved(0, 0, 0)] };
      const missed = stored(rows, lacks);
      // Each start read fails, so the start stays unknown and reading begins strictly after the
      // one bill heard, at 10:05. Both bills stored at 10:06 are still found.
      if (startUnread) missed.newest = () => Promise.reject(new Error('offline'));
      const s = setup({}, {}, true, missed);
      await new Promise((resolve) => setTimeout(resolve, 0));
      s.fire('notif-bills', { new: saved(1, 5, 5) });
      s.joins.get('notif-bills')?.('CHANNEL_ERROR');
      rows.bills = [
        saved(0, 0, 0, 7), // made before the start and only edited during the cut
        saved(1, 5, 5),
        saved(2, 1, 6), // made on a till whose clock is behind, and stored during the cut
        saved(3, -30, 6), // made offline before this till started, and stored during the cut
      ];
      // By first store, bill 0 stays out because its 10:00 is before the 10:03 reading point. By
      // last write its edit at 10:07 would let it in, so the make time must also be after 10:00,
      // the newest at the start; that drops bill 0 and also bill 3.
      s.joins.get('notif-bills')?.('SUBSCRIBED');
      await vi.waitFor(() => expect(s.pushed()).toHaveLength(told.length));
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(s.pushed().map((n) => n.route)).toEqual(told);
    },
  );

  it('a start read answered after the others failed does not move where bills are read from', async () => {
    const rows: Record<string, Row[]> = { bills: [bill(0, 0)] };
    const missed = stored(rows);
    let answerLate = () => {};
    // The first-store and make-time reads fail first; the last-write one answers afterwards, with
    // a time later than the bills stored during the cut below.
    missed.newest = (_table, column) =>
      column === 'updated_at'
        ? new Promise((resolve) => {
            // The status channel asks for `updated_at` too, but as it opens. Bills ask only once
            // their `stored_at` read has failed, so the last function kept here answers the bills'
            // read.
            answerLate = () => resolve(at(7));
          })
        : Promise.reject(new Error('offline'));
    const s = setup({}, {}, true, missed);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Must come after the turn above, in which the failures settle bills on first-store time. Were
    // 10:07 then taken as the start, bill 2, stored at 10:06, would be passed over.
    answerLate();
    await new Promise((resolve) => setTimeout(resolve, 0));
    s.fire('notif-bills', { new: bill(1, 5) });
    s.joins.get('notif-bills')?.('CHANNEL_ERROR');
    rows.bills = [bill(0, 0), bill(1, 5), bill(2, 6)];
    s.joins.get('notif-bills')?.('SUBSCRIBED');
    await vi.waitFor(() => expect(missed.after).toHaveBeenCalledTimes(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.pushed().map((n) => n.route)).toEqual(['/bill/1', '/bill/2']);
  });

  it('a status told before a cut is not told again when the read after the first join back fails', async () => {
    const update = (no: number, status: string, minute: number) =>
      kot({ id: `k${no}`, kot_no: `KOT-261231-${no}`, status, updated_by: 'other', updated_at: at(minute) });
    const rows: Record<string, Row[]> = { kots: [update(0, 'ready', 0)] };
    const missed = stored(rows);
    const s = setup({}, {}, true, missed);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // This old row carries its status, so it is compared directly; `ready` is then held for k1 and
    // goes into the statuses kept at the cut.
    s.fire('notif-kot-status', { new: update(1, 'ready', 5), old: { id: 'k1', status: 'pending' } });
    rows.kots = [update(0, 'ready', 0), update(1, 'ready', 5), update(2, 'ready', 6)];
    // A flapping link: joined again, cut again before the read could be answered, joined again.
    missed.after.mockRejectedValueOnce(new Error('offline'));
    const status = (state: string) => s.joins.get('notif-kot-status')?.(state);
    status('CHANNEL_ERROR');
    status('SUBSCRIBED');
    await vi.waitFor(() => expect(missed.after).toHaveBeenCalledTimes(1));
    // Lets the failed read finish before the next cut, so the second join starts from what a
    // failure leaves behind.
    await new Promise((resolve) => setTimeout(resolve, 0));
    status('CHANNEL_ERROR');
    // The second read returns k1 and k2. The failure kept k1's `ready` from before the first cut,
    // so k1 is silent; without it k1 would be judged against `pending` and told twice. k2 was
    // never heard of and is told.
    status('SUBSCRIBED');
    await vi.waitFor(() => expect(missed.after).toHaveBeenCalledTimes(2));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.pushed().map((n) => n.title)).toEqual(['KOT #1 Ready', 'KOT #2 Ready']);
  });

  // A first join asks only for the newest stamps, which mark the start. The bill already stored
  // then is old news, not something a cut kept back.
  it('is not looked for at the first join', async () => {
    const missed = stored({ bills: [bill(1, 1)] });
    setup({}, {}, true, missed);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(missed.after).not.toHaveBeenCalled();
  });
});
