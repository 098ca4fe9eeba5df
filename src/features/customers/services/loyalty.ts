/** The app's loyalty writers, on the app's backend client and customer store. */
import { showAppNotice } from '@/components';
import { errorText } from '@/core/errorText';
import { logger } from '@/core/logger';
import { supabase } from '@/core/supabase';
import { t } from '@/i18n';
import {
  type LoyaltyDeps,
  type LoyaltyRequest,
  recordBillLoyaltyWith,
  writeBillLoyalty,
} from './billLoyalty';
import { customerService } from './customerService';
import { createLoyaltyOutbox } from './loyaltyOutbox';

const deps: LoyaltyDeps = {
  client: () => supabase,
  upsertCustomer: (businessId, phone, name) => customerService.upsert(businessId, phone, name),
  logger,
};

export function recordBillLoyalty(request: LoyaltyRequest): Promise<void> {
  return recordBillLoyaltyWith(deps, request);
}

const outbox = createLoyaltyOutbox({
  write: (request) => writeBillLoyalty(deps, request),
  onRefused: (entry, error) =>
    showAppNotice(
      t('customers.loyaltyNotRecorded', {
        no: entry.billNo ?? '',
        reason: errorText(error),
      }),
    ),
});

export const queueBillLoyalty = outbox.queueBillLoyalty;
export const flushLoyaltyOutbox = outbox.flushLoyaltyOutbox;
export const initLoyaltyOutboxSync = outbox.initLoyaltyOutboxSync;
export const pendingLoyaltyWrites = outbox.pendingLoyaltyWrites;
