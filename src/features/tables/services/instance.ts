/** The app's tables service, on the app's backend client and device store. */
import { isKnownOffline } from '@/core/queryClient';
import { supabase } from '@/core/supabase';
import { veskStore } from '@/core/veskStore';
import { createTablesService } from './tablesService';

export const tablesService = createTablesService({
  client: () => supabase,
  store: veskStore,
  isOffline: isKnownOffline,
});
