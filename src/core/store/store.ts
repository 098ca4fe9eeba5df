/**
 * The client state store: what belongs to this device and this run (sign-in state, staff session,
 * active business, the open cart, in-app notifications). One zustand store whose state is made by
 * the slice reducers; actions are `slice/name` records dispatched through `useAppDispatch`.
 *
 * The slices read their stored copies from the device store. When this module loads before the
 * device store has finished loading, the copies are read again as soon as it has.
 */
import { useStore } from 'zustand';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { notifyCurrentUserChanged, setCurrentBusinessSource, setCurrentUserSource } from '../currentUser';
import { veskStore } from '../veskStore';
import type { Action } from './action';
import { type AuthState, authReducer, initialAuthState, signedOut } from './slices/auth';
import { type CartState, cartReducer, initialCartState } from './slices/cart';
import {
  initialNotificationsState,
  type NotificationsState,
  notificationsReducer,
} from './slices/notifications';
import { loadActiveBusiness, type ProfileState, profileReducer } from './slices/profile';
import { loadStaffSession, type StaffSession, staffReducer } from './slices/staffSession';

export interface RootState {
  auth: AuthState;
  staffSession: StaffSession;
  profile: ProfileState;
  cart: CartState;
  notifications: NotificationsState;
}

const REHYDRATE = '@@vesk/rehydrate';

export function initialRootState(): RootState {
  return {
    auth: initialAuthState,
    staffSession: loadStaffSession(),
    profile: { activeBusinessId: loadActiveBusiness() },
    cart: initialCartState,
    notifications: initialNotificationsState(),
  };
}

export function rootReducer(state: RootState, action: Action): RootState {
  if (action.type === REHYDRATE) {
    const stored = initialRootState();
    return {
      ...state,
      staffSession: stored.staffSession,
      profile: stored.profile,
      notifications: { ...state.notifications, prefs: stored.notifications.prefs },
    };
  }
  const next: RootState = {
    auth: authReducer(state.auth, action),
    staffSession: staffReducer(state.staffSession, action),
    profile: profileReducer(state.profile, action),
    cart: cartReducer(state.cart, action),
    notifications: notificationsReducer(state.notifications, action),
  };
  const left = signedOut.match(action);
  const switched = next.profile.activeBusinessId !== state.profile.activeBusinessId;
  // The list tells one business's bills, tickets and support replies to the one signed in: the
  // next person at the till, or the same person in another business, must not find them there.
  if ((left || switched) && next.notifications.items.length > 0)
    next.notifications = { ...next.notifications, items: [], unreadCount: 0 };
  // The open sale's lines are the business's own items at its prices: saved after a switch or under
  // the next user they would make a bill in a shop that never sold them. A first business made
  // active (none was) takes over the sale begun on the screen that already showed it.
  if ((left || (switched && !!state.profile.activeBusinessId)) && next.cart !== initialCartState)
    next.cart = initialCartState;
  const same = (Object.keys(next) as Array<keyof RootState>).every((k) => next[k] === state[k]);
  return same ? state : next;
}

export interface AppStore {
  getState(): RootState;
  dispatch(action: Action): Action;
  subscribe(listener: (state: RootState, previous: RootState) => void): () => void;
}

export function createAppStore(preloaded: RootState = initialRootState()): AppStore & {
  api: StoreApi<RootState>;
} {
  const api = createStore<RootState>()(() => preloaded);
  return {
    api,
    getState: api.getState,
    subscribe: api.subscribe,
    dispatch(action) {
      api.setState(rootReducer(api.getState(), action), true);
      return action;
    },
  };
}

export const store = createAppStore();

if (!veskStore.isReady()) {
  const untouched = store.getState();
  veskStore.onReady(() => {
    // Only when nothing was dispatched meanwhile; a change made since is newer than the copy.
    if (store.getState() === untouched) store.dispatch({ type: REHYDRATE, payload: undefined });
  });
}

// The core services ask who is signed in, and hear when it changes.
const userIdOf = (state: RootState) => state.auth.session?.user?.id ?? null;
setCurrentUserSource(() => userIdOf(store.getState()));
setCurrentBusinessSource(() => {
  const { staffSession, profile } = store.getState();
  return staffSession.role === 'staff' ? staffSession.businessId : profile.activeBusinessId;
});
store.subscribe((state, previous) => {
  if (userIdOf(state) !== userIdOf(previous)) notifyCurrentUserChanged();
});

/** Reads the store; select a single value (or use `useShallow`) so the screen redraws only when it changes. */
export function useAppSelector<T>(selector: (state: RootState) => T): T {
  return useStore(store.api, selector);
}

export function useAppDispatch(): (action: Action) => Action {
  return store.dispatch;
}
