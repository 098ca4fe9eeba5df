/**
 * Who is told when this till learns a member was removed from a business: what the member left
 * waiting on the till can no longer go up under their rights, so it is kept for the shop instead.
 */
import { logger } from '@/core/logger';

export interface RemovedMember {
  userId: string;
  businessId: string;
}

type RemovedListener = (member: RemovedMember) => void;
const removedListeners = new Set<RemovedListener>();

/** Told when a member is found removed (or removed here), before anything forgets who they were. */
export function onMemberRemoved(listener: RemovedListener): () => void {
  removedListeners.add(listener);
  return () => {
    removedListeners.delete(listener);
  };
}

export function tellRemoved(member: RemovedMember): void {
  for (const listener of [...removedListeners]) {
    try {
      listener(member);
    } catch (error) {
      logger.warn('[staff] could not hand on a removed member', error);
    }
  }
}
