/**
 * The writes of one kind this device made before a screen opened that a record it read may not
 * hold yet: still waiting (offline, say), or stored after that read. A waiting write leaves the
 * cached record as it was, so a screen opened on it again shows it as before, and a second save
 * would put the first one's fields back. Writes made after the screen opened are its own, which it
 * shows itself. Another user's write held on this device runs only once they sign in again, if
 * ever, so it is left out here as the queue leaves it waiting.
 */
import { type MutationKey, useMutationState } from '@tanstack/react-query';
import { currentUserId } from './currentUser';
import { writeOwnerOf } from './queryClient';

/** The variables of such writes of `mutationKey`, in the order they were made. */
export function useWritesWaiting<V>(mutationKey: MutationKey, readAt: number, openedAt: number): V[] {
  const writes = useMutationState({
    filters: { mutationKey },
    select: (m) => ({
      vars: m.state.variables as V | undefined,
      status: m.state.status,
      at: m.state.submittedAt,
      owner: writeOwnerOf(m),
    }),
  });
  const user = currentUserId();
  return writes.flatMap((w) =>
    w.vars !== undefined &&
    (w.owner === null || w.owner === user) &&
    w.at < openedAt &&
    (w.status === 'pending' || (w.status === 'success' && w.at > readAt))
      ? [w.vars]
      : [],
  );
}
