/** A one-button alert for the LAN screens' failures (no master found, no connection). */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useCallback, useState } from 'react';
import { useTx } from '@/components/i18nText';

/**
 * The caller has to render `element` for anything to appear; `show` only stores the text that
 * opens it. There is one message at a time, so a later `show` replaces the earlier text.
 */
export function useLanAlert() {
  const [message, setMessage] = useState<string | null>(null);
  const t = useTx();
  // Keeps the same identity across renders, so it can sit in a dependency list.
  const show = useCallback((text: string) => setMessage(text), []);
  const element = (
    <Dialog open={message !== null} onClose={() => setMessage(null)}>
      <DialogTitle>{t('settings.netSyncTitle', 'Local Network Sync')}</DialogTitle>
      <DialogContent>{message}</DialogContent>
      <DialogActions>
        <Button onClick={() => setMessage(null)}>{t('common.close', 'Close')}</Button>
      </DialogActions>
    </Dialog>
  );
  return { show, element };
}
