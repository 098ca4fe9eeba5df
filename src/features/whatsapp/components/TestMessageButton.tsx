/** Sends the fixed test text to the linked number (else the business phone), and says how it went. */
import { Button, CircularProgress } from '@mui/material';
import { useState } from 'react';
import { AppIcon } from '@/components';
import { useTx } from '@/components/i18nText';
import { errorText } from '@/core/errorText';
import { NO_ACTIVE_BUSINESS } from '@/features/profile';
import { testMessageText } from '../screens/whatsappScreenLogic';
import { sendWhatsAppMessage } from '../services/whatsappClient';

export function TestMessageButton({
  businessId,
  linkedPhone,
  profilePhone,
  alert,
}: {
  businessId: string;
  linkedPhone: string | null;
  profilePhone: string;
  alert: (message: string) => void;
}) {
  const t = useTx();
  const [sending, setSending] = useState(false);
  const send = async () => {
    if (!businessId) {
      alert(t('common.noActiveBusiness', NO_ACTIVE_BUSINESS));
      return;
    }
    const to = linkedPhone || profilePhone;
    if (!to) {
      alert(t('whatsapp.noPhoneForTest', 'No phone number found to send test message.'));
      return;
    }
    setSending(true);
    try {
      const result = await sendWhatsAppMessage(businessId, to, testMessageText(new Date()));
      if (result.success)
        alert(t('whatsapp.testSent', '✅ Test message sent successfully to your WhatsApp!'));
      else
        alert(
          t('whatsapp.testFailed', '❌ Failed: {{reason}}', {
            reason: result.error || t('whatsapp.testQueuedForRetry', 'Message queued for retry'),
          }),
        );
    } catch (error) {
      alert(t('whatsapp.testError', '❌ Error: {{message}}', { message: errorText(error) }));
    } finally {
      setSending(false);
    }
  };
  return (
    <Button
      variant="outlined"
      disabled={sending}
      onClick={() => void send()}
      startIcon={sending ? <CircularProgress size={16} /> : <AppIcon name="send" size={18} />}
    >
      {t('whatsapp.sendTestMessage', 'Send Test Message')}
    </Button>
  );
}
