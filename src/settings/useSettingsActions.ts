/** What choosing a settings entry does, the same from the rail, the search, the More tab and the pane. */
import { useCallback, useMemo } from 'react';
import { tx } from '@/components/i18nText';
import { currentUserId } from '@/core/currentUser';
import { useRouter } from '@/core/navigation';
import { type PendingWritesSummary, pendingWritesSummary, queryClient } from '@/core/offlineCache';
import { queuedBillsOf } from '@/features/billing';
import { pendingLoyaltyWrites } from '@/features/customers';
import { useSmartAssistant } from '@/features/help';
import { housekeepingChangesWaitingFor } from '@/features/hotel';
import { keptKotWorkOf } from '@/features/kot';
import { kitchenWritesWaitingFor } from '@/features/rawMaterials';
import { type TranslationKey, t } from '@/i18n';
import { useAuth, useProfile } from '@/shell/shellServices';
import { type SettingsEntry, SUPPORT_WHATSAPP } from './catalog';

export function whatsappSupportUrl(businessName: string, number = SUPPORT_WHATSAPP): string {
  const name = businessName.trim();
  const greeting = `Hi Vesk Support, I need help${name ? ` with ${name}` : ''}.`;
  return `https://wa.me/${number}?text=${encodeURIComponent(greeting)}`;
}

type SystemBrowser = (url: string) => Promise<boolean> | boolean;

/** The desktop program's way to the system browser, when the page runs in it. */
function desktopOpener(): SystemBrowser | null {
  const bridge = (globalThis as { desktopBridge?: { openExternal?: SystemBrowser } }).desktopBridge;
  return typeof bridge?.openExternal === 'function' ? (url) => bridge.openExternal!(url) : null;
}

/**
 * Opens the support chat: in the desktop program through its bridge in the system browser (its
 * window never opens another, so a new window would always read as refused), elsewhere in a new
 * window. Only a real failure is told, with the number to message instead.
 */
export function openSupportChat(
  businessName: string,
  number = SUPPORT_WHATSAPP,
  open: (url: string, target: string) => Window | null = (url, target) => window.open(url, target),
  alert: (message: string) => void = (message) => window.alert(message),
  systemBrowser: SystemBrowser | null = desktopOpener(),
): void | Promise<void> {
  const title = tx('settings.whatsappOpenFailed', 'Could not open WhatsApp');
  if (!number) {
    // A build without the support number has nowhere to send the chat.
    alert(title);
    return;
  }
  const failed = () => alert(`${title}\n\nPlease message us on +91 ${number.slice(2)}.`);
  const url = whatsappSupportUrl(businessName, number);
  if (systemBrowser) {
    return Promise.resolve()
      .then(() => systemBrowser(url))
      .then((handed) => {
        if (handed !== true) failed();
      }, failed);
  }
  // Not opened with "noopener": that makes the browser answer null even when the window opened,
  // which would read as a failure every time. The link to this page is cut right after instead.
  const opened = open(url, '_blank');
  if (opened) opened.opener = null;
  else failed();
}

/**
 * What signing out would leave waiting, in words of the current language, or null when nothing
 * waits. The writes are kept on this device and sent when their user signs in again; the user is
 * told before going on.
 */
export function waitingWritesMessage(summary: PendingWritesSummary): string | null {
  if (summary.total === 0) return null;
  const counted: [TranslationKey, number][] = [
    ['settings.waitingBills', summary.billSaves],
    ['settings.waitingKots', summary.kotCreates],
    ['settings.waitingOtherChanges', summary.otherWrites + summary.queuedCalls],
  ];
  const what = counted
    .filter(([, count]) => count > 0)
    .map(([key, count]) => t(key, { count }))
    .join(', ');
  return t('settings.waitingWritesAsk', { what, count: summary.total });
}

/**
 * The waiting writes with the bills queued on this device that only this user sends: a bill whose
 * save is still waiting is counted by either, so the larger count stands for both.
 */
export function withQueuedBills(summary: PendingWritesSummary, queuedBills: number): PendingWritesSummary {
  const billSaves = Math.max(summary.billSaves, queuedBills);
  return { ...summary, billSaves, total: summary.total - summary.billSaves + billSaves };
}

/**
 * Everything this device keeps for the user to send: the cache's writes and the queued calls, the
 * bill queue, the tickets kept on disk, and the loyalty, kitchen-stock and housekeeping outboxes.
 * What waits for another user is not theirs to be told of: it goes only when that user is back.
 */
export function waitingWritesOf(userId: string | null, client = queryClient): PendingWritesSummary {
  const summary = withQueuedBills(pendingWritesSummary(userId, client), queuedBillsOf(userId));
  const kots = keptKotWorkOf(client, userId);
  const others =
    kots.changes +
    pendingLoyaltyWrites(userId) +
    kitchenWritesWaitingFor(userId) +
    housekeepingChangesWaitingFor(userId);
  return {
    ...summary,
    kotCreates: summary.kotCreates + kots.tickets,
    otherWrites: summary.otherWrites + others,
    total: summary.total + kots.tickets + others,
  };
}

const waitingNow = (): PendingWritesSummary => waitingWritesOf(currentUserId());

/** Signs out, first asking when writes are still waiting; false when the user stayed. */
export async function signOutAsking(
  signOut: () => Promise<void>,
  summary: () => PendingWritesSummary = waitingNow,
  confirm: (message: string) => boolean = (message) => window.confirm(message),
): Promise<boolean> {
  const message = waitingWritesMessage(summary());
  if (message && !confirm(message)) return false;
  await signOut();
  return true;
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
      else if (entry.action === 'signOut') void signOutAsking(signOut);
      else if (entry.action === 'whatsappSupport') openWhatsAppSupport();
      else if (entry.action === 'openAssistant') openAssistant();
      else if (entry.control) onControl?.(entry);
    },
    [router, signOut, openWhatsAppSupport, openAssistant],
  );

  return useMemo(
    () => ({ openEntry, openWhatsAppSupport, signOut: () => void signOutAsking(signOut) }),
    [openEntry, openWhatsAppSupport, signOut],
  );
}
