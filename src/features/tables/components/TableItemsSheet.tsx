/** A read-only look at what a table has ordered, for captains. */
import { Box, IconButton, Typography } from '@mui/material';
import { AppIcon } from '@/components/AppIcon';
import { useWindowSize } from '@/components/desktopShell';
import { useTx } from '@/components/i18nText';
import { SheetSurface } from '@/components/sheets';
import { type Bill, billTotals, stripDatePrefix } from '@/features/billModel';
import { itemCount } from '../logic/floor';

/**
 * The sheet can stay mounted with no bill: null, undefined or visible false all render nothing.
 * tableNo is shown as given, as both the heading and the sheet's label.
 */
export interface TableItemsSheetProps {
  bill: Bill | null | undefined;
  tableNo: string;
  visible: boolean;
  onDismiss: () => void;
}

/**
 * Two fixed decimals and no digit grouping, so 125000 reads ₹125000.00 here but ₹1,25,000 in
 * runningAmountText.
 */
const rupees = (n: number) => `₹${n.toFixed(2)}`;

/**
 * Each row shows plain qty × price, while Total is billTotals(bill).payable, which also takes in
 * tax, discount, charges and tip. The rows therefore need not add up to the total.
 */
export function TableItemsSheet({ bill, tableNo, visible, onDismiss }: TableItemsSheetProps) {
  const t = useTx();
  const { width, height } = useWindowSize();
  // Must stay below the hooks: React needs the same hooks to run on every render, with or without
  // a bill.
  if (!bill || !visible) return null;
  // Measures the shorter side, so a phone turned sideways stays narrow: 844 × 390 gives 390 and a
  // bottom sheet, 1024 × 768 gives a dialog.
  const narrow = Math.min(width, height) < 500;
  const lines = bill.items ?? [];
  const count = itemCount(bill);
  // Falls back to the full bill number when stripping leaves nothing, and to a bare "#" when there
  // is none. The conditional spread keeps a missing staff name from leaving a trailing separator.
  const subtitle = [
    t('tables.itemCount', '{{count}} items', { count }),
    `#${stripDatePrefix(bill.billNo) || bill.billNo || ''}`,
    ...(bill.staffName ? [bill.staffName] : []),
  ].join(' · ');
  return (
    <SheetSurface
      visible
      onDismiss={onDismiss}
      maxWidth={460}
      form={narrow ? 'bottom' : 'dialog'}
      label={tableNo}
    >
      <Box sx={{ p: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start' }}>
          <Box sx={{ flex: 1 }}>
            <Typography variant="h6">{tableNo}</Typography>
            <Typography variant="body2" color="text.secondary">
              {subtitle}
            </Typography>
          </Box>
          <IconButton aria-label={t('common.close', 'Close')} onClick={onDismiss}>
            <AppIcon name="close" size={22} />
          </IconButton>
        </Box>
        <Box sx={{ maxHeight: narrow ? height / 2 : 420, overflowY: 'auto', my: 1 }}>
          {lines.length === 0 ? (
            <Typography color="text.secondary">
              {t('tables.nothingOrdered', 'Nothing ordered on this table yet.')}
            </Typography>
          ) : (
            lines.map((l, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: lines are shown in bill order and never reordered
              <Box key={i} data-testid="ordered-line" sx={{ display: 'flex', gap: 1, py: 0.5 }}>
                <Typography sx={{ minWidth: 40 }}>{`${l.qty}×`}</Typography>
                <Box sx={{ flex: 1 }}>
                  <Typography>{l.variantLabel ? `${l.name} (${l.variantLabel})` : l.name}</Typography>
                  {!!l.addonNames?.length && (
                    <Typography
                      variant="caption"
                      color="text.secondary"
                    >{`+ ${l.addonNames.join(', ')}`}</Typography>
                  )}
                </Box>
                <Typography>{rupees(l.qty * l.price)}</Typography>
              </Box>
            ))
          )}
        </Box>
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            borderTop: 1,
            borderColor: 'divider',
            pt: 1,
          }}
        >
          <Typography sx={{ fontWeight: 600 }}>{t('tables.total', 'Total')}</Typography>
          <Typography sx={{ fontWeight: 600 }}>{rupees(billTotals(bill).payable)}</Typography>
        </Box>
      </Box>
    </SheetSurface>
  );
}
