import {
  Avatar,
  Box,
  CircularProgress,
  IconButton,
  InputBase,
  LinearProgress,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import {
  AppIcon,
  CachedImage,
  KeyboardFormView,
  SettingsPageHeader,
  useSettingsTopInset,
} from '@/components';
import { showAppNotice } from '@/components/appNotices';
import { errorText, unreadWhy } from '@/core/errorText';
import { usePermissionGuard } from '@/core/hooks';
import { useLocalSearchParams } from '@/core/navigation';
import { openExternalUrl } from '@/core/platform/documents';
import { uuidv4 } from '@/core/uuid';
import { useProfile } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { useAddMessage, useSupportRealtime, useTicket } from '../hooks/supportQueries';
import {
  categoryLabel,
  msgTime,
  type PickedMedia,
  type SupportMessage,
  shownAttachments,
} from '../logic/support';
import { AttachmentSheet, alertFailure, percent, StatusPill, Thumbs } from './supportKit';

function Bubble({
  message,
  businessName,
  avatar,
}: {
  message: SupportMessage;
  businessName: string;
  avatar: string;
}) {
  const { t } = useTranslation();
  // Where the system has no browser the tap would otherwise do nothing at all.
  const openAttachment = (url: string) =>
    void openExternalUrl(url).then((opened) => {
      if (!opened) showAppNotice(t('common.attachmentNotOpened'));
    });
  const mine = message.sender === 'business';
  const letter = (businessName.trim()[0] ?? 'B').toUpperCase();
  return (
    <Box
      data-testid="message"
      data-sender={mine ? 'business' : 'support'}
      sx={{
        display: 'flex',
        gap: 1,
        justifyContent: mine ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
      }}
    >
      {mine ? null : <Avatar src="/icon.png" sx={{ width: 28, height: 28 }} alt="Vesk" />}
      <Box
        sx={{
          maxWidth: '78%',
          p: 1.25,
          borderRadius: 2,
          bgcolor: mine ? 'primary.main' : 'action.hover',
          color: mine ? 'primary.contrastText' : 'text.primary',
          display: 'flex',
          flexDirection: 'column',
          gap: 0.75,
        }}
      >
        {message.body ? (
          <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
            {message.body}
          </Typography>
        ) : null}
        {shownAttachments(message.attachments).map((a) =>
          a.type === 'video' ? (
            <Box
              key={a.url}
              component="button"
              type="button"
              onClick={() => openAttachment(a.url)}
              sx={{
                all: 'unset',
                cursor: 'pointer',
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                px: 1,
                py: 0.5,
                borderRadius: 99,
                bgcolor: 'rgba(0,0,0,0.15)',
              }}
            >
              <AppIcon name="play" size={17} />
              <Typography variant="body2">{t('support.playVideo')}</Typography>
            </Box>
          ) : (
            <Box
              key={a.url}
              component="button"
              type="button"
              onClick={() => openAttachment(a.url)}
              sx={{ all: 'unset', cursor: 'pointer' }}
            >
              <CachedImage
                sourceUri={a.url}
                resizeMode="cover"
                style={{ width: 190, height: 135, borderRadius: 8 }}
              />
            </Box>
          ),
        )}
        <Typography variant="caption" sx={{ alignSelf: 'flex-end', opacity: 0.7 }}>
          {msgTime(message.created_at)}
        </Typography>
      </Box>
      {mine ? (
        <Avatar src={avatar || undefined} sx={{ width: 28, height: 28 }}>
          {letter}
        </Avatar>
      ) : null}
    </Box>
  );
}

export function TicketDetailScreen() {
  const allowed = usePermissionGuard('support:view');
  const { t } = useTranslation();
  const { id } = useLocalSearchParams<{ id?: string }>();
  const ticketId = typeof id === 'string' && id ? id : null;
  const { activeProfile } = useProfile();
  const query = useTicket(allowed ? ticketId : null);
  // The ticket's own business: a reply notice of another of the owner's shops opens its ticket
  // whatever shop is active, and a reply filed under the active one is refused.
  const businessId = query.data?.ticket.business_id || activeProfile.id || null;
  useSupportRealtime(allowed ? businessId : null);
  const send = useAddMessage();
  const topInset = useSettingsTopInset();
  const [reply, setReply] = useState('');
  const [pending, setPending] = useState<PickedMedia[]>([]);
  const [progress, setProgress] = useState(0);
  const [sheet, setSheet] = useState(false);
  // The reply last sent and not known stored: sent again unchanged, it keeps its id, so a send whose
  // answer was lost does not post it twice.
  const attempt = useRef<{ id: string; body: string; attachments: PickedMedia[] } | null>(null);
  if (!allowed) return null;

  const ticket = query.data?.ticket;
  const messages = query.data?.messages ?? [];
  // Offline, a failed read is held back for the network with no error: it must not spin on either.
  const failed = ticket ? null : (unreadWhy(query) ?? (query.error ? errorText(query.error) : null));
  const canSend = !send.isPending && (reply.trim() !== '' || pending.length > 0);
  const submit = async () => {
    if (!ticketId || !businessId || !canSend) return;
    setProgress(0);
    const body = reply;
    const attachments = pending;
    const last = attempt.current;
    const same =
      last?.body === body &&
      last.attachments.length === attachments.length &&
      last.attachments.every((m, i) => m === attachments[i]);
    const id = same && last ? last.id : uuidv4();
    attempt.current = { id, body, attachments };
    try {
      await send.mutateAsync({ id, ticketId, businessId, body, attachments, onProgress: setProgress });
      attempt.current = null;
      // Only what was sent goes: text typed and files picked while it was on its way stay.
      setReply((now) => (now.startsWith(body) ? now.slice(body.length) : now));
      setPending((now) => now.filter((m) => !attachments.includes(m)));
      setProgress(0);
    } catch (err) {
      setProgress(0);
      alertFailure(t('support.couldNotSend'), err);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', pt: `${topInset}px` }}>
      <SettingsPageHeader
        title={ticket?.subject || t('support.ticket')}
        subtitle={ticket ? `${categoryLabel(ticket.category, t)} · ${ticket.priority}` : undefined}
        back
        right={ticket ? <StatusPill status={ticket.status} /> : null}
      />
      {failed ? (
        // Once the read and its retries failed, say so rather than spin on.
        <Typography role="alert" color="error" sx={{ textAlign: 'center', py: 6, px: 2 }}>
          {t('support.ticketFailed', { message: failed })}
        </Typography>
      ) : !ticket ? (
        <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress />
        </Box>
      ) : (
        <KeyboardFormView style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Box
            sx={{
              flex: 1,
              overflowY: 'auto',
              px: 2,
              py: 1,
              display: 'flex',
              flexDirection: 'column',
              gap: 1.5,
            }}
          >
            <Box sx={{ p: 1.5, borderRadius: 2, border: 1, borderColor: 'divider' }}>
              <Typography variant="caption" sx={{ fontWeight: 700, letterSpacing: 1 }}>
                {t('support.issueDetails')}
              </Typography>
              <Typography variant="body2" sx={{ whiteSpace: 'pre-wrap' }}>
                {ticket.description || t('support.noDescription')}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'text.secondary' }}>
              <Box sx={{ flex: 1, height: '1px', bgcolor: 'divider' }} />
              <Typography variant="caption" sx={{ letterSpacing: 1 }}>
                {t('support.conversation')}
              </Typography>
              <Box sx={{ flex: 1, height: '1px', bgcolor: 'divider' }} />
            </Box>
            {messages.length === 0 ? (
              <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
                {t('support.noReplies')}
              </Typography>
            ) : (
              messages.map((m) => (
                <Bubble
                  key={m.id}
                  message={m}
                  businessName={activeProfile.businessName ?? ''}
                  avatar={activeProfile.avatarUri ?? ''}
                />
              ))
            )}
            {ticket.status === 'resolved' ? (
              <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center' }}>
                {t('support.resolvedNote')}
              </Typography>
            ) : null}
          </Box>
          {send.isPending && pending.length > 0 ? (
            <Box sx={{ px: 2 }} data-testid="upload-progress">
              <LinearProgress variant="determinate" value={Math.round(progress * 100)} />
              <Typography variant="body2">
                {t('support.uploading')} {percent(progress)}
              </Typography>
            </Box>
          ) : null}
          {pending.length > 0 ? (
            <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1, flexWrap: 'wrap' }}>
              <Thumbs
                items={pending}
                size={56}
                onRemove={(i) => setPending((l) => l.filter((_, j) => j !== i))}
              />
            </Box>
          ) : null}
          <Box
            sx={{
              display: 'flex',
              alignItems: 'flex-end',
              gap: 1,
              p: 1.5,
              borderTop: 1,
              borderColor: 'divider',
            }}
          >
            <IconButton aria-label={t('support.addAttachment')} onClick={() => setSheet(true)}>
              <AppIcon name="paperclip" size={22} />
            </IconButton>
            <InputBase
              value={reply}
              onChange={(e) => setReply(e.target.value)}
              placeholder={t('support.writeReply')}
              multiline
              maxRows={4}
              sx={{ flex: 1, px: 1.5, py: 1, borderRadius: 3, bgcolor: 'action.hover' }}
              inputProps={{ 'aria-label': t('support.writeReply') }}
            />
            <IconButton
              aria-label={t('support.send')}
              disabled={!canSend}
              onClick={() => void submit()}
              sx={{ opacity: canSend ? 1 : 0.4 }}
            >
              <AppIcon name="send" size={22} />
            </IconButton>
          </Box>
        </KeyboardFormView>
      )}
      <AttachmentSheet
        visible={sheet}
        onDismiss={() => setSheet(false)}
        onPicked={(m) => setPending((l) => [...l, m])}
      />
    </Box>
  );
}
