/**
 * The callback request sheet. The request reaches the support team as a ticket of the business; the
 * confirmation shows only once that ticket is stored, and a failure keeps the sheet and what was typed.
 */
import { Box, Button, CircularProgress, Dialog, IconButton, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppIcon, Snackbar } from '@/components';
import { uuidv4 } from '@/core/uuid';
import { useProfile } from '@/features/profile';
import { useCreateTicket } from '@/features/support';
import { useTranslation } from '@/i18n';
import { callbackNumberValid, callbackTicket } from '../logic/callback';

export const CLOSE_AFTER_CONFIRM_MS = 1500;

export function SupportRequestModal({
  visible,
  topicTitle,
  onDismiss,
}: {
  visible: boolean;
  topicTitle?: string;
  onDismiss(): void;
}) {
  const { t } = useTranslation();
  const { activeProfile } = useProfile();
  const create = useCreateTicket();
  const [name, setName] = useState(activeProfile.businessName ?? '');
  const [phone, setPhone] = useState(activeProfile.phone ?? '');
  const [details, setDetails] = useState('');
  // Stored and waiting to close: a second press would send a second request.
  const [confirmed, setConfirmed] = useState(false);
  // One ticket id per request as typed: a press after a failure whose answer was only lost stores no
  // second callback request. A request changed since (a number corrected) is a new one, since a
  // ticket already stored under the id keeps what it was first sent with and the team would call the
  // old number; one put back as an earlier press sent it keeps that press's id. A confirmed request
  // makes the next one new.
  const attempts = useRef(new Map<string, string>());
  const [message, setMessage] = useState<string | null>(null);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (closeTimer.current) clearTimeout(closeTimer.current);
    },
    [],
  );

  const submit = async () => {
    if (!callbackNumberValid(phone)) {
      setMessage(t('help.invalidPhone'));
      return;
    }
    const ticket = callbackTicket(activeProfile.id, { name, phone, details }, topicTitle);
    const sent = JSON.stringify(ticket);
    const id = attempts.current.get(sent) ?? uuidv4();
    attempts.current.set(sent, id);
    try {
      await create.mutateAsync({ ...ticket, id });
      attempts.current.clear();
      setConfirmed(true);
      setMessage(t('help.requestSubmitted'));
      closeTimer.current = setTimeout(() => {
        setConfirmed(false);
        onDismiss();
      }, CLOSE_AFTER_CONFIRM_MS);
    } catch (err) {
      setMessage(err instanceof Error && err.message ? err.message : t('support.couldNotSubmit'));
    }
  };
  const busy = create.isPending || confirmed;

  return (
    <Dialog
      open={visible}
      onClose={onDismiss}
      fullWidth
      slotProps={{ paper: { sx: { maxWidth: 460 } }, backdrop: { sx: { bgcolor: 'rgba(0,0,0,0.5)' } } }}
      aria-labelledby="callback-title"
    >
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Box
            sx={{
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <AppIcon name="headset" size={22} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Typography id="callback-title" variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
              {t('help.requestCallback')}
            </Typography>
            <Typography variant="body2" color="text.secondary">
              {t('help.requestSubtitle')}
            </Typography>
          </Box>
          <IconButton aria-label={t('common.close')} onClick={onDismiss}>
            <AppIcon name="close" size={22} />
          </IconButton>
        </Box>
        {topicTitle ? (
          <Box sx={{ p: 1.5, borderRadius: 2, bgcolor: 'action.hover' }}>
            <Typography variant="body2">
              {t('help.topicLabel')} {topicTitle}
            </Typography>
          </Box>
        ) : null}
        <TextField label={t('help.contactName')} value={name} onChange={(e) => setName(e.target.value)} />
        <TextField
          label={t('help.callbackNumber')}
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'tel' } }}
        />
        <TextField
          label={t('help.detailsOptional')}
          value={details}
          onChange={(e) => setDetails(e.target.value)}
          multiline
          minRows={3}
        />
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void submit()}
          startIcon={busy ? <CircularProgress size={18} /> : <AppIcon name="headphones" size={19} />}
        >
          {t('help.submitRequest')}
        </Button>
      </Box>
      <Snackbar visible={message !== null} onDismiss={() => setMessage(null)}>
        {message}
      </Snackbar>
    </Dialog>
  );
}
