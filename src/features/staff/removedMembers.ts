/**
 * Who is told when this till learns a member was removed from a business: what the member left
 * waiting on the till can no longer go up under their rights, so it is kept for the shop instead.
 */
import { currentUserId } from '@/core/currentUser';
import { logger } from '@/core/logger';
import { staffService } from './services/staffService';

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

/**
 * Asked when the backend refused a change of this user its right: whether they are still a member
 * of the business, their removal handed on when they are not. Only an answer read as them from start
 * to end counts (a sign-in that ends on the way reads as nobody, a member of nothing): else it throws.
 */
export async function stillMemberAfterRefusal(userId: string, businessId: string): Promise<boolean> {
  const asThem = () => {
    if (currentUserId() !== userId) throw new Error('the member signed out before their membership was read');
  };
  asThem();
  const member = await staffService.isMember(businessId);
  asThem();
  if (!member) tellRemoved({ userId, businessId });
  return member;
}
