import { useCallback, useState } from 'react';
import { logger } from '../logger';
import { queryClient } from '../queryClient';

export interface RefreshControlProps {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  /** Drawn in the theme's primary colour on its surface colour by the list that shows it. */
  colorRole: 'primary';
  backgroundRole: 'surface';
}

export interface Refresh {
  refreshing: boolean;
  onRefresh: () => Promise<void>;
  refreshControl: RefreshControlProps;
}

/** Pull-to-refresh: refetches every query on screen and runs the caller's own refresh beside it. */
export function useRefresh(onRefreshFn?: () => unknown, client = queryClient): Refresh {
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await Promise.all([
        client.refetchQueries({ type: 'active' }),
        Promise.resolve().then(() => onRefreshFn?.()),
      ]);
    } catch (error) {
      logger.error('[vesk:refresh] pull-to-refresh failed', error);
    } finally {
      setRefreshing(false);
    }
  }, [client, onRefreshFn]);
  return {
    refreshing,
    onRefresh,
    refreshControl: { refreshing, onRefresh, colorRole: 'primary', backgroundRole: 'surface' },
  };
}
