/** What choosing a settings entry does, the same from the rail, the search, the More tab and the pane. */
import { useCallback, useMemo } from 'react';
import { tx } from '@/components/i18nText';
import { useRouter } from '@/core/navigation';
import { useSmartAssistant } from '@/features/help';
import { useAuth, useProfile } from '@/shell/shellServices';
import { type SettingsEntry, SUPPORT_WHATSAPP } from './catalog';

export function whatsappSupportUrl(businessName: string, number = SUPPORT_WHATSAPP): string {
  const name = businessName.trim();
  const greeting = `Hi Vesk Support, I need help${name ? ` with ${name}` : ''}.`;
  return `https://wa.me/${number}?text=${encodeURIComponent(greeting)}`;
}

/** Opens the support chat in a new window (the desktop host hands it to the system browser). */
export function openSupportChat(
  businessName: string,
  number = SUPPORT_WHATSAPP,
  open: (url: string, target: string) => Window | null = (url, target) => window.open(url, target),
  alert: (message: string) => void = (message) => window.alert(message),
): void {
  const title = tx('settings.whatsappOpenFailed', 'Could not open WhatsApp');
  if (!number) {
    // A build without the support number has nowhere to send the chat.
    alert(title);
    return;
  }
  // Not opened with "noopener": that makes the browser answer null even when the window opened,
  // which would read as a failure every time. The link to this page is cut right after instead.
  const opened = open(whatsappSupportUrl(businessName, number), '_blank');
  if (opened) opened.opener = null;
  else alert(`${title}\n\nPlease message us on +91 ${number.slice(2)}.`);
}

export function useSettingsActions() {
  const router = useRouter();
  const { signOut } = useAuth();
  const { activeProfile } = useProfile();
  const { openAssistant } = useSmartAssistant();

  const openWhatsAppSupport = useCallback(
    () => openSupportChat(activeProfile.businessName ?? ''),
    [activeProfile.businessName],
  );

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
