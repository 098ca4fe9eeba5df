import { useSyncExternalStore } from 'react';
import { onlineManager } from '../onlineManager';

/** Whether the backend is reachable now; a render is taken before the first probe as online. */
export function useOnlineFlag(): boolean {
  return useSyncExternalStore(
    (cb) => onlineManager.subscribe(cb),
    () => onlineManager.isOnline(),
    () => true,
  );
}
