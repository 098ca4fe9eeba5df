/**
 * The link's state on the WhatsApp screen: the service's status polled every 1.5 s while the screen
 * is open, linking by QR or by pairing code, cancelling a linking and unlinking.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { tx } from '@/components/i18nText';
import { logger } from '@/core/logger';
import { track } from '@/core/telemetry';
import {
  CODE_FAILED,
  LINK_FAILED,
  pairingCodeOf,
  pairingDigits,
  qrOf,
  readStatusAnswer,
  STATUS_POLL_MS,
} from '../screens/whatsappScreenLogic';
import { resetLinkRow } from '../services/sessionRow';
import type { WhatsAppLinkState } from '../services/templates';
import { serviceRequest } from '../services/whatsappClient';

export interface WhatsAppLink {
  linkStatus: WhatsAppLinkState;
  mode: 'qr' | 'code';
  qr: string | null;
  code: string | null;
  phone: string | null;
  loading: boolean;
  error: string | null;
  clearError(): void;
  startQr(): Promise<void>;
  startCode(): Promise<void>;
  cancel(): Promise<void>;
  unlink(): Promise<void>;
}

const readJson = async (res: Response): Promise<unknown> => res.json().catch(() => ({}));

/** An answer outside 2xx is a failure. */
function answered(res: Response): void {
  if (!res.ok) throw new Error(`The service answered ${res.status}`);
}

export function useWhatsAppLink(businessId: string, profilePhone: string): WhatsAppLink {
  const [linkStatus, setLinkStatus] = useState<WhatsAppLinkState>('disconnected');
  const [mode, setMode] = useState<'qr' | 'code'>('qr');
  const [qr, setQr] = useState<string | null>(null);
  const [code, setCode] = useState<string | null>(null);
  const [phone, setPhone] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // The last status recorded: a poll every 1.5 s would otherwise log 40 rows a minute.
  const recorded = useRef<string | null>(null);

  useEffect(() => {
    if (!businessId) return;
    let alive = true;
    const poll = async () => {
      try {
        const res = await serviceRequest('/status', undefined);
        if (!res.ok || !alive) return;
        const view = readStatusAnswer(await res.json());
        if (!alive) return;
        if (view.status) {
          setLinkStatus(view.status);
          if (
            (view.status === 'connected' || view.status === 'disconnected') &&
            recorded.current !== view.status
          ) {
            recorded.current = view.status;
            track('whatsapp_link_status', { status: view.status });
          }
        }
        if (view.qr) {
          setQr(view.qr);
          setMode('qr');
        }
        if (view.code) {
          setCode(view.code);
          setMode('code');
        }
        if (view.phone) setPhone(view.phone);
      } catch {
        // A service that does not answer leaves the screen as it is.
      } finally {
        if (alive) setLoading(false);
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), STATUS_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, [businessId]);

  useEffect(() => {
    logger.debug('[DEBUG] WhatsAppIntegrationScreen state:', { linkStatus, hasQr: !!qr, phone });
  }, [linkStatus, qr, phone]);

  const startQr = useCallback(async () => {
    setLinkStatus('pairing');
    setMode('qr');
    recorded.current = 'qr_shown';
    track('whatsapp_link_status', { status: 'qr_shown' });
    setQr(null);
    setCode(null);
    try {
      const res = await serviceRequest('/pair', { businessId });
      if (!res.ok) throw new Error(`The service answered ${res.status}`);
      const got = qrOf(await readJson(res));
      if (got) setQr(got);
    } catch (err) {
      logger.warn('Failed to start pairing:', err);
      setLinkStatus('disconnected');
      setError(LINK_FAILED);
    }
  }, [businessId]);

  const startCode = useCallback(async () => {
    if (!profilePhone) {
      logger.warn('Business profile phone is missing');
      return;
    }
    const digits = pairingDigits(profilePhone);
    logger.info(`[WhatsAppIntegration] Requesting pairing code for formatted phone: +${digits}`);
    setLinkStatus('pairing');
    setMode('code');
    setQr(null);
    setCode(null);
    setPhone(digits);
    try {
      const res = await serviceRequest('/pair-code', { businessId, phone: digits });
      if (!res.ok) throw new Error(`The service answered ${res.status}`);
      const got = pairingCodeOf(await readJson(res));
      if (got) setCode(got);
    } catch (err) {
      logger.warn('Failed to start code pairing:', err);
      setLinkStatus('disconnected');
      setError(CODE_FAILED);
    }
  }, [businessId, profilePhone]);

  // A cancel or unlink the service or the row refused is told: the screen already says
  // "disconnected", and the next poll would bring the link or the linking back unexplained.
  const cancel = useCallback(async () => {
    setLinkStatus('disconnected');
    setQr(null);
    setCode(null);
    if (!businessId) return;
    const failed = () =>
      setError(tx('whatsapp.cancelLinkFailed', 'The linking could not be cancelled. Please try again.'));
    try {
      await resetLinkRow(businessId);
    } catch (err) {
      logger.error('WhatsApp integration: failed to clear pairing session', err);
      failed();
    }
    // The service ends the linking itself, whatever became of the row.
    serviceRequest('/disconnect', { businessId })
      .then(answered)
      .catch((err) => {
        logger.warn('WhatsApp integration: microservice disconnect request failed', err);
        failed();
      });
  }, [businessId]);

  const unlink = useCallback(async () => {
    setLinkStatus('disconnected');
    setQr(null);
    setCode(null);
    setPhone(null);
    try {
      answered(await serviceRequest('/disconnect', { businessId }));
    } catch (err) {
      logger.error('Failed to disconnect:', err);
      setError(
        tx(
          'whatsapp.unlinkFailed',
          'WhatsApp was not unlinked. Please check if local WhatsApp service (port 3001) is running.',
        ),
      );
    }
  }, [businessId]);

  return {
    linkStatus,
    mode,
    qr,
    code,
    phone,
    loading,
    error,
    clearError: () => setError(null),
    startQr,
    startCode,
    cancel,
    unlink,
  };
}
