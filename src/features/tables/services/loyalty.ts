/** The app's loyalty writer, on the app's backend client and customer store. */
import { logger } from '@/core/logger';
import { supabase } from '@/core/supabase';
import { customerService } from '@/features/customers';
import { type LoyaltyRequest, recordBillLoyaltyWith } from './billLoyalty';

export function recordBillLoyalty(request: LoyaltyRequest): Promise<void> {
  return recordBillLoyaltyWith(
    {
      client: () => supabase,
      upsertCustomer: (businessId, phone, name) => customerService.upsert(businessId, phone, name),
      logger,
    },
    request,
  );
}
