/*
 * Holds the session and a status derived from it. The status stays `initializing` until the first
 * `sessionChanged` or `signedOut`; other actions return the same state object.
 */
import type { Session } from '@supabase/supabase-js';
import { type Action, actionCreator } from '../action';

export type AuthStatus = 'initializing' | 'authenticated' | 'unauthenticated';

export interface AuthState {
  session: Session | null;
  status: AuthStatus;
}

export const sessionChanged = actionCreator<Session | null>('auth/sessionChanged');
export const signedOut = actionCreator('auth/signedOut');

export const initialAuthState: AuthState = { session: null, status: 'initializing' };

export function authReducer(state: AuthState = initialAuthState, action: Action): AuthState {
  if (sessionChanged.match(action)) {
    // A null session ends `initializing` too, with the same result as `signedOut`.
    return { session: action.payload, status: action.payload ? 'authenticated' : 'unauthenticated' };
  }
  if (signedOut.match(action)) return { session: null, status: 'unauthenticated' };
  return state;
}
