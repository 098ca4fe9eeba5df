/*
 * Keeps the id of the active business in memory, with helpers that read and write its copy on the
 * device; the reducer itself writes nothing.
 */
import { type Action, actionCreator } from '../action';
import { readText, writeText } from '../storage';

export const ACTIVE_BUSINESS_KEY = 'vesk.activeBusiness';

export interface ProfileState {
  activeBusinessId: string | null;
}

export const setActiveBusiness = actionCreator<string | null>('profile/setActiveBusiness');

export function loadActiveBusiness(): string | null {
  // Empty text counts as no business, the same as a missing key or a failed read.
  return readText(ACTIVE_BUSINESS_KEY) || null;
}

/** Stores the choice so that it survives a restart; callers dispatch `setActiveBusiness` as well. */
export function persistActiveBusiness(id: string): void {
  writeText(ACTIVE_BUSINESS_KEY, id);
}

export function profileReducer(
  state: ProfileState = { activeBusinessId: null },
  action: Action,
): ProfileState {
  if (setActiveBusiness.match(action)) return { activeBusinessId: action.payload };
  return state;
}
