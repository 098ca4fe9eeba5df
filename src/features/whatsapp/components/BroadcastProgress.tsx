/**
 * A running broadcast's progress and its Stop. The screen shows it above every view: a broadcast
 * goes on while the account is unlinked (its refused message waits in the retry queue) and once it
 * is linked again, so the shop must be able to stop it wherever the link leaves the screen.
 */
import { Button } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTx } from '@/components/i18nText';
import { useAppTheme } from '@/theme';
import type { BroadcastProgress } from '../services/broadcast';
import { broadcaster } from '../services/broadcaster';

export function useBroadcastProgress(): BroadcastProgress {
  const [progress, setProgress] = useState<BroadcastProgress>(broadcaster.progress());
  useEffect(() => {
    setProgress(broadcaster.progress());
    return broadcaster.subscribe(setProgress);
  }, []);
  return progress;
}

export function BroadcastProgressRow() {
  const t = useTx();
  const theme = useAppTheme();
  const progress = useBroadcastProgress();
  if (!progress.running) return null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <span role="status" style={{ flex: 1, color: theme.colors.onSurfaceVariant }}>
        {t('whatsapp.broadcastSending', 'Sending {{current}} of {{total}}…', {
          current: progress.done,
          total: progress.total,
        })}
      </span>
      <Button color="error" onClick={() => broadcaster.stop()}>
        {t('whatsapp.stopBroadcast', 'Stop broadcast')}
      </Button>
    </div>
  );
}
