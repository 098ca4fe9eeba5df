/**
 * The one way to cancel a ticket, from the grid and from its own screen: a cancel takes the
 * ticket's quantities off the customer's bill, so it is asked for, and only the status right may.
 */
import { Button } from '@mui/material';
import { useState } from 'react';
import { SheetSurface } from '@/components';
import { useTx } from '@/components/i18nText';
import { usePermissions } from '@/core/hooks';
import { stripDatePrefix } from '@/core/store';
import { useProfile } from '@/features/profile';
import { useAppTheme } from '@/theme';
import { useKotScreenTellsFailure, useUpdateKotStatus } from '../hooks/kotMutations';
import { kotRights } from '../services/kitchenView';
import type { KotTicket } from '../services/kotTypes';

export function CancelKotSheet({
  kot,
  visible,
  onClose,
  onFailed,
}: {
  kot: KotTicket;
  visible: boolean;
  onClose: () => void;
  /** Where the screen shows a failure; without it the sheet shows it itself. */
  onFailed?: (message: string) => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  const hotel = useProfile().activeProfile.storeType === 'hotel';
  const { mayCancel } = kotRights(usePermissions());
  const change = useUpdateKotStatus();
  const tellsFailure = useKotScreenTellsFailure();
  const [error, setError] = useState('');
  const busy = change.isPending;
  const billNo = kot.billNo ? stripDatePrefix(kot.billNo) : '';
  const title = `${hotel ? t('kot.cancelTicket', 'Cancel Ticket') : t('kot.cancelKot', 'Cancel KOT')} #${stripDatePrefix(kot.kotNo)}?`;
  const body = billNo
    ? hotel
      ? t(
          'kot.cancelServiceBody',
          "The items on this service ticket will be removed from customer Bill #{{billNo}} so they won't be charged.",
          { billNo },
        )
      : t(
          'kot.cancelKitchenBody',
          "The items on this kitchen ticket will be removed from customer Bill #{{billNo}} so they won't be charged.",
          { billNo },
        )
    : hotel
      ? t(
          'kot.cancelTicketConfirm',
          'Are you sure you want to cancel this ticket? This ticket will be marked as cancelled.',
        )
      : t(
          'kot.cancelKotConfirm',
          'Are you sure you want to cancel this KOT? This ticket will be marked as cancelled.',
        );
  const close = () => {
    setError('');
    onClose();
  };
  const confirm = () => {
    if (!mayCancel) return;
    setError('');
    const release = tellsFailure(kot.id);
    change.mutate(
      { id: kot.id, status: 'cancelled', businessId: kot.businessId },
      {
        onSettled: release,
        onSuccess: close,
        onError: (e) => (onFailed ? onFailed(e.message) : setError(e.message)),
      },
    );
  };
  return (
    <SheetSurface visible={visible} onDismiss={close} form="bottom" maxWidth={520} label={title}>
      <div style={{ padding: '8px 20px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontSize: 20, fontWeight: 700, color: theme.colors.onSurface }}>{title}</div>
        <div style={{ color: theme.colors.onSurfaceVariant }}>{body}</div>
        {error && (
          <div role="alert" style={{ color: theme.colors.error }}>
            {error}
          </div>
        )}
        <div style={{ display: 'flex', gap: 8 }}>
          <Button variant="outlined" disabled={busy} onClick={close} sx={{ flex: 1 }}>
            {hotel ? t('kot.keepTicket', 'Keep Ticket') : t('kot.keepKot', 'Keep KOT')}
          </Button>
          <Button
            variant="contained"
            disabled={busy || !mayCancel}
            onClick={confirm}
            sx={{ flex: 1, background: theme.chart.red, color: '#fff' }}
          >
            {busy ? '…' : t('kot.confirmCancel', 'Confirm Cancel')}
          </Button>
        </div>
      </div>
    </SheetSurface>
  );
}
