/**
 * The renderer's start: what the whole run needs is set up once when this module loads (error
 * capture, the online flag, every feature's write behaviours before the stored cache comes back, the
 * offline queues); the render builds the providers, runs the app-wide hooks in a fixed order and
 * lays out the shell around the screen stack.
 */
import '@/i18n';
import '@/core/logSink';
import '@fontsource/google-sans-flex/latin-400.css';
import '@fontsource/google-sans-flex/latin-500.css';
import '@fontsource/google-sans-flex/latin-600.css';
import '@fontsource/google-sans-flex/latin-700.css';
import '@fontsource/google-sans-flex/latin-ext-400.css';
import '@fontsource/google-sans-flex/latin-ext-700.css';
// The app font has no Indic letters; these faces are fetched only when such text is on screen.
import '@fontsource/noto-sans-bengali/bengali-400.css';
import '@fontsource/noto-sans-bengali/bengali-700.css';
import '@fontsource/noto-sans-devanagari/devanagari-400.css';
import '@fontsource/noto-sans-devanagari/devanagari-700.css';
import '@fontsource/noto-sans-gujarati/gujarati-400.css';
import '@fontsource/noto-sans-gujarati/gujarati-700.css';
import '@fontsource/noto-sans-malayalam/malayalam-400.css';
import '@fontsource/noto-sans-malayalam/malayalam-700.css';
import '@fontsource/noto-sans-tamil/tamil-400.css';
import '@fontsource/noto-sans-tamil/tamil-700.css';
import { CssBaseline } from '@mui/material';
import { PersistQueryClientProvider } from '@tanstack/react-query-persist-client';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { OfflineBanner, useIsOffline } from '@/components/chrome';
import { SafeAreaInsetsProvider, useSafeAreaInsets } from '@/components/desktopShell';
import { ErrorBoundary } from '@/components/ErrorBoundary';
import { AppNoticeHost } from '@/components/Snackbar';
import { UpdateBanner } from '@/components/UpdateBanner';
import { isSettingsShellRoute, Stack, useRouter, useSegments } from '@/core/navigation';
import { authRedirectFor, screenNameOf } from '@/core/navigation/routeGuards';
import { initOnlineManager, persistOptions, queryClient } from '@/core/offlineCache';
import { initOfflineRpcQueueSync } from '@/core/offlineRpcQueue';
import { crashReporter } from '@/core/platform/crashReporter';
import { reportFirstScreen, splashPlayedMs } from '@/core/platform/startupTiming';
import { useAppSelector } from '@/core/store';
import { useSessionTelemetry } from '@/core/telemetry';
import { loadVeskStore } from '@/core/veskStore';
import { SmartAssistantModal, SmartAssistantProvider } from '@/features/help';
import { AnimatedSplashScreen } from '@/shell/AnimatedSplashScreen';
import { announceDeviceStoreFailures } from '@/shell/deviceStoreFailures';
import { dropNotificationsOfRemovedOrders } from '@/shell/orderNotifications';
import {
  announceRefusedCalls,
  announceRefusedHousekeeping,
  announceRefusedKitchenWrites,
  announceUnsentWrites,
  holdCallsOfRemovedMembers,
} from '@/shell/refusedCalls';
import {
  BillPrintBridge,
  configureStationPrinting,
  initHousekeepingSync,
  initKotCutRefusals,
  initLedgerPaymentSync,
  initLoyaltyOutboxSync,
  initPendingBillSync,
  initPrintCountWaits,
  initRawMaterialSync,
  initStockCallWaits,
  installLanTestHook,
  installPrintTestHook,
  KeepScreenAwake,
  KotRealtimeBridge,
  NotificationBridge,
  RoomAssignmentBridge,
  registerBatchMutations,
  registerBillMutations,
  registerBusinessMutations,
  registerCustomerMutations,
  registerExpenseMutations,
  registerHotelMutations,
  registerItemMutations,
  registerKotMutations,
  registerPurchaseMutations,
  registerRawMaterialMutations,
  registerStaffMutations,
  registerStoreMutations,
  registerSupportMutations,
  registerTemplateMutations,
  registerVariantMutations,
  resumeBroadcast,
  retryFailedWhatsAppMessages,
  startJsWatchdog,
  startPendingKotWrites,
  useBillRelay,
  useBillsRealtime,
  useBusinessGate,
  useDeviceRegistration,
  useLocalNetworkSync,
  useRefusedBillsNotice,
  useSettingsSync,
  useStaffGate,
  useUpcomingReminders,
} from '@/shell/rootServices';
import {
  AppLockOverlay,
  AppLockProvider,
  logger,
  palette,
  setAnalyticsUser,
  ThemedStatusBar,
  ThemeProvider,
  trackScreen,
  useAppTheme,
  useAuth,
  useAuthListener,
  useIsTabletLandscape,
  usePermissions,
  useProfile,
  useTableNumbersEnabled,
} from '@/shell/shellServices';
import { TabletSidebar } from '@/shell/sidebar/TabletSidebar';
import { announceThemeNotSaved } from '@/shell/themeNotSaved';
import { useRefusedCallsNotice } from '@/shell/useRefusedCallsNotice';

// ---- Once, at load ----------------------------------------------------------------------------

if (typeof document !== 'undefined') {
  const style = document.createElement('style');
  style.textContent = `
html,body,#root{height:100%;margin:0}
body{overflow:hidden}
#root{display:flex;flex-direction:column}
::-webkit-scrollbar{width:8px;height:8px}
::-webkit-scrollbar-track{background:transparent}
::-webkit-scrollbar-thumb{background:${palette.border};border-radius:4px}
::-webkit-scrollbar-thumb:hover{background:${palette.greyTrack}}
.vesk-noscrollbar{scrollbar-width:none}
.vesk-noscrollbar::-webkit-scrollbar{display:none}`;
  document.head.appendChild(style);
}

if (typeof window !== 'undefined') {
  // The runtime keeps handling the error as before; we only record it first.
  window.addEventListener('error', (e) => {
    logger.error('Unhandled exception (fatal: false)', e.error ?? e.message);
  });
  try {
    window.addEventListener('unhandledrejection', (e) => {
      logger.error('Unhandled promise rejection', e.reason);
    });
  } catch (error) {
    logger.warn('Promise rejection tracking unavailable', error);
  }
}

try {
  crashReporter.setCollectionEnabled(true);
} catch {
  // No crash reporter on this platform.
}

initOnlineManager();
// Before the stored cache is restored, so a write paused in an earlier run finds its behaviour.
registerBillMutations(queryClient);
dropNotificationsOfRemovedOrders();
configureStationPrinting();
installPrintTestHook();
installLanTestHook(queryClient);
registerItemMutations(queryClient);
registerBatchMutations(queryClient);
registerVariantMutations(queryClient);
registerPurchaseMutations(queryClient);
registerKotMutations(queryClient);
registerRawMaterialMutations(queryClient);
registerExpenseMutations(queryClient);
registerCustomerMutations(queryClient);
registerTemplateMutations(queryClient);
registerHotelMutations(queryClient);
registerStaffMutations(queryClient);
registerBusinessMutations(queryClient);
registerSupportMutations(queryClient);
registerStoreMutations(queryClient);
// Before anything writes queued work to the device, so a write the disk refused is shown.
announceDeviceStoreFailures();
announceThemeNotSaved();
// Before the kitchen outboxes' first replay, so a write refused on it is shown.
announceRefusedKitchenWrites();
announceRefusedHousekeeping();
initHousekeepingSync();
initRawMaterialSync();
// Before the queue's first replay, so a payment answered on it is heard and a call refused on it shown.
initLedgerPaymentSync();
initStockCallWaits();
initPrintCountWaits();
initKotCutRefusals();
announceRefusedCalls();
holdCallsOfRemovedMembers();
// Before the saved cache is back, so a screen's write that nothing can send again is told.
announceUnsentWrites();
initOfflineRpcQueueSync();

/** A font that never arrives must not keep the window blank: after this the system face stands in. */
const FONT_WAIT_MS = 2500;
const FONT_FACES = ['400', '500', '600', '700'].map((w) => `${w} 16px "Google Sans Flex"`);

async function loadFonts(): Promise<void> {
  if (typeof document === 'undefined' || !document.fonts) return;
  const all = Promise.all(FONT_FACES.map((f) => document.fonts.load(f))).then(() => undefined);
  const limit = new Promise<void>((resolve) => setTimeout(resolve, FONT_WAIT_MS));
  try {
    await Promise.race([all, limit]);
  } catch {
    // A failed face falls back to the system font.
  }
}

const startUp = Promise.all([loadFonts(), loadVeskStore().catch(() => undefined)]);
// WhatsApp messages queued, and a broadcast left midway, in an earlier run go on once the device
// store has loaded.
void startUp.then(() => {
  // Queued bills go up by themselves, those of an earlier run as soon as the device store is read.
  initPendingBillSync();
  // Checkout's loyalty points of an earlier run follow their bills.
  initLoyaltyOutboxSync();
  void retryFailedWhatsAppMessages();
  resumeBroadcast();
});

// ---- The shell --------------------------------------------------------------------------------

function useAuthRedirect() {
  const { status } = useAuth();
  const segments = useSegments();
  const router = useRouter();
  const target = authRedirectFor(status, segments);
  useEffect(() => {
    if (!target) return;
    // Signed out: nothing of the last user's screens stays mounted under the sign-in screen.
    if (target === '/login') router.reset(target);
    else router.replace(target);
  }, [target, router]);
}

function useScreenTracking() {
  const segments = useSegments();
  const name = screenNameOf(segments);
  useEffect(() => {
    logger.setScreen(name);
    trackScreen(name).catch(() => undefined);
  }, [name]);
  useSessionTelemetry();
}

function useTelemetryIdentity() {
  const { session } = useAuth();
  const { activeProfile } = useProfile();
  const userId = session?.user?.id;
  const { id, storeType, businessName } = activeProfile;
  useEffect(() => {
    logger.setContext({
      userId: userId || undefined,
      businessId: id || undefined,
      storeType: storeType || undefined,
      storeName: businessName || undefined,
    });
    setAnalyticsUser(userId ?? null, { business_id: id || null, store_type: storeType || null }).catch(
      () => undefined,
    );
  }, [userId, id, storeType, businessName]);
}

function AppShell({ children }: { children: ReactNode }) {
  // The store's choice, the one every screen reads; the business gate keeps it set.
  const activeBusinessId = useAppSelector((s) => s.profile.activeBusinessId);
  useAuthListener();
  useAuthRedirect();
  useBusinessGate();
  useStaffGate();
  useRefusedBillsNotice();
  useRefusedCallsNotice();
  useDeviceRegistration();
  useSettingsSync();
  useScreenTracking();
  useTelemetryIdentity();
  useUpcomingReminders();
  useBillsRealtime(activeBusinessId || null);
  useBillRelay(activeBusinessId || null);
  useLocalNetworkSync(activeBusinessId || null);
  useEffect(() => startJsWatchdog(), []);
  return (
    <SmartAssistantProvider>
      <AppLockProvider>
        <KotRealtimeBridge />
        <NotificationBridge />
        <RoomAssignmentBridge />
        <BillPrintBridge />
        <KeepScreenAwake />
        <AppNoticeHost />
        {children}
        <SmartAssistantModal />
        <AppLockOverlay />
      </AppLockProvider>
    </SmartAssistantProvider>
  );
}

function ShellFrame() {
  const theme = useAppTheme();
  const landscape = useIsTabletLandscape();
  const { status } = useAuth();
  const offline = useIsOffline();
  const { isStationBoard } = usePermissions();
  const tableNumbersEnabled = useTableNumbersEnabled();
  const insets = useSafeAreaInsets();
  const showBanner = offline && !isStationBoard;
  const screenOptions = useCallback(
    (name: string) =>
      landscape && isSettingsShellRoute(name)
        ? { animation: 'none' as const }
        : name === 'create' || name === 'checkout'
          ? { animation: 'fade' as const }
          : {},
    [landscape],
  );
  const stack = <Stack screenOptions={screenOptions} />;
  const sidebar = status === 'authenticated' && landscape && !isStationBoard;
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {showBanner && <OfflineBanner floating />}
      <div data-testid="update-banner-slot">
        <UpdateBanner />
      </div>
      {/* The banner floats over the screens, so they keep the window's insets and their place. */}
      <SafeAreaInsetsProvider value={insets}>
        {sidebar ? (
          <div style={{ flex: 1, display: 'flex', minHeight: 0, background: theme.colors.background }}>
            <TabletSidebar tableNumbersEnabled={tableNumbersEnabled} />
            <div style={{ flex: 1, minWidth: 0, display: 'flex', overflow: 'hidden' }}>{stack}</div>
          </div>
        ) : (
          <div style={{ flex: 1, display: 'flex', minHeight: 0 }}>{stack}</div>
        )}
      </SafeAreaInsetsProvider>
    </div>
  );
}

const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };

/** The opening picture keeps its own state, so that its leaving re-renders nothing else. */
function OpeningPicture() {
  const [shown, setShown] = useState(true);
  const finish = useCallback(() => {
    setShown(false);
    requestAnimationFrame(() => reportFirstScreen());
  }, []);
  return shown ? <AnimatedSplashScreen onFinish={finish} playedMs={splashPlayedMs()} /> : null;
}

export default function RootLayout() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void startUp.then(() => live && setReady(true));
    return () => {
      live = false;
    };
  }, []);
  if (!ready) return null;
  return (
    <ErrorBoundary>
      <PersistQueryClientProvider
        client={queryClient}
        persistOptions={persistOptions}
        onSuccess={() => {
          void queryClient.resumePausedMutations();
          // After the saved writes are back, so a ticket whose write resumed is not written twice.
          startPendingKotWrites(queryClient);
        }}
        onError={() => startPendingKotWrites(queryClient)}
      >
        <SafeAreaInsetsProvider value={NO_INSETS}>
          <ThemeProvider>
            <CssBaseline />
            <AppShell>
              <ThemedStatusBar />
              <ShellFrame />
              <OpeningPicture />
            </AppShell>
          </ThemeProvider>
        </SafeAreaInsetsProvider>
      </PersistQueryClientProvider>
    </ErrorBoundary>
  );
}
