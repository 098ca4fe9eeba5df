/*
 * Drives the store through dispatched actions and checks both the state and what the device store
 * keeps. The device store is shared by the tests and its `vesk.` keys are removed before each,
 * while every `restart()` builds a new app store from it, so whatever passes from one app store to
 * the next went through the device. The cases also cover rules that span slices: leaving a
 * business empties the notification list and the open sale.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadVeskStore, veskStore } from '../veskStore';
import {
  addItem,
  createAppStore,
  DEFAULT_PREFS,
  initialCartState,
  initialRootState,
  markRead,
  NOTIFICATION_PREFS_KEY,
  OWNER_SESSION,
  pushNotification,
  removeNotificationsForOrder,
  STAFF_SESSION_KEY,
  sessionChanged,
  setActiveBusiness,
  setNotificationPrefs,
  setPartyName,
  setStaffSession,
  signedOut,
  stripDatePrefix,
  updateStaffPermissions,
} from '.';
import { makeNotification } from './testing/fixtures';

const staff = {
  role: 'staff' as const,
  businessId: 'b1',
  businessName: 'Chai Point',
  staffId: 's1',
  staffName: 'Ravi',
  permissions: { 'kot:view': true },
};

beforeEach(async () => {
  await loadVeskStore();
  for (const key of veskStore.keys('vesk.')) veskStore.removeItem(key);
});

/** A fresh store reading what the device keeps, as after a restart. */
const restart = () => createAppStore(initialRootState());

describe('auth slice', () => {
  it('is initializing until the first session report', () => {
    const s = restart();
    expect(s.getState().auth.status).toBe('initializing');
    s.dispatch(sessionChanged(null));
    expect(s.getState().auth.status).toBe('unauthenticated');
    s.dispatch(sessionChanged({ user: { id: 'u1' } } as never));
    expect(s.getState().auth.status).toBe('authenticated');
    s.dispatch(signedOut());
    expect(s.getState().auth).toEqual({ session: null, status: 'unauthenticated' });
  });
});

describe('staff session slice', () => {
  it('keeps a staff session across a restart and forgets it for an owner', () => {
    // This store is dropped at once, so the next one can know the session only from the device.
    restart().dispatch(setStaffSession(staff));
    const s = restart();
    expect(s.getState().staffSession).toEqual(staff);
    s.dispatch(setStaffSession(OWNER_SESSION));
    expect(veskStore.has(STAFF_SESSION_KEY)).toBe(false);
    // The owner's permissions change in memory, but the reducer must not store a copy for an
    // owner.
    s.dispatch(updateStaffPermissions({ 'bills:create': true }));
    expect(veskStore.has(STAFF_SESSION_KEY)).toBe(false);
  });

  it.each([['{"role":""}'], ['not json'], ['null']])('starts as owner when the stored copy is %j', (text) => {
    // Written as raw text to get past the JSON encoding: an empty role, text that does not parse
    // and a JSON null must each fall back.
    veskStore.setItem(STAFF_SESSION_KEY, text);
    expect(restart().getState().staffSession).toEqual(OWNER_SESSION);
  });
});

describe('notifications slice', () => {
  it('keeps only switched-on kinds; the prefs survive a restart', () => {
    const s = restart();
    // `new_bill` is off by default, so the first push is dropped; the same push counts once the
    // switch is on.
    s.dispatch(pushNotification(makeNotification({ type: 'new_bill' })));
    expect(s.getState().notifications).toMatchObject({ items: [], unreadCount: 0 });
    s.dispatch(setNotificationPrefs({ new_bill: true }));
    s.dispatch(pushNotification(makeNotification({ type: 'new_bill' })));
    expect(s.getState().notifications.unreadCount).toBe(1);
    expect(veskStore.getJSON(NOTIFICATION_PREFS_KEY)).toMatchObject({ new_bill: true });
    expect(restart().getState().notifications.prefs.new_bill).toBe(true);
  });

  it('holds the newest 100 and counts unread among them', () => {
    const s = restart();
    const first = makeNotification();
    s.dispatch(pushNotification(first));
    // With `first` this makes 101 pushes, one above the limit, so `first` falls off the end.
    for (let i = 0; i < 100; i++) s.dispatch(pushNotification(makeNotification()));
    const { items, unreadCount } = s.getState().notifications;
    expect(items).toHaveLength(100);
    expect(items.some((n) => n.id === first.id)).toBe(false);
    expect(unreadCount).toBe(100);
    const before = s.getState();
    s.dispatch(markRead('missing'));
    // `toBe` asks for the same object: when no slice changes, the root reducer returns the old
    // state.
    expect(s.getState()).toBe(before);
    s.dispatch(markRead(items[0].id));
    // The second call finds the entry read already; counting it again would give 98.
    s.dispatch(markRead(items[0].id));
    expect(s.getState().notifications.unreadCount).toBe(99);
  });

  it('removes the notifications of a deleted bill and its KOTs, and no other order', () => {
    const s = restart();
    s.dispatch(setNotificationPrefs({ new_bill: true }));
    // Near misses: the labels `Bill #7` and `KOT #3` are found inside these titles too, but a
    // further digit follows, and neither route belongs to the order.
    const keep = [
      makeNotification({ type: 'new_bill', title: 'New Bill #71', route: '/bill/2412271' }),
      makeNotification({ title: 'KOT #31 Ready', route: '/kot/k9' }),
    ];
    // One entry for each way to match: bill title, bill route, KOT title, KOT route. The third has
    // no route, so its title alone must do.
    const gone = [
      makeNotification({ type: 'new_bill', title: 'New Bill #7' }),
      makeNotification({ type: 'new_bill', title: 'Something', route: '/bill/2412257' }),
      makeNotification({ title: 'KOT #3 Ready', route: undefined }),
      makeNotification({ title: 'x', route: '/kot/k1' }),
    ];
    for (const n of [...keep, ...gone]) s.dispatch(pushNotification(n));
    s.dispatch(removeNotificationsForOrder({ billNo: '2412257', kotIds: ['k1'], kotNos: ['KOT-241225-3'] }));
    // Sorted on both sides, as the list is newest first and `keep` is in push order.
    expect(
      s
        .getState()
        .notifications.items.map((n) => n.title)
        .sort(),
    ).toEqual(keep.map((n) => n.title).sort());
    expect(s.getState().notifications.unreadCount).toBe(2);
  });
});

describe('notifications of the business left', () => {
  it.each([
    ['signing out', () => signedOut()],
    ['another business opened', () => setActiveBusiness('b2')],
  ])('are gone after %s; the prefs stay', (_, leave) => {
    const s = restart();
    // Set before the push, because going from no business to `b1` is a switch too and would empty
    // the list.
    s.dispatch(setActiveBusiness('b1'));
    s.dispatch(pushNotification(makeNotification({ title: 'Vesk Support replied' })));
    s.dispatch(setActiveBusiness('b1'));
    expect(s.getState().notifications.unreadCount).toBe(1);
    s.dispatch(leave());
    expect(s.getState().notifications).toMatchObject({ items: [], unreadCount: 0 });
    expect(s.getState().notifications.prefs).toEqual(DEFAULT_PREFS);
  });
});

describe('the open sale when the business is left', () => {
  const line = { lineId: 'l1', itemId: 'masala-chai', name: 'Masala Chai', price: 20, taxRate: 5 };
  const withSale = (activeId: string | null) => {
    const s = restart();
    s.dispatch(setActiveBusiness(activeId));
    s.dispatch(addItem(line));
    s.dispatch(setPartyName('Table 4'));
    return s;
  };

  it.each([
    ['signing out', () => signedOut()],
    ['another business opened', () => setActiveBusiness('b2')],
    ['the business closed for the next user', () => setActiveBusiness(null)],
  ])('is cleared after %s, so it is never saved in another shop', (_, leave) => {
    const s = withSale('b1');
    s.dispatch(leave());
    expect(s.getState().cart).toEqual(initialCartState);
  });

  // The sale is lost only when another business was active before: null to `b1` keeps it, though
  // the same step empties the notification list.
  it.each([
    ['the same business chosen again', 'b1', 'b1'],
    ['a first business made active', null, 'b1'],
  ])('stays after %s', (_, from, to) => {
    const s = withSale(from);
    s.dispatch(setActiveBusiness(to));
    expect(s.getState().cart.lines.map((l) => l.itemId)).toEqual(['masala-chai']);
    expect(s.getState().cart.partyName).toBe('Table 4');
  });
});

// Removing an order's notifications relies on these short numbers. A bare `241225` stays whole, as
// no number follows the date.
describe('stripDatePrefix', () => {
  it.each([
    ['KOT-241225-7', '7'],
    ['241225-OFF-AB12-3', 'OFF-AB12-3'],
    ['2412257', '7'],
    ['241225', '241225'],
    ['INV-9', 'INV-9'],
    [undefined, ''],
  ])('%j gives %j', (input, expected) => {
    expect(stripDatePrefix(input)).toBe(expected);
  });
});
