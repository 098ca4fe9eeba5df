import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import type { ShortBills } from '../services/ledger';

/**
 * Says a total over bills is short: some of them were read before their lines arrived, or were
 * stored without them, so they stand at their charges or at nothing. Nothing shows when none is.
 */
export function ShortBillsNotice({ short }: { short: ShortBills }) {
  const tx = useTx();
  const theme = useAppTheme();
  return (
    <>
      {short.arriving > 0 ? (
        <div role="status" style={{ ...theme.fonts.bodySmall, color: theme.colors.warning }}>
          {tx(
            'ledger.totalArriving',
            "Some bills' items are still arriving, so this total is not complete yet.",
          )}
        </div>
      ) : null}
      {short.missing > 0 ? (
        <div role="status" style={{ ...theme.fonts.bodySmall, color: theme.colors.error }}>
          {tx(
            'ledger.totalMissing',
            "Some bills' items were not stored, so this total leaves them out — check the device that made each bill.",
          )}
        </div>
      ) : null}
    </>
  );
}
