/** What choosing a settings entry does, the same from the rail, the search, the More tab and the pane. */
import { useCallback, useMemo } from 'react';
import { tx } from '@/components/i18nText';
import { useAuth, useProfile } from '@/components/shellServices';
import { useRouter } from '@/core/navigation';
import { useSmartAssistant } from '@/features/help';
import { type SettingsEntry, SUPPORT_WHATSAPP } from './catalog';

export function whatsappSupportUrl(businessName: string, number = SUPPORT_WHATSAPP): string {
  const name = businessName.trim();
  const greeting = `Hi Vesk Support, I need help${name ? ` with ${name}` : ''}.`;
  return `https://wa.me/${number}?text=${encodeURIComponent(greeting)}`;
}

export function useSettingsActions() {
  const router = useRouter();
  const { signOut } = useAuth();
  const { activeProfile } = useProfile();
  const { openAssistant } = useSmartAssistant();

  const openWhatsAppSupport = useCallback(() => {
    const title = tx('settings.whatsappOpenFailed', 'Could not open WhatsApp');
    if (!SUPPORT_WHATSAPP) {
      // A build without the support number has nowhere to send the chat.
      window.alert(title);
      return;
    }
    const opened = window.open(whatsappSupportUrl(activeProfile.businessName ?? ''), '_blank', 'noopener');
    if (!opened) window.alert(`${title}\n\nPlease message us on +91 ${SUPPORT_WHATSAPP.slice(2)}.`);
  }, [activeProfile.businessName]);

  const openEntry = useCallback(
    (entry: SettingsEntry, onControl?: (entry: SettingsEntry) => void) => {
      if (entry.href) router.push(entry.href);
      else if (entry.action === 'signOut') void signOut();
      else if (entry.action === 'whatsappSupport') openWhatsAppSupport();
      else if (entry.action === 'openAssistant') openAssistant();
      else if (entry.control) onControl?.(entry);
    },
    [router, signOut, openWhatsAppSupport, openAssistant],
  );

  return useMemo(
    () => ({ openEntry, openWhatsAppSupport, signOut: () => void signOut() }),
    [openEntry, openWhatsAppSupport, signOut],
  );
}
