import { Box, Button, CircularProgress, LinearProgress, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import {
  AppIcon,
  FormField,
  PickerSheet,
  SelectField,
  SettingsFieldGrid,
  SettingsPage,
  SettingsSection,
} from '@/components';
import { usePermissionGuard } from '@/core/hooks';
import { useRouter } from '@/core/navigation';
import { uuidv4 } from '@/core/uuid';
import { useProfile } from '@/features/profile';
import { useTranslation } from '@/i18n';
import { useCreateTicket } from '../hooks/supportQueries';
import { CATEGORIES, categoryLabel, type PickedMedia } from '../logic/support';
import { AttachmentSheet, alertFailure, percent, Thumbs } from './supportKit';

export function NewTicketScreen() {
  const allowed = usePermissionGuard('support:view');
  const { t } = useTranslation();
  const router = useRouter();
  const { activeProfile } = useProfile();
  const create = useCreateTicket();
  // One id per draft as sent: a retry after a failed upload or a lost answer sends the same ticket,
  // not a new one. A draft changed since (a picture added, the subject corrected) is a new ticket,
  // since one already stored under the id keeps what it was first sent with and the change would
  // be dropped while the screen opened the ticket as sent; one put back as sent before keeps its id.
  const attempts = useRef(new Map<string, string>());
  const [subject, setSubject] = useState('');
  const [category, setCategory] = useState('bug');
  const [description, setDescription] = useState('');
  const [attachments, setAttachments] = useState<PickedMedia[]>([]);
  const [progress, setProgress] = useState(0);
  const [categorySheet, setCategorySheet] = useState(false);
  const [attachSheet, setAttachSheet] = useState(false);
  if (!allowed) return null;

  const canSubmit = subject.trim() !== '' && !!activeProfile.id && !create.isPending;
  const submit = async () => {
    setProgress(0);
    const draft = JSON.stringify([
      activeProfile.id,
      subject.trim(),
      description.trim(),
      category,
      attachments.map((m) => [m.uri, m.type, m.name ?? '']),
    ]);
    const ticketId = attempts.current.get(draft) ?? uuidv4();
    attempts.current.set(draft, ticketId);
    try {
      const ticket = await create.mutateAsync({
        id: ticketId,
        businessId: activeProfile.id,
        subject,
        description,
        category,
        attachments,
        onProgress: setProgress,
      });
      router.replace({ pathname: '/support-ticket', params: { id: ticket.id } });
    } catch (err) {
      setProgress(0);
      alertFailure(t('support.couldNotSubmit'), err);
    }
  };

  return (
    <SettingsPage
      title={t('support.newTicket')}
      subtitle={t('support.newSubtitle')}
      back
      desktopBack
      actions={
        <Button
          variant="contained"
          disabled={!canSubmit}
          onClick={() => void submit()}
          startIcon={create.isPending ? <CircularProgress size={16} /> : <AppIcon name="send" size={19} />}
        >
          {create.isPending ? t('support.submitting') : t('support.submitTicket')}
        </Button>
      }
    >
      <SettingsSection title={t('support.issue')} padded>
        <SettingsFieldGrid>
          <FormField
            label={t('support.subject')}
            value={subject}
            onChangeText={setSubject}
            placeholder={t('support.subjectHint')}
          />
          <SelectField
            label={t('support.category')}
            value={categoryLabel(category, t)}
            icon="tag-outline"
            onPress={() => setCategorySheet(true)}
          />
        </SettingsFieldGrid>
        <FormField
          label={t('support.describe')}
          value={description}
          onChangeText={setDescription}
          placeholder={t('support.describeHint')}
          multiline
          numberOfLines={5}
        />
      </SettingsSection>
      <SettingsSection title={t('support.attachments')} subtitle={t('support.attachmentsHint')} padded>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Thumbs
            items={attachments}
            onRemove={(i) => setAttachments((list) => list.filter((_, j) => j !== i))}
          />
          <Box
            component="button"
            type="button"
            aria-label={t('support.addAttachment')}
            onClick={() => setAttachSheet(true)}
            sx={{
              all: 'unset',
              cursor: 'pointer',
              width: 84,
              height: 84,
              borderRadius: 2,
              border: '2px dashed',
              borderColor: 'divider',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <AppIcon name="camera-plus" size={24} />
          </Box>
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
          {t('support.attachmentsNote')}
        </Typography>
      </SettingsSection>
      {create.isPending && attachments.length > 0 ? (
        <Box sx={{ mt: 2 }} data-testid="upload-progress">
          <LinearProgress variant="determinate" value={Math.round(progress * 100)} />
          <Typography variant="body2">
            {t('support.uploadingAttachments')} {percent(progress)}
          </Typography>
        </Box>
      ) : null}
      <PickerSheet
        visible={categorySheet}
        onDismiss={() => setCategorySheet(false)}
        title={t('support.category')}
        options={CATEGORIES.map((c) => ({ value: c.value, label: t(c.labelKey) }))}
        selected={category}
        onSelect={(value) => {
          setCategory(value);
          setCategorySheet(false);
        }}
      />
      <AttachmentSheet
        visible={attachSheet}
        onDismiss={() => setAttachSheet(false)}
        onPicked={(m) => setAttachments((l) => [...l, m])}
      />
    </SettingsPage>
  );
}
