/**
 * The WhatsApp screen: links the business's account to this till by QR code or pairing code, shows
 * the link, and while linked offers the overview (with the test message), the automated messages and
 * the review booster with the promotional broadcast.
 */
import { Button, CircularProgress, IconButton } from '@mui/material';
import QRCode from 'qrcode';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { AppIcon, PickerSheet, Screen, Snackbar, useIsDesktopSettingsPage } from '@/components';
import { useTx } from '@/components/i18nText';
import { logger } from '@/core/logger';
import { saveDownload } from '@/core/platform/downloads';
import { useProfile } from '@/features/profile';
import { brand, useAppTheme } from '@/theme';
import { useAlertDialog } from '../components/AlertDialog';
import { AlertsTab } from '../components/AlertsTab';
import { BroadcastProgressRow } from '../components/BroadcastProgress';
import { MarketingTab } from '../components/MarketingTab';
import { TestMessageButton } from '../components/TestMessageButton';
import { useMessageSettings } from '../hooks/useMessageSettings';
import { useWhatsAppLink } from '../hooks/useWhatsAppLink';
import { formatLinkedPhone, formatPairingCode } from '../services/templates';
import { pairingPhoneLabel } from './whatsappScreenLogic';

/**
 * The three tabs of the linked view. A new value needs an entry in the tab list and a panel of its
 * own further down; the list is cast to this type, so the compiler does not notice a missing
 * entry. The rounded ends of the tab strip go by index, 0 for the left and 2 for the right, so
 * they count on exactly three.
 */
type Tab = 'overview' | 'automations' | 'marketing';

/**
 * Ends up as an empty string when the variable, or the env object itself, is absent, and also when
 * it holds only spaces. callSupport tests it for truthiness to choose its text, so the trim keeps
 * a blank value from being shown as a number.
 */
const SUPPORT_PHONE = String(import.meta.env?.VITE_SUPPORT_PHONE ?? '').trim();

/**
 * The view follows link.linkStatus, not navigation: a spinner while loading, PairingView while
 * pairing, and otherwise one Screen whose content differs between linked and disconnected. All
 * hooks run above the first early return, because React needs the same hooks in the same order at
 * every render, whichever view comes out.
 */
export function WhatsAppIntegrationScreen() {
  const t = useTx();
  const theme = useAppTheme();
  // Changes layout only: where the connect button sits and how wide it is, the width limit of the
  // tab strip, and whether the overview cards stand side by side or stacked.
  const desktop = useIsDesktopSettingsPage();
  const { activeProfile } = useProfile();
  const businessId = activeProfile.id;
  // The one instance of the link state for this screen. PairingView receives this object as a
  // prop, so a start or cancel pressed there changes the same status that selects the view here. A
  // profile without a phone passes an empty string.
  const link = useWhatsAppLink(businessId, activeProfile.phone ?? '');
  // Within this component the name alert means the dialog's show function and shadows the
  // browser's window.alert. Calling it displays something only where dialog is also rendered,
  // which is why the pairing return and the main return both include it.
  const { show: alert, dialog } = useAlertDialog();
  // Loaded at screen level, not inside a tab, so the order alerts and the marketing tab work on
  // one copy of the settings, and the failed-load notice with its Retry can stand above whichever
  // tab is open.
  const settings = useMessageSettings(businessId, activeProfile.storeType, alert);
  // Kept here, above the views, so the chosen tab survives a pass through the pairing or
  // disconnected view: a shop that was on marketing when the link dropped is back on marketing
  // once it is linked again.
  const [tab, setTab] = useState<Tab>('overview');
  const [picker, setPicker] = useState(false);

  const openWhatsApp = () => alert(t('whatsapp.notInstalled', 'WhatsApp is not installed'));
  // Places no call; it tells the user how to reach support. With a configured number the text
  // contains it, and without one it points to Help & Support in Settings, so the message never has
  // a gap where the number belongs.
  const callSupport = () =>
    alert(
      SUPPORT_PHONE
        ? t(
            'whatsapp.cannotCallNumber',
            'This computer cannot place calls. Call Vesk support on {{phone}}.',
            {
              phone: SUPPORT_PHONE,
            },
          )
        : t(
            'whatsapp.cannotCall',
            'This computer cannot place calls. Reach Vesk support from Help & Support in Settings.',
          ),
    );

  // Built once and placed in both the pairing and the main return, because a link action can fail
  // in one view and end in the other: a start that cannot reach the service falls back to the
  // disconnected view, and its error has to be readable there. Visibility is derived from
  // link.error, so it hides only when clearError empties that, either by the Dismiss action or
  // through onDismiss.
  const snackbar = (
    <Snackbar
      visible={link.error !== null}
      onDismiss={link.clearError}
      duration={4000}
      action={{ label: t('whatsapp.dismiss', 'Dismiss'), onPress: link.clearError }}
    >
      {link.error}
    </Snackbar>
  );

  // Until the link state is known, neither the connect button nor the tabs are offered, so an
  // account that is already linked does not first appear as disconnected.
  if (link.loading)
    return (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={48} aria-label={t('common.loadingLabel', 'Loading')} />
      </div>
    );

  // Replaces the whole screen, header included. PairingView draws its own header because Back has
  // a different meaning here: it cancels the linking and does not leave the page.
  if (link.linkStatus === 'pairing')
    return (
      <>
        <PairingView
          link={link}
          onOpenWhatsApp={openWhatsApp}
          onCallSupport={callSupport}
          onShareFailed={() =>
            alert(t('whatsapp.shareQrFailed', 'Failed to share QR code. Please try again.'))
          }
        />
        {snackbar}
        {dialog}
      </>
    );

  // A reconnecting account still counts as linked, so a short network drop does not take the tabs
  // away or unmount the one being edited. Only the overview shows the difference, with an orange
  // badge and a small spinner in place of the connected number.
  const linked = link.linkStatus === 'connected' || link.linkStatus === 'reconnecting';
  // One element with two possible places: the header on desktop, below the benefits card
  // otherwise. Both places require the disconnected status and opposite values of desktop, so it
  // appears at most once. Pressing it only opens the picker; linking starts when a method is
  // chosen there.
  const connect = (
    <Button
      variant="contained"
      onClick={() => setPicker(true)}
      startIcon={<AppIcon name="whatsapp" size={20} />}
      sx={{ bgcolor: brand.whatsapp, color: '#fff', width: desktop ? 260 : '100%' }}
    >
      {t('whatsapp.connectToWhatsapp', 'Connect to Whatsapp')}
    </Button>
  );

  // The broadcast row stands outside the linked condition on purpose: a broadcast keeps running
  // when the account is unlinked, and its Stop button has to stay within reach. The tabs and the
  // benefits card each test the status themselves, so linked and disconnected content do not show
  // together.
  return (
    <>
      <Screen
        title={t('whatsapp.settingsTitle', 'WhatsApp Settings')}
        back
        headerRight={desktop && link.linkStatus === 'disconnected' ? connect : undefined}
      >
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16, paddingBottom: 24 }}>
          <BroadcastProgressRow />
          {linked && (
            <>
              <div role="tablist" style={{ display: 'flex', maxWidth: desktop ? 520 : undefined, gap: 0 }}>
                {(
                  [
                    ['overview', t('whatsapp.tabOverview', 'Overview')],
                    ['automations', t('whatsapp.tabAlerts', 'Order Alerts')],
                    ['marketing', t('whatsapp.tabMarketing', 'Reviews & Marketing')],
                  ] as [Tab, string][]
                ).map(([value, label], i) => (
                  <Button
                    key={value}
                    role="tab"
                    aria-selected={tab === value}
                    variant={tab === value ? 'contained' : 'outlined'}
                    onClick={() => setTab(value)}
                    sx={{
                      flex: 1,
                      borderRadius: i === 0 ? '20px 0 0 20px' : i === 2 ? '0 20px 20px 0' : 0,
                    }}
                  >
                    {label}
                  </Button>
                ))}
              </div>
              {settings.loadState === 'failed' && (
                <div
                  role="alert"
                  style={{
                    display: 'flex',
                    alignItems: 'center',
                    gap: 12,
                    padding: 12,
                    borderRadius: theme.radius.md,
                    background: theme.colors.surfaceVariant,
                  }}
                >
                  <span style={{ flex: 1 }}>
                    {t(
                      'whatsapp.settingsLoadFailed',
                      'The saved WhatsApp settings could not be loaded, so nothing can be changed yet.',
                    )}
                  </span>
                  <Button onClick={settings.retry}>{t('common.retry', 'Retry')}</Button>
                </div>
              )}
              {tab === 'overview' && (
                <div style={{ display: 'flex', flexDirection: desktop ? 'row' : 'column', gap: 16 }}>
                  <Card>
                    <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                      <span
                        style={{
                          width: 44,
                          height: 44,
                          borderRadius: 22,
                          display: 'flex',
                          alignItems: 'center',
                          justifyContent: 'center',
                          background:
                            link.linkStatus === 'reconnecting' ? theme.chart.orange : brand.whatsapp,
                        }}
                      >
                        <AppIcon name="whatsapp" size={26} color="#fff" />
                      </span>
                      <span style={{ flex: 1, minWidth: 0 }}>
                        <span style={{ display: 'block', fontWeight: 600 }}>
                          {t('whatsapp.service', 'WhatsApp Service')}
                        </span>
                        {link.linkStatus === 'reconnecting' ? (
                          <span
                            style={{
                              display: 'flex',
                              alignItems: 'center',
                              gap: 6,
                              color: theme.chart.orange,
                            }}
                          >
                            <CircularProgress size={12} sx={{ color: theme.chart.orange }} />
                            {t('whatsapp.reconnecting', 'Reconnecting to network…')}
                          </span>
                        ) : (
                          <span
                            style={{ display: 'block', color: theme.colors.success, whiteSpace: 'nowrap' }}
                          >
                            {t('whatsapp.connectedTo', 'Connected — {{phone}}', {
                              phone: formatLinkedPhone(link.phone) ?? t('whatsapp.activeFallback', 'Active'),
                            })}
                          </span>
                        )}
                      </span>
                      <IconButton
                        aria-label={t('whatsapp.unlinkWhatsApp', 'Unlink WhatsApp')}
                        onClick={() => void link.unlink()}
                      >
                        <AppIcon name="link-variant-off" color={theme.colors.error} />
                      </IconButton>
                    </div>
                    <hr
                      style={{
                        border: 0,
                        borderTop: `1px solid ${theme.colors.outlineVariant}`,
                        width: '100%',
                      }}
                    />
                    <TestMessageButton
                      businessId={businessId}
                      linkedPhone={link.phone}
                      profilePhone={activeProfile.phone ?? ''}
                      alert={alert}
                    />
                  </Card>
                  <Card>
                    <AppIcon name="check-decagram" size={28} color={brand.whatsapp} />
                    <span style={{ fontWeight: 600 }}>
                      {t('whatsapp.hubActive', 'WhatsApp Business Hub Active')}
                    </span>
                    <span style={{ color: theme.colors.onSurfaceVariant }}>
                      {t(
                        'whatsapp.hubActiveHint',
                        'Your POS is connected to WhatsApp. Switch to the **Order Alerts** tab to configure automatic notifications for orders and bills, or explore **Reviews & Marketing** to grow your business!',
                      )}
                    </span>
                  </Card>
                </div>
              )}
              {tab === 'automations' && (
                <AlertsTab
                  settings={settings}
                  storeType={activeProfile.storeType}
                  preview={{
                    contactPerson: activeProfile.contactPerson,
                    businessName: activeProfile.businessName,
                  }}
                />
              )}
              {tab === 'marketing' && (
                <MarketingTab
                  settings={settings}
                  businessId={businessId}
                  businessName={activeProfile.businessName}
                  contactPerson={activeProfile.contactPerson}
                  alert={alert}
                />
              )}
            </>
          )}
          {link.linkStatus === 'disconnected' && (
            <Card>
              {(
                [
                  ['whatsapp.ownNumber', 'Your own number', 'whatsapp.ownNumberHint'],
                  ['whatsapp.marketSameChat', 'Bills and offers in one chat', 'whatsapp.marketSameChatHint'],
                  ['whatsapp.noSetup', 'No setup fees', 'whatsapp.noSetupHint'],
                ] as const
              ).map(([key, english, hint], i) => (
                <div
                  key={key}
                  style={{
                    display: 'flex',
                    gap: 12,
                    paddingTop: i ? 12 : 0,
                    borderTop: i ? `1px solid ${theme.colors.outlineVariant}` : 0,
                  }}
                >
                  <AppIcon name="star-four-points" size={22} color={brand.whatsapp} />
                  <span>
                    <span style={{ display: 'block', fontWeight: 600 }}>{t(key, english)}</span>
                    <span style={{ color: theme.colors.onSurfaceVariant }}>{t(hint, '')}</span>
                  </span>
                </div>
              ))}
            </Card>
          )}
          {!desktop && link.linkStatus === 'disconnected' && connect}
        </div>
      </Screen>
      <PickerSheet
        visible={picker}
        onDismiss={() => setPicker(false)}
        title={t('whatsapp.connectToWhatsapp', 'Connect to Whatsapp')}
        options={[
          { value: 'phone', label: t('whatsapp.loginWithCode', 'Login with code'), icon: 'cellphone' },
          { value: 'qr', label: t('whatsapp.loginWithQr', 'Login with QR'), icon: 'qrcode' },
        ]}
        onSelect={(value) => {
          // The picker's state lives in this component and outlasts the pairing view. Left true,
          // it would make the sheet open again as soon as a cancelled linking came back to the
          // disconnected view.
          setPicker(false);
          // The sheet offers two values, phone and qr, so anything other than qr means the pairing
          // code. The result is not awaited; the outcome comes back through link, as a new
          // linkStatus or as link.error in the snackbar.
          void (value === 'qr' ? link.startQr() : link.startCode());
        }}
      />
      {snackbar}
      {dialog}
    </>
  );
}

/**
 * The bordered box shared by the main and the pairing view. Its flex of 1 lets the two overview
 * cards share the row on desktop.
 */
function Card({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <section
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
        padding: 16,
        borderRadius: theme.radius.lg,
        border: `1px solid ${theme.colors.outlineVariant}`,
        background: theme.colors.surface,
      }}
    >
      {children}
    </section>
  );
}

/**
 * One numbered-style instruction of the pairing guides: an icon beside a title, with whatever the
 * step needs stacked beneath it. The icon is a name passed on to AppIcon, and children may be left
 * out for a step that its title explains.
 */
function Step({ icon, title, children }: { icon: string; title: string; children?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <AppIcon name={icon} size={24} color={brand.whatsapp} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, color: theme.colors.onSurface }}>
        <span style={{ fontWeight: 600 }}>{title}</span>
        {children}
      </div>
    </div>
  );
}

/**
 * Shows the linking in progress and holds no link state of its own. As link changes, the body
 * moves by itself from the spinner to the QR code or the pairing code, and the view goes away when
 * the screen sees a status other than pairing.
 */
function PairingView({
  link,
  onOpenWhatsApp,
  onCallSupport,
  onShareFailed,
}: {
  /**
   * Typed from the hook's return value, so the prop follows any change to the hook. It must be the
   * screen's own object: calling the hook again in here would create a second, separate link
   * state.
   */
  link: ReturnType<typeof useWhatsAppLink>;
  onOpenWhatsApp: () => void;
  onCallSupport: () => void;
  /**
   * Signals the failure only; the screen owns the dialog and supplies the text.
   */
  onShareFailed: () => void;
}) {
  const t = useTx();
  const theme = useAppTheme();
  // Set only while the QR body is rendered. In the code and spinner bodies it is null, which the
  // drawing effect checks for.
  const canvas = useRef<HTMLCanvasElement>(null);
  // Decides the heading alone, while the body goes by the data that has arrived. The heading can
  // therefore already name the chosen method while the body still shows the spinner.
  const byCode = link.mode === 'code';
  const hint = (text: string) => <span style={{ color: theme.colors.onSurfaceVariant }}>{text}</span>;

  // Draws after the commit, when the canvas is already mounted and the ref is set. A new QR string
  // redraws on the same canvas. The code is a dependency too: if it goes away while the QR string
  // stays the same, the QR body mounts a fresh, empty canvas that has to be drawn again. A drawing
  // failure is logged and not shown to the user.
  useEffect(() => {
    if (canvas.current && link.qr && !link.code)
      void QRCode.toCanvas(canvas.current, link.qr, { width: 200, margin: 1 }).catch((error: unknown) =>
        logger.warn('[whatsapp] QR drawing failed', error),
      );
  }, [link.qr, link.code]);

  // Serves both the Download QR and the Share QR button, and saves the drawn code as a PNG file.
  // Those buttons sit in the same body as the canvas, so the ref is set when they are pressed.
  // That matters, because without a canvas the optional call would never invoke resolve and the
  // promise would stay pending.
  const shareQr = async () => {
    try {
      // toBlob reports through a callback, so it is wrapped in a promise to let the try block
      // cover it. The quality argument has no effect on PNG, which is lossless.
      const blob = await new Promise<Blob | null>((resolve) =>
        canvas.current?.toBlob(resolve, 'image/png', 1),
      );
      // toBlob passes null when it cannot produce an image. Throwing here sends that case down the
      // same path as a failed save.
      if (!blob) throw new Error('The QR code has not been drawn yet');
      // Awaited so that a rejected save reaches the catch below; without the await the failure
      // would escape it and the user would not be told.
      await saveDownload(blob, 'whatsapp-login-qr.png', 'image/png');
    } catch (error) {
      logger.error('Failed to share QR code:', error);
      onShareFailed();
    }
  };

  // A picture of the entry to look for on the phone, not a control: it is a plain span without a
  // handler. Like the next three elements it is built once for both guides, and only one guide is
  // rendered at a time.
  const linkADevice = (
    <span
      style={{
        alignSelf: 'flex-start',
        padding: '6px 16px',
        borderRadius: 20,
        background: brand.whatsapp,
        color: '#fff',
        fontSize: 13,
      }}
    >
      {t('whatsapp.linkADevice', 'Link a device')}
    </span>
  );
  const encrypted = <span style={{ fontSize: 12 }}>{t('whatsapp.encryptedNote', '')}</span>;
  const openWhatsApp = (
    <Button size="small" variant="outlined" onClick={onOpenWhatsApp} sx={{ alignSelf: 'flex-start' }}>
      {t('whatsapp.openWhatsapp', 'Open WhatsApp')}
    </Button>
  );
  const callSupport = (
    <Button size="small" onClick={onCallSupport} sx={{ alignSelf: 'flex-start' }}>
      {t('whatsapp.callSupport', 'Call Support')}
    </Button>
  );

  // Exactly one of the three branches below fills this in, and the return places it under the
  // fixed header.
  let body: ReactNode;
  // The code is tested before the QR because the service can offer both at once: with the QR
  // string and code 12345678 present, the code page wins and displays 1 2 3 4 - 5 6 7 8. Copy Code
  // takes the raw 12345678, without the display spacing; where the browser has no clipboard
  // nothing happens, and a refused write is swallowed. In the QR branch, the help cards can switch
  // to a code or request a new QR without going back first.
  if (link.code)
    body = (
      <>
        <Banner>{t('whatsapp.afterCodeHint', '')}</Banner>
        <Card>
          <span>
            {t('whatsapp.useCodeFor', 'Use this 8-digit code to log in to WhatsApp for +{{phone}}', {
              phone: pairingPhoneLabel(link.phone),
            })}
          </span>
          <span data-testid="pairing-code" style={{ fontSize: 32, fontWeight: 700, letterSpacing: 2 }}>
            {formatPairingCode(link.code)}
          </span>
          <Button
            variant="outlined"
            sx={{ alignSelf: 'flex-start' }}
            onClick={() => void navigator.clipboard?.writeText(link.code ?? '').catch(() => undefined)}
          >
            {t('whatsapp.copyCode', 'Copy Code')}
          </Button>
        </Card>
        <h3>{t('whatsapp.stepsCode', 'Steps to log in with a code')}</h3>
        <Step icon="whatsapp" title={t('whatsapp.openLinkedDevices', 'Open Linked devices')}>
          {hint(t('whatsapp.openLinkedDevicesHint', ''))}
        </Step>
        <Step icon="link-variant" title={t('whatsapp.startLinking', 'Start linking')}>
          {linkADevice}
          {encrypted}
        </Step>
        <Step
          icon="gesture-tap"
          title={t('whatsapp.chooseLinkPhone', "Choose 'Link with phone number instead'")}
        >
          {hint(t('whatsapp.linkWithPhoneInstead', 'Link with phone number instead'))}
        </Step>
        <Step icon="numeric" title={t('whatsapp.enterCode', 'Enter the code')}>
          {hint(t('whatsapp.enterCodeHint', 'Enter the 8-digit code shown above.'))}
          {openWhatsApp}
        </Step>
        <h3>{t('whatsapp.troubleLoggingIn', 'Trouble logging in?')}</h3>
        <Card>
          {t('whatsapp.cantFindLinkPhone', '')}
          <Button size="small" sx={{ alignSelf: 'flex-start' }}>
            {t('whatsapp.updateWhatsapp', 'Update WhatsApp')}
          </Button>
        </Card>
        <Card>{t('whatsapp.checkCorrectNumber', '')}</Card>
        <Card>
          {t('whatsapp.stillStuck', '')}
          {callSupport}
        </Card>
      </>
    );
  else if (link.qr)
    body = (
      <>
        <Banner>{t('whatsapp.qrShareHint', '')}</Banner>
        <Card>
          <span>{t('whatsapp.scanQrHint', 'Scan this QR code in WhatsApp to log in')}</span>
          <div style={{ alignSelf: 'center', padding: 8, background: '#fff', borderRadius: 8 }}>
            <canvas ref={canvas} data-testid="login-qr" width={200} height={200} />
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <Button variant="outlined" onClick={() => void shareQr()}>
              {t('whatsapp.downloadQr', 'Download QR')}
            </Button>
            <Button variant="outlined" onClick={() => void shareQr()}>
              {t('whatsapp.shareQr', 'Share QR')}
            </Button>
          </div>
        </Card>
        <h3>{t('whatsapp.stepsQr', 'Steps to log in with a QR code')}</h3>
        <Step icon="whatsapp" title={t('whatsapp.openLinkedDevices', 'Open Linked devices')}>
          {hint(t('whatsapp.openLinkedDevicesHint', ''))}
        </Step>
        <Step icon="link-variant" title={t('whatsapp.startLinking', 'Start linking')}>
          {linkADevice}
          {encrypted}
          {hint(t('whatsapp.clickLinkDeviceHint', ''))}
        </Step>
        <Step icon="qrcode-scan" title={t('whatsapp.scanTheQr', 'Scan the QR code')}>
          {hint(t('whatsapp.scanTheQrHint', ''))}
          {openWhatsApp}
        </Step>
        <h3>{t('whatsapp.troubleLoggingIn', 'Trouble logging in?')}</h3>
        <Card>
          {t('whatsapp.noOtherPhone', '')}
          <Button size="small" sx={{ alignSelf: 'flex-start' }} onClick={() => void link.startCode()}>
            {t('whatsapp.loginWithCodeBtn', 'Login With Code')}
          </Button>
        </Card>
        <Card>{t('whatsapp.scanFailsHint', '')}</Card>
        <Card>
          {t('whatsapp.stableInternet', '')}
          <Button size="small" sx={{ alignSelf: 'flex-start' }} onClick={() => void link.startQr()}>
            {t('common.retry', 'Retry')}
          </Button>
        </Card>
        <Card>{t('whatsapp.checkCorrectNumber', '')}</Card>
        <Card>
          {t('whatsapp.stillStuckMinutes', '')}
          {callSupport}
        </Card>
      </>
    );
  else
    body = (
      <Card>
        <CircularProgress sx={{ color: brand.whatsapp, alignSelf: 'center' }} />
        <span style={{ textAlign: 'center' }}>{t('whatsapp.connecting', 'Connecting to WhatsApp...')}</span>
      </Card>
    );

  // The arrow calls link.cancel and does not navigate; the screen swaps the view once the status
  // has changed. The minHeight of 0 lets this column shrink below the height of its content, so
  // the long guide scrolls inside the inner box while the header stays in place.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        background: theme.colors.background,
        minHeight: 0,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px' }}>
        <IconButton aria-label={t('common.back', 'Back')} onClick={() => void link.cancel()}>
          <AppIcon name="arrow-left" />
        </IconButton>
        <h2 style={{ margin: 0, fontSize: 20 }}>
          {byCode
            ? t('whatsapp.loginWithCode', 'Login with code')
            : t('whatsapp.loginWithQr', 'Login with QR')}
        </h2>
      </div>
      <div
        className="vesk-scroll"
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '0 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {body}
      </div>
    </div>
  );
}

/**
 * The highlighted note at the top of the code and QR guides. Background and text colour are taken
 * as a pair from the theme's callout colours, so change them together to keep the text readable.
 */
function Banner({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <div
      style={{
        display: 'flex',
        gap: 8,
        padding: 12,
        borderRadius: theme.radius.md,
        background: theme.colors.calloutContainer,
        color: theme.colors.onCalloutContainer,
      }}
    >
      <AppIcon name="information-outline" size={20} />
      <span>{children}</span>
    </div>
  );
}
