/**
 * The query client of the nearest provider, else the app's shared one: the shell's hooks read the
 * active business from screens and tests that mount no provider of their own.
 */
import { type QueryClient, QueryClientContext } from '@tanstack/react-query';
import { useContext } from 'react';
import { queryClient } from '@/core/offlineCache';

export function useAppQueryClient(): QueryClient {
  return useContext(QueryClientContext) ?? queryClient;
}
