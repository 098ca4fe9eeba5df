/** A modal alert with a message and OK: results of saves and sends the user must see. */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { useCallback, useState } from 'react';
import { useTx } from '@/components/i18nText';

/**
 * Keeps at most one alert in state, where null means closed, and returns a function that opens it
 * together with the dialog element, which the caller must render for anything to appear.
 */
export interface AlertState {
  title?: string;
  message: string;
}

export function useAlertDialog() {
  const t = useTx();
  const [alert, setAlert] = useState<AlertState | null>(null);
  // Keeps the same identity across renders, so it can be listed in hook dependencies. A second
  // call replaces the alert on show.
  const show = useCallback((message: string, title?: string) => setAlert({ message, title }), []);
  const dialog = (
    <Dialog open={alert !== null} onClose={() => setAlert(null)} aria-label={alert?.title ?? alert?.message}>
      {alert?.title && <DialogTitle>{alert.title}</DialogTitle>}
      <DialogContent style={{ whiteSpace: 'pre-wrap', paddingTop: alert?.title ? undefined : 20 }}>
        {alert?.message}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => setAlert(null)}>{t('common.ok', 'OK')}</Button>
      </DialogActions>
    </Dialog>
  );
  return { show, dialog };
}
